/*
 * Runs the launcher against a fake app that records writes, toasts, searches and navigation in one
 * list, so a test can check what happened and in which order. The outcome returned by `goSport` is
 * compared alongside that list. The cases cover the launcher's decisions: matching category,
 * activity kind, pending update, start frame and screen. A separate group covers `sameStype`, and
 * the last one covers two launches at the same time on one app.
 */
import { describe, expect, it } from 'vitest';
import { createBlecode } from '@/common/blecode';
import { goSport, sameStype, type LaunchRequest, type LauncherApp } from './goSport';

const blecode = createBlecode({
  config: { platform: 'ios', deviceId: '', isconnect: 1 },
  closeConnection: async () => undefined,
  hwble: { flag: '' },
});
/**
 * The expected frames come from the same `blecode` the fake app gets, so the table checks which
 * frame is chosen rather than its bytes.
 */
const RUN_START = blecode.runStart();
const GO = blecode.NewDeviceGo();
const START = blecode.NewDeviceStart();
const HW_START = blecode.HWstart();

/** The launcher's view of the app, recording what it was asked to do. */
function fakeApp({ stype = 1 as number | string, isHW = false, writes = '1', isconnect = 3, controlRefused = false } = {}) {
  // Unless a test says otherwise, writes answer '1', the one reply the launcher takes as success,
  // and `isconnect` is 3, as 0 would stop the launch.
  const calls: string[] = [];
  const app: LauncherApp = {
    globalConfig: { stype, isHW, isconnect },
    blecode,
    ui: {
      showToast({ title }) {
        calls.push(`toast ${title}`);
      },
    },
    language: { langText: (key) => key },
    blus: {
      fitness: { controlRefused },
      async onSendCommands(command, mode) {
        calls.push(`write ${command} mode ${mode}`);
        return writes;
      },
      async controlPoint(command) {
        calls.push(`control point ${command}`);
        return writes;
      },
    },
    common: {
      async goSearch(pageType) {
        calls.push(`search ${pageType ?? ''}`.trim());
      },
    },
    router: {
      async navigateTo(url) {
        calls.push(`push ${url}`);
      },
      async reLaunch(url) {
        calls.push(`relaunch ${url}`);
      },
    },
  };
  return { app, calls };
}

const target = { type: 1, value: 5 };
/**
 * The default of 2 also replaces an explicit undefined, so a test of a missing `sporttype` has to
 * build its request by hand.
 */
const requestFor = (variant: LaunchRequest['variant'], stype: number | string, sporttype: number | string | undefined = 2): LaunchRequest =>
  variant === 'free' ? { variant, stype, sporttype }
    : variant === 'goal' ? { variant, stype, sporttype, target }
      : { variant, stype, sporttype, pid: 42 };

const targetQuery = `target=${encodeURIComponent(JSON.stringify(target))}`;

describe('goSport: frame and screen by variant, family and path', () => {
  // Categories 2 and 4 are treadmills, 5 is the rower and the others fall to bike. `isHW` changes
  // the frame and the way it is sent, never the screen: with it false, a rower gets GO for a free
  // workout and START for a goal; with it true, the control point's Start for either.
  it.each([
    // variant, stype, isHW, frame, how the screen opens
    ['free', 2, false, RUN_START, 'push /pages/index/freeSport'],
    ['free', 4, false, RUN_START, 'push /pages/index/freeSport'],
    ['free', 1, false, GO, 'push /pages/index/Bicycle'],
    ['free', 3, false, GO, 'push /pages/index/Bicycle'],
    ['free', 6, false, GO, 'push /pages/index/Bicycle'],
    ['free', 5, false, GO, 'push /pages/index/Rowing'],
    ['free', 1, true, HW_START, 'push /pages/index/Bicycle'],
    ['free', 5, true, HW_START, 'push /pages/index/Rowing'],
    // A treadmill on the Fitness Machine Service is started through its control point too.
    ['free', 2, true, HW_START, 'push /pages/index/freeSport'],
    ['goal', 2, false, RUN_START, `push /pages/index/targetRun?${targetQuery}`],
    ['goal', 2, true, HW_START, `push /pages/index/targetRun?${targetQuery}`],
    ['goal', 5, false, START, `push /pages/index/targetRowing?${targetQuery}`],
    ['goal', 6, false, START, `push /pages/index/targetBike?${targetQuery}`],
    ['goal', 6, true, HW_START, `push /pages/index/targetBike?${targetQuery}`],
    ['program', 4, false, RUN_START, 'relaunch /pages/index/programMode?pid=42'],
    ['program', 5, false, START, 'relaunch /pages/index/programRowing?pid=42'],
    ['program', 1, false, START, 'relaunch /pages/index/programBike?pid=42'],
    ['program', 1, true, HW_START, 'relaunch /pages/index/programBike?pid=42'],
  ] as const)('%s on stype %i (isHW %s) writes %s and then does: %s', async (variant, stype, isHW, frame, opened) => {
    const { app, calls } = fakeApp({ stype, isHW });
    expect(await goSport(app, requestFor(variant, stype))).toBe('started');
    expect(calls).toEqual([isHW ? `control point ${frame}` : `write ${frame} mode 0`, opened]);
  });

  it.each(['free', 'goal', 'program'] as const)('%s: takes the query\'s text "5" for the linked number 5', async (variant) => {
    const { app, calls } = fakeApp({ stype: 5 });
    // The category is compared as text and its family is found through `Number`, so "5" both
    // matches 5 and leads to the rower's frames.
    expect(await goSport(app, requestFor(variant, '5'))).toBe('started');
    expect(calls[0]).toBe(`write ${variant === 'free' ? GO : START} mode 0`);
  });
});

