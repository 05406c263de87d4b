/*
 * Mounts the free and goal treadmill screens on hand-made page records and checks the text,
 * buttons and layout they show. No engine runs: a helper fills a reactive record with fixed
 * workout values, and each test varies it through options such as the unit, the goal or extra
 * state. Most tests mount once per state and read the DOM, while the last one changes the record
 * after mounting and collects what the app announces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { testApp } from '@tests/app';
import { APP_KEY } from '@/app/useApp';
import { createGlobalConfig } from '@/data/globalConfig';
import { langListEn, langListZh, type LangKey, type LangTable } from '@/data/lang';
import { createSimPlatform } from '@/platform/sim';
import FreeSport from '@/pages/index/freeSport.vue';
import TargetRun from '@/pages/index/targetRun.vue';
import { parseTarget } from './goal';
import { treadmillState } from './treadmill';
import type { TreadmillScreenData } from './treadmillScreen';

// Runs before each mount, so timers a screen sets up are fake and cannot fire on their own during
// a test.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

interface Options {
  lang?: LangTable;
  /**
   * 0 gives km and km/h labels, 1 gives mi and mph.
   */
  unitnum?: number;
  /**
   * The goal as JSON text, put through the same parseTarget that the real screen uses on its
   * query.
   */
  target?: string;
  stopShow?: boolean;
  landScape?: boolean;
  /**
   * Applied last in page(), so it wins over the other options. The merge is shallow: a nested
   * object given here replaces the whole one.
   */
  state?: Partial<TreadmillScreenData>;
}

/** A screen's page with live values as the engine leaves them; the handlers do nothing. */
function page({ lang = langListEn, unitnum = 0, target, stopShow = true, landScape = false, state = {} }: Options = {}) {
  // Must be reactive, because the announcement test changes the record after mounting and expects
  // the screen to respond.
  const data: TreadmillScreenData = reactive({
    ...treadmillState({ unitnum, gap: createGlobalConfig().gap, deviceId: 1, target: parseTarget(target) }),
    langList: lang, p: 0, finishing: false, landScape, popupShow: false,
  });
  Object.assign(data.dataList, { speed: '6.0', slope: 2, runTimes: 90, runDate: '00:01:30', distance: '0.15', kcal: '4.5', nowspm: 120, reta: 88 });
  // Speed first, then incline; the set-point fields are expected to read 6.0 and 2.
  data.sList = ['6.0', 2];
  data.stopShow = stopShow;
  Object.assign(data, state);
  // Pressing a button therefore changes nothing; tests reach a state such as paused by setting its
  // flag.
  const noop = () => undefined;
  return {
    data,
    engine: undefined,
    // Reads the given table directly, without the English fallback of createTreadmillScreen, so a
    // missing word would not be masked.
    text: (key: LangKey) => lang[key],
    onSendCommands: noop, changeop: noop, rechangeop: noop, changeStop: noop, stopAgain: noop,
    touchstart: noop, touchend: noop, finishAsked: async () => undefined, exitAndSave: noop, start: noop, rotation: noop, finishClick: noop,
  };
}

/**
 * Each call builds its own app and page record, so mounts within one test share no state.
 */
function show(component: typeof FreeSport | typeof TargetRun, options: Options = {}) {
  const app = testApp(createSimPlatform({ storage: { winWidth: 390, winHeight: 844 } }));
  return mount(component, { props: { page: page(options) }, global: { provide: { [APP_KEY]: app } } });
}

const labels = (wrapper: ReturnType<typeof show>) => wrapper.findAll('.values .label').map((l) => l.text());
const figures = (wrapper: ReturnType<typeof show>) => wrapper.findAll('.values .figure').map((f) => f.text());

describe('free treadmill screen', () => {
  it.each([
    ['English', langListEn, 'Treadmill-Free training'],
    ['Chinese', langListZh, 'Treadmill-自由训练'],
  ])('%s header keeps the prefix', (_name, lang, title) => {
    expect(show(FreeSport, { lang }).get('.title').text()).toBe(title);
  });

  it('shows the distance in the app\'s unit, the three values, and the set-point with its labels', () => {
    expect(show(FreeSport).get('.distance').text()).toBe('0.15km');
    // Same record with only the unit changed: the figure stays 0.15 and just the label turns from
    // km to mi, so the screen does not convert it.
    const wrapper = show(FreeSport, { unitnum: 1 });
    expect(wrapper.get('.motion').text()).toBe('In motion');
    expect(wrapper.get('.distance').text()).toBe('0.15mi');
    expect(labels(wrapper)).toEqual(['Stride rate(spm)', 'Time(min)', 'Calories(kcal)']);
    expect(figures(wrapper)).toEqual(['120', '00:01:30', '4.5']);
    expect(wrapper.findAll('.setting .label').map((l) => l.text())).toEqual(['Speed(mph)', 'Incline(%)']);
    expect(wrapper.get('[data-field="speed-set"]').text()).toBe('6.0');
    expect(wrapper.get('[data-field="incline-set"]').text()).toBe('2');
    expect(wrapper.get('[data-field="reta"]').text()).toBe('88');
    expect(wrapper.find('.rotate').exists()).toBe(true);
  });

  // stopShow true means the belt is in motion and Pause is offered; false means paused, which
  // brings Continue and the finish ring.
  it.each([
    [true, ['Pause'], false, 'In motion'],
    [false, ['Continue'], true, 'Paused'],
  ])('stopShow %s: buttons %j, finish ring %s, header %s', (stopShow, buttons, ring, motion) => {
    const wrapper = show(FreeSport, { stopShow });
    expect(wrapper.get('.motion').text()).toBe(motion);
    // The ring is itself a button among the actions, so it is left out here and checked separately
    // below.
    expect(wrapper.findAll('.actions button:not(.finish)').map((b) => b.text())).toEqual(buttons);
    expect(wrapper.find('.finish').exists()).toBe(ring);
    if (ring) expect(wrapper.get('.finish').text()).toBe('Long press to end');
  });

  it('landscape puts header, title, distance and values left, controls right', () => {
    const wrapper = show(FreeSport, { landScape: true });
    // Matches come in document order, so the first side is the left one.
    const [left, right] = wrapper.findAll('.screen.landscape > .side');
    expect(left.find('.header').exists() && left.find('.motion').exists() && left.find('.values').exists()).toBe(true);
    expect(right.find('.controls').exists()).toBe(true);
    expect(left.find('.controls').exists()).toBe(false);
  });
});

