/*
 * Mounts the free bike page and the level control with hand-built page objects in place of a
 * workout engine, and checks what they render or call. State goes in through the page prop; the
 * tests then read text from the DOM, or send pointer events and count the resulting steps. Fake
 * timers run throughout, so a hold steps only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { testApp } from '@tests/app';
import { APP_KEY } from '@/app/useApp';
import { createGlobalConfig } from '@/data/globalConfig';
import { langListEn, langListZh, type LangKey, type LangTable } from '@/data/lang';
import { createSimPlatform } from '@/platform/sim';
import Bicycle from '@/pages/index/Bicycle.vue';
import LevelControl from '@/components/workout/LevelControl.vue';
import { MACHINE_TIMING, machineState } from './machine';
import type { MachineScreenData } from './machineScreen';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** The free bike screen's page as the engine leaves it before any status; the handlers do nothing. */
function show(lang: LangTable, stopShow: boolean) {
  const data: MachineScreenData = reactive({
    ...machineState({ distUnit: 0, gap: createGlobalConfig().gap, deviceId: 1, formats: 'free' }),
    langList: lang, rowing: false, stopShow, landScape: false, stypename: 'Bike', saving: false, p: 0, finishing: false,
  });
  const noop = () => undefined;
  const page = {
    data, engine: undefined, text: (key: LangKey) => lang[key],
    getPlus: noop, getReduce: noop, changeop: noop, rechangeop: noop, changeStop: noop, stopAgain: noop,
    touchstart: noop, touchend: noop, finishAsked: async () => undefined, endSport: noop, getFinish: noop, exitAndSave: noop, start: noop, rotation: noop,
  };
  const app = testApp(createSimPlatform({ storage: { winWidth: 390, winHeight: 844 } }));
  return mount(Bicycle, { props: { page }, global: { provide: { [APP_KEY]: app } } });
}

describe('free bike screen', () => {
  // The motion text follows stopShow alone here: true gives the moving text, false the paused one
  // in the chosen language.
  it.each([
    ['English', langListEn, true, 'In motion'],
    ['English', langListEn, false, 'Paused'],
    ['Chinese', langListZh, false, '已暂停'],
  ] as const)('%s header, Pause shown %s: "%s"', (_name, lang, stopShow, motion) => {
    expect(show(lang, stopShow).get('.motion').text()).toBe(motion);
  });

  it('before the machine has given speed or power, both show "--"', () => {
    const figures = show(langListEn, true).findAll('[data-field="speed"], [data-field="nowwatts"]').map((f) => f.text());
    // every() is true for an empty list, so the count of two must hold first.
    expect(figures).toHaveLength(2);
    expect(figures.every((f) => f.endsWith('--'))).toBe(true);
  });
});

describe('level buttons', () => {
  // The two durations lie either side of the hold period: no step by 50 ms and exactly one by 170
  // ms, which holds while MACHINE_TIMING.holdMs is above 85 and at most 170.
  it.each([
    ['a tap', 50, 1, 0],
    ['a press the hold has already stepped (170 ms)', 170, 0, 1],
  ])('%s: %i ms gives %i tap steps and %i hold steps', async (_name, ms, taps, holds) => {
    const data = reactive({
      ...machineState({ distUnit: 0, gap: createGlobalConfig().gap, deviceId: 1, formats: 'free' }), showDrap: true,
    });
    const getPlus = vi.fn();
    let stepped = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    const page = {
      data, text: (key: LangKey) => langListEn[key], getPlus, getReduce: vi.fn(),
      // The engine's hold steps at its own period.
      changeop: () => (timer = setInterval(() => (stepped += 1), MACHINE_TIMING.holdMs)),
      rechangeop: () => clearInterval(timer),
    };
    const wrapper = mount(LevelControl, { props: { page: page as never } });
    const plus = wrapper.get('[aria-label="level up"]');
    await plus.trigger('pointerdown');
    vi.advanceTimersByTime(ms);
    await plus.trigger('pointerup');
    // A browser sends click after pointerup for short and long presses alike, so both cases send
    // it. After 170 ms the control has to drop that click, or the hold's step would be followed by
    // a tap step.
    await plus.trigger('click');
    expect([getPlus.mock.calls.length, stepped]).toEqual([taps, holds]);
  });
});