describe('goSport: when nothing starts', () => {
  // The category is checked before the activity kind: the second row has `sporttype` 1, which
  // alone would give 'idle', but 10 against 2 already leads to the search.
  it.each([
    ['another machine linked', 5, 1, 2],
    ['another machine linked, counted activity', 10, 2, 1],
    ['an empty category', '', 1, 2],
  ])('%s: opens the search and writes nothing', async (_case, stype, linked, sporttype) => {
    const { app, calls } = fakeApp({ stype: linked });
    expect(await goSport(app, requestFor('free', stype, sporttype))).toBe('search');
    expect(calls).toEqual(['search']);
  });

  // `Number` turns these into 1, 1, NaN and 0, and none of them is 2.
  it.each([1, '1', undefined, 0])('the linked category with sporttype %j: does nothing at all', async (sporttype) => {
    const { app, calls } = fakeApp({ stype: 10 });
    expect(await goSport(app, { variant: 'free', stype: 10, sporttype })).toBe('idle');
    expect(calls).toEqual([]);
  });

  it.each(['free', 'goal', 'program'] as const)('%s: while a firmware update is due nothing is started', async (variant) => {
    const { app, calls } = fakeApp({ stype: 2, isconnect: 0 });
    expect(await goSport(app, requestFor(variant, 2))).toBe('idle');
    expect(calls).toEqual([]);
  });

  it.each(['free', 'goal', 'program'] as const)('%s: a write that fails opens the search instead of the screen', async (variant) => {
    const { app, calls } = fakeApp({ stype: 2, writes: '2' });
    expect(await goSport(app, requestFor(variant, 2))).toBe('search');
    expect(calls).toEqual([`write ${RUN_START} mode 0`, 'search']);
  });

  // The refusal flag is read once the control point has answered something other than '1'. A toast
  // then replaces the search; its title is the bare key because the fake `langText` returns its
  // argument.
  it.each([
    [true, 'refused', ['control point 07', 'toast controlRefused']],
    [false, 'search', ['control point 07', 'search']],
  ] as const)('a standard machine whose Request Control was refused (%s): says so and stays, else searches', async (controlRefused, outcome, calls) => {
    const { app, calls: seen } = fakeApp({ stype: 1, isHW: true, writes: '2', controlRefused });
    expect(await goSport(app, requestFor('free', 1))).toBe(outcome);
    expect(seen).toEqual(calls);
  });

    it('settles even when the screen cannot be opened', async () => {
    const { app } = fakeApp({ stype: 1 });
    // The machine has already accepted its start when the navigation fails, so the rejection is
    // swallowed and the outcome stays 'started'.
    app.router.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail' });
    await expect(goSport(app, requestFor('free', 1))).resolves.toBe('started');
  });
});

describe('sameStype', () => {
  // The last two rows need the guard on the first argument, since `String(undefined)` is
  // 'undefined' and would match that text.
  it.each([
    [2, 2, true], ['2', 2, true], [2, '2', true], ['40', '40', true],
    [2, 4, false], ['', 0, false], [undefined, 'undefined', false], [null, 'null', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameStype(a, b)).toBe(same);
  });
});

describe('goSport: taps while a launch is under way', () => {
  it('starts the machine and opens its screen once for a double tap on GO', async () => {
    const { app, calls } = fakeApp({ stype: 2 });
    // The first call adds the app to the set of running launches before it awaits anything, so the
    // second finds it there and returns 'idle'. The guard goes by object identity: both calls must
    // get the same `app`.
    const outcomes = await Promise.all([goSport(app, requestFor('free', 2)), goSport(app, requestFor('free', 2))]);
    expect(outcomes).toEqual(['started', 'idle']);
    expect(calls).toEqual([`write ${RUN_START} mode 0`, 'push /pages/index/freeSport']);
    // Once settled, the next tap launches again.
    expect(await goSport(app, requestFor('free', 2))).toBe('started');
  });
});