describe('goal treadmill screen', () => {
  // The goal's own value moves into the ring and the other two fill the row after the stride rate.
  // With type 1 the ring shows 00:01:30, so distance takes the place of time; with type 2 it shows
  // 4.5, so distance takes the place of calories. Only a distance goal's target line follows the
  // unit.
  it.each([
    ['distance', '{"num":"5.00","type":0}', 0, 'Distance', '0.15', 'Target: 5.00 Km', ['Time(min)', 'Calories(kcal)']],
    ['distance', '{"num":"1.00","type":0}', 1, 'Distance', '0.15', 'Target: 1.00 mi', ['Time(min)', 'Calories(kcal)']],
    ['duration', '{"num":"3","type":1}', 1, 'Time', '00:01:30', 'Target: 3 Minute', ['Distance(mi)', 'Calories(kcal)']],
    ['calories', '{"num":"50","type":2}', 0, 'Kcal', '4.5', 'Target: 50 Kcal', ['Time(min)', 'Distance(km)']],
  ])('a %s goal (unit %i): the ring and the row of values', (_name, target, unitnum, label, current, line, middleAndRight) => {
    const wrapper = show(TargetRun, { target, unitnum });
    expect(wrapper.get('.title').text()).toBe('Treadmill-Target Pattern');
    expect(wrapper.get('.inside .label').text()).toBe(label);
    expect(wrapper.get('[data-field="goal-current"]').text()).toBe(current);
    expect(wrapper.get('[data-field="goal-line"]').text()).toBe(line);
    expect(labels(wrapper)).toEqual(['Stride rate(spm)', ...middleAndRight]);
    expect(wrapper.find('.rotate').exists()).toBe(false);
    expect(wrapper.findAll('.setting .label')[0].text()).toBe(unitnum ? 'Speed(mph)' : 'Speed(km/h)');
  });

  it('back opens the end confirmation with its texts', () => {
    // The dialog is opened through its flag, not by pressing back.
    const wrapper = show(TargetRun, { target: '{"num":"3","type":1}', state: { popupShow: true } });
    expect(wrapper.get('[role="dialog"]').text()).toContain("The program is running. Are you sure you're out?");
    expect(wrapper.findAll('[role="dialog"] button').map((b) => b.text())).toEqual(['Continue', 'Sure']);
  });
});

describe('what both screens say about the workout', () => {
  it.each([FreeSport, TargetRun])('saving: no Pause, Continue or ring, the saving line instead', (component) => {
    // stopShow false would normally show Continue and the ring, so their absence proves that
    // saving overrides the paused state.
    const wrapper = show(component, { target: '{"num":"3","type":1}', stopShow: false, state: { saving: true } });
    expect(wrapper.findAll('.actions button')).toEqual([]);
    expect(wrapper.find('.finish').exists()).toBe(false);
    expect(wrapper.get('[data-field="saving"]').text()).toBe('Saving the workout...');
  });

  it('a lost link is said, with the way out', () => {
    // stopShow keeps its default of true, yet Pause must give way to the exit button. With both
    // flags set, the lost-link line has to appear.
    const wrapper = show(FreeSport, { state: { linkLost: true, stalled: true } });
    expect(wrapper.get('[data-field="link-lost"]').text()).toBe('The connection to the machine was lost. The machine may still be running.');
    expect(wrapper.findAll('.actions button').map((b) => b.text())).toEqual(['Exit and Save']);
  });

  it('reads out, without moving the focus, the pause, the continue, a lost link and a silent machine', async () => {
    const app = testApp(createSimPlatform({ storage: { winWidth: 390, winHeight: 844 } }));
    const screen = page({ stopShow: true });
    // Mounted by hand instead of through show(), because the test needs to keep hold of both the
    // record and the app.
    mount(FreeSport, { props: { page: screen }, global: { provide: { [APP_KEY]: app } } });
    const heard: string[] = [];
    // Vue queues its update as a microtask when change() touches the record, so awaiting one
    // resolved promise resumes after it. A change that announced nothing would repeat the previous
    // text in the list and fail the comparison.
    const listen = async (change: () => void) => {
      change();
      await Promise.resolve();
      heard.push(app.ui.state.announcement.text);
    };
    await listen(() => (screen.data.stopShow = false));
    await listen(() => (screen.data.stopShow = true));
    await listen(() => (screen.data.stalled = true));
    // stalled is still true here, so the lost link must be announced even on a machine already
    // reported as stopped.
    await listen(() => (screen.data.linkLost = true));
    expect(heard).toEqual([
      'Pause',
      'Continue',
      'Device movement has stopped',
      'The connection to the machine was lost. The machine may still be running.',
    ]);
  });
});
