/*
 * Drives the machine workout engine over a simulated link and checks what it writes, what it shows
 * and how it ends. A test builds a link, a state and an engine with `setup`, starts the engine,
 * puts notifications on the link and moves the fake clock, because the engine reads the latest
 * reply on its own timers and not when the reply arrives. Vendor frames, awaited writes and
 * control point commands land in one `writes` array, so their order and number can be compared.
 * The live figures are read from the state object that the engine changes in place. Vendor replies
 * are assembled byte by byte, while standard records come from the simulator's encoder and pass
 * through the real parser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOwnedTimers } from '@/app/timers';
import { createHwble } from '@/common/hwble';
import { toHexList } from '@/common/replies';
import { createGlobalConfig } from '@/data/globalConfig';
import { fitnessRecord, type FitnessKind } from '@/platform/sim/ble/ftms';
import type { FitnessSnapshot } from '@/platform/sim/ble/session';
import { parseTarget } from './goal';
import {
  createMachineWorkout, machineState, machineVariants, MACHINE_TIMING,
  type MachineLink, type MachineState, type MachineVariantName,
} from './machine';
import { detailText } from './record';
import { fakeLink, frames, vendor } from './testing';

// The fake timers must be in place before an engine is built: it takes its first `clock.now()`
// reading on creation, and `Date.now()` then moves together with its intervals. The time, silence
// and level-follow checks compare the two.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Low byte first: 1080 is 0x0438 and becomes 0x38, 0x04. Bits above the sixteenth are dropped.
 */
const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

/**
 * Fields left out describe a running machine at rest: state 0x02, level 1, the rest 0. A status
 * written without a level therefore still reports level 1, which counts in the tests that follow
 * the level.
 */
interface StatusFields { state?: number; speed?: number; level?: number; cadence?: number; heartRate?: number; power?: number }
/** 42: state, speed 0.01, level, cadence, heart rate, power 0.1 W. */
const status = (f: StatusFields = {}) =>
  vendor(0x42, f.state ?? 0x02, ...u16(f.speed ?? 0), f.level ?? 1, ...u16(f.cadence ?? 0), f.heartRate ?? 0, ...u16(f.power ?? 0));
/** 43: seconds, raw distance, 0.1 kcal, count; 13 bytes. */
const totals = (seconds: number, distance: number, energy: number, count: number) =>
  vendor(0x43, 0x01, ...u16(seconds), ...u16(distance), ...u16(energy), ...u16(count));

const STATUS = frames.NewDeviceStatus();
const DATA = frames.NewDeviceData();
const GO = frames.NewDeviceGo();
const END = frames.NewDeviceEnd();
/**
 * The second argument is the same 0 the engine passes, so the strings compare equal.
 */
const level = (n: number) => frames.NewDeviceDrap(n, 0);

interface Setup {
  variant?: MachineVariantName;
  bigDrap?: number;
  isHW?: boolean;
  stype?: number;
  target?: string;
  /** A notification already kept when the screen opens. */
  kept?: string[];
}

/**
 * Defaults to a connected vendor bike with 16 levels. The path flag and the kept reply have to be
 * on the link before the engine is created, since it reads `isHW` and `datalist` once at that
 * moment and holds on to both.
 */
function setup({ variant = 'Bicycle', bigDrap = 16, isHW = false, stype = 1, target, kept }: Setup = {}) {
  const base = fakeLink();
  base.isHW = isHW;
  if (kept) base.notify(kept);
  const hwble = createHwble();
  // Holds the resolver of the latest write only; a later write replaces it. A test that finishes
  // the first end frame must do so before that frame is repeated.
  let endWrite: () => void = () => undefined;
  const link = Object.assign(base, {
    isconnect: 3,
    bigDrap,
    stype,
    written: vi.fn((command: string) => {
      // The frame is recorded at once, but its promise stays open until `finishWrite`, so a test
      // can tell a frame that was sent from one whose write has completed.
      base.writes.push(command);
      return new Promise<void>((resolve) => { endWrite = resolve; });
    }),
    controlPoint: vi.fn((command: string) => {
      // Unanswered until `finishWrite`, which then gives "1", the machine's success. Tests of a
      // refusal replace this implementation.
      base.writes.push(command);
      return new Promise<string>((resolve) => { endWrite = () => resolve('1'); });
    }),
    fitnessRecord: (list: readonly string[]) => hwble.HWList(list, stype),
  }) satisfies MachineLink;
  const v = machineVariants[variant];
  const state: MachineState = machineState({ distUnit: 0, gap: createGlobalConfig().gap, deviceId: 1, target: parseTarget(target), formats: v.formats });
  const onEnd = vi.fn();
  const engine = createMachineWorkout({
    state, variant: v, link, frames, timers: createOwnedTimers(), clock: { now: () => Date.now(), random: () => 0.5 }, onEnd,
  });
  const advance = (ms: number) => vi.advanceTimersByTime(ms);
  /** Starts and lets the poll begin. */
  function running() {
    // Ends exactly when the vendor poll's interval is created, so the first status request is
    // still one whole `pollMs` away. On the standard path there is no start delay, and two 500 ms
    // polls have already run by then.
    engine.start();
    advance(MACHINE_TIMING.startDelayMs);
  }
  /** One reply, used by one poll tick (status after its data request, totals at the next tick). */
  function seen(list: string[]) {
    // Called straight after `running`, the reply is read once, at the tick that closes the wait.
    // In a call that follows another, it is read twice, because the earlier tick's delayed totals
    // request reads the latest list as well. Tests that count uses of a status depend on this.
    link.notify(list);
    advance(v.pollMs);
  }
  /** The machine says it has stopped, and the end's next check sees it. */
  function stops() {
    // Has an effect only after the end has begun. The notification must be a new list, as a status
    // that was already there when the end frame went out is not accepted as its answer.
    link.notify(status({ state: 0x00 }));
    advance(MACHINE_TIMING.stopCheckMs);
  }
  // `finishWrite` looks up `endWrite` when it is called; handing over the variable itself would
  // return the empty function from before any write.
  return { link, state, live: state.dataList, engine, onEnd, advance, running, seen, stops, v, finishWrite: () => endWrite() };
}

describe('vendor poll', () => {
  it.each([
    ['Bicycle', 500, 250],
    ['Rowing', 300, 150],
    ['targetBike', 300, 150],
    ['targetRowing', 300, 150],
  ] as const)('%s: start frame, then from 1 s a status request every %i ms and the totals request %i ms after it', (variant, p, d) => {
    const t = setup({ variant, target: '{"num":"5.00","type":0}' });
    t.engine.start();
    expect(t.link.writes).toEqual([GO]);
    // Stops one millisecond short of the first tick to fix the boundary. For Bicycle the status
    // request comes at 1500 ms, the totals request at 1750 ms and the next status request at 2000
    // ms.
    t.advance(MACHINE_TIMING.startDelayMs + p - 1);
    expect(t.link.writes).toEqual([GO]);
    t.advance(1);
    expect(t.link.writes).toEqual([GO, STATUS]);
    t.advance(d);
    expect(t.link.writes).toEqual([GO, STATUS, DATA]);
    t.advance(p - d);
    expect(t.link.writes).toEqual([GO, STATUS, DATA, STATUS]);
  });

  it('decodes a live status: heart rate (the strap first), power, cadence, speed and the rowing pace', () => {
    const t = setup({ variant: 'Rowing' });
    t.running();
    t.seen(status({ speed: 1080, cadence: 26, heartRate: 88, power: 1234 }));
    // 1080 hundredths are 10.8 per hour, and 3.6 / 10.8 × 500 is 166.7 s, rounded up to 167 s or
    // 2'47". The raw power of 1234 is in tenths, so 123.4 W.
    expect(t.live).toMatchObject({ speed: 10.8, pace: '2\'47"', nowrpm: 26, reta: 88, nowwatts: 123.4 });
    t.link.reta = 72;
    t.seen(status({ speed: 0, heartRate: 90 }));
    expect(t.live).toMatchObject({ reta: 72, pace: '--', speed: 0 });
  });

  it('skips a status shorter than its layout, and marks the machine stopped only after it has run', () => {
    const t = setup({ variant: 'Rowing' });
    t.running();
    // A machine that has not started yet also reports state 00. Only a live status sets the
    // engine's `ran` flag, so this one must not count as a stop.
    t.seen(status({ state: 0x00 }));
    expect(t.state.stopped).toBe(false);
    t.seen(status({ speed: 1000, power: 500 }).slice(0, 8));
    expect([t.live.speed, t.live.nowwatts]).toEqual(['--', undefined]);
    t.seen(status({ speed: 1000 }));
    t.seen(status({ state: 0x00 }));
    expect(t.state.stopped).toBe(true);
    // A stopped status only sets the flag. The workout itself goes on until the user, the goal or
    // an end reply ends it.
    expect(t.onEnd).not.toHaveBeenCalled();
  });

  it.each([
    ['Bicycle', { distance: 0.16, kcal: 12.3, allPower: '51.41' }],
    ['targetBike', { distance: '0.16', kcal: '12.3', allPower: '51.41' }],
    ['programBike', { distance: '0.16', kcal: 12.3, allPower: '51.41' }],
  ] as const)('%s holds the totals as %o', (variant, held) => {
    const t = setup({ variant, target: '{"num":"5.00","type":0}' });
    t.running();
    // Bit 15 set: tens of metres in the low bits.
    t.seen(totals(75, 0x8000 | 16, 123, 88));
    // The 16 stands for 160 m, so 0.16 km; 123 tenths are 12.3 kcal, and 4.18 × 12.3 = 51.414 is
    // held as "51.41". Number or text depends on the variant's format, and `toMatchObject` tells
    // 0.16 from "0.16".
    expect(t.live).toMatchObject({ runTimes: 75, runDate: '01:15', allrpm: 88, ...held });
    // One entry short of the full layout, so the whole reply is dropped. The time of 76 s would
    // have been plausible by itself.
    t.seen(totals(76, 200, 130, 90).slice(0, 12));
    expect(t.live.runTimes).toBe(75);
  });

  it.each([false, true])('starts from its own first reading, not from the last workout\'s reply still kept (standard: %s)', (isHW) => {
    const previous = isHW ? record('bike', { elapsedS: 286, distanceM: 2400, speedKmh: 20 }) : totals(286, 2400, 500, 900);
    // Were the kept reply read, its 286 s would be taken as the first time, and the 0 to 3 s that
    // follow would be refused as going backwards.
    const s = setup({ isHW, bigDrap: isHW ? -1 : 16, kept: previous });
    s.engine.start();
    s.advance(MACHINE_TIMING.startDelayMs + 600);
    expect([s.live.runTimes, s.live.distance]).toEqual([0, 0]);
    for (let second = 0; second <= 3; second++) {
      s.link.notify(isHW ? record('bike', { elapsedS: second, distanceM: 10 * second, speedKmh: 20 }) : totals(second, 10 * second, second, second));
      s.advance(1000);
    }
    expect([s.live.runTimes, s.live.runDate]).toEqual([3, '00:03']);
  });

  it('a minute sample taken before the first status has every key, and energy keeps two decimals', () => {
    const t = setup();
    t.running();
    // Three polls make one sampling step. No status has come, so the live power is still
    // undefined, and JSON leaves out undefined values: the sample needs a 0 there for `watts` to
    // survive as a key.
    for (let i = 0; i < 3; i++) t.seen(totals(10, 200, 150, 20));
    const [sample] = JSON.parse(detailText(t.state.detail)) as Record<string, unknown>[];
    expect(Object.keys(sample)).toEqual(['min', 'drag', 'reta', 'speed', 'advrpm', 'watts']);
    expect(sample.watts).toBe(0);
    // 4.18 × 15 is 62.699999999999996 in floats.
    expect(t.live.allPower).toBe('62.70');
  });

  it('takes no time that goes backwards or jumps further than the clock allows', () => {
    const t = setup();
    t.running();
    t.seen(totals(100, 500, 10, 50));
    t.seen(totals(90, 500, 10, 50));
    expect(t.live.runTimes).toBe(100);
    // About half a second has passed since the previous reply, so a jump from 100 to 5000 s is far
    // beyond the 3 s of slack, while 101 fits. Only the time is refused; the count and totals of
    // such a reply are still taken.
    t.seen(totals(5000, 500, 10, 50));
    expect(t.live.runTimes).toBe(100);
    t.seen(totals(101, 500, 10, 50));
    expect(t.live.runTimes).toBe(101);
  });
});

describe('level in step with the machine', () => {
  it('a change stays pending and is written again on every live status until the machine reports it', () => {
    const t = setup();
    t.running();
    // On the vendor path it is the press and release of the hold that mark a change as pending;
    // `getPlus` alone only sets the level and writes it 50 ms later. The release comes before a
    // hold step is due, so the level goes from 0 to 1 by the tap.
    t.engine.changeop(1);
    t.engine.rechangeop(1);
    t.engine.getPlus();
    t.advance(60);
    expect(t.live.drap).toBe(1);
    expect(t.link.count(level(1))).toBe(1);
    t.link.writes.length = 0;
    t.seen(status({ level: 5 }));
    t.seen(status({ level: 5 }));
    expect(t.link.count(level(1))).toBeGreaterThanOrEqual(2);
    t.seen(status({ level: 1 }));
    expect(t.state.changeDrapVal).toBe(false);
    t.link.writes.length = 0;
    t.seen(status({ level: 1 }));
    expect(t.link.count(level(1))).toBe(0);
  });

  it('without a pending change the machine\'s level is taken on every third use of a live status', () => {
    const t = setup();
    t.running();
    t.link.notify(status({ level: 7 }));
    // Used at the tick, after the totals request, and at the next tick.
    t.advance(t.v.pollMs);
    t.advance(t.v.dataDelayMs);
    expect(t.live.drap).toBe(0);
    t.advance(t.v.pollMs - t.v.dataDelayMs);
    expect(t.live.drap).toBe(7);
  });

  it.each([
    ['Bicycle', '+ at the top', 16, 'getPlus', 16],
    ['Bicycle', '− at 1', 1, 'getReduce', 0],
    ['Bicycle', '− at 0', 0, 'getReduce', 0],
    ['Rowing', '− at 1', 1, 'getReduce', 0],
    ['programBike', 'a level of 0', 1, 'getReduce', 0],
    ['game', 'a level of 0', 1, 'getReduce', 0],
    ['targetBike', '− at 1', 1, 'getReduce', 1],
    ['targetRowing', '+ at the top', 16, 'getPlus', 16],
  ] as const)('%s: %s (from %i, %s) writes and shows %i, never beyond the screen\'s range', (variant, _, from, tap, to) => {
    const t = setup({ variant, target: '{"num":"5.00","type":0}' });
    t.running();
    t.engine.changeDrap(from);
    t.advance(60);
    t.engine[tap]();
    // The two waits of 60 ms cover the 50 ms write delay, yet add up to less than the shortest
    // poll of 300 ms, so the level frame is still the last one written.
    t.advance(60);
    expect(t.live.drap).toBe(to);
    expect(t.link.writes.at(-1)).toBe(level(to));
    const outside = t.v.minLevel === 1 ? [level(0), level(17)] : [level(17)];
    expect(t.link.writes.every((w) => !outside.includes(w))).toBe(true);
  });

  it.each([
    ['Bicycle', -1, true],
    ['Bicycle', 0, false],
    ['Bicycle', 16, true],
    ['targetBike', -1, true],
    ['targetBike', 0, true],
  ] as const)('%s with bigDrap %i: level buttons shown %s from the start', (variant, bigDrap, shown) => {
    const t = setup({ variant, bigDrap, target: '{"num":"5.00","type":0}' });
    t.engine.start();
    // Visible before any timer has run, since `start` checks the link first. A `bigDrap` of -1
    // means not known yet and hides nothing; 0 means no levels and hides the buttons, except on
    // the goal screens.
    expect(t.state.showDrap).toBe(shown);
  });

  it('a hold steps every 150 ms and writes every fourth step; the release writes at once', () => {
    const t = setup();
    t.running();
    t.engine.changeDrap(5);
    t.advance(60);
    t.link.writes.length = 0;
    t.engine.changeop(1);
    t.advance(150 * 4);
    // Four steps lead from 5 to 9, and only the fourth writes. The fifth step reaches 10 without a
    // write, which is why the release has to send the level itself.
    expect(t.live.drap).toBe(9);
    expect(t.link.writes.filter((w) => w.startsWith('02,44,05'))).toEqual([level(9)]);
    t.advance(150);
    t.engine.rechangeop(1);
    expect(t.link.writes.at(-1)).toBe(level(10));
  });

  // A level can be set only when the highest one is above 0. With -1 the free screen already shows
  // its buttons, so presses can come before the range is known and must leave no pending change
  // behind.
  it.each([-1, 0])('with bigDrap %i nothing is written, shown or changed', (bigDrap) => {
    const t = setup({ bigDrap });
    t.running();
    t.engine.changeop(1);
    t.advance(600);
    t.engine.rechangeop(1);
    t.engine.getPlus();
    t.advance(100);
    expect(t.link.writes.filter((w) => w.startsWith('02,44,05'))).toEqual([]);
    expect([t.live.drap, t.state.changeDrapVal]).toEqual([0, false]);
  });

  it('gives up pressing a level the machine has not taken within 10 s, and shows the machine\'s', () => {
    const t = setup();
    t.running();
    t.engine.changeDrap(8);
    t.engine.rechangeop(1);
    // 22 polls of 500 ms are 11 s, just past the 10 s limit. The repeated writes do not restart
    // that limit, which runs from the release; otherwise the engine would press level 8 on the
    // machine without end.
    for (let i = 0; i < 22; i++) t.seen(status({ level: 3 }));
    expect(t.state.changeDrapVal).toBe(false);
    expect(t.live.drap).toBe(3);
    t.link.writes.length = 0;
    t.seen(status({ level: 3 }));
    expect(t.link.count(level(8))).toBe(0);
  });
});

describe('sampling', () => {
  it('puts each minute\'s sample at its position, computed once per time', () => {
    const t = setup({ variant: 'Rowing' });
    t.running();
    t.seen(status({ speed: 1000, cadence: 20, level: 2 }));
    let clock = 0;
    // Lets as much time pass as the machine's seconds advance, so the jump is believed, then waits
    // three polls so that a sampling step runs after the reply is read.
    const at = (seconds: number, count: number) => {
      t.advance((seconds - clock) * 1000);
      clock = seconds;
      t.link.notify(totals(seconds, 100, 10, count));
      t.advance(3 * t.v.pollMs);
    };
    at(0, 0);
    at(30, 40);
    // 40 strokes in 30 s make 80 per minute. The level is still 0 although the status said 2,
    // because that status was used once and adoption takes three uses.
    expect(t.state.detail[0]).toEqual({ min: 1, drag: 0, reta: 0, speed: 10, advrpm: 80, watts: 0 });
    at(60, 70);
    expect(t.state.detail[0]?.advrpm).toBe(70);
    expect(t.state.lastminrpm).toBe(70);
    at(70, 80);
    // The second minute counts from the 70 strokes kept at the first minute's end: 10 more in 10 s
    // make 60.
    expect(t.state.detail[1]).toMatchObject({ min: 2, advrpm: 60 });
    expect(t.state.detail).toHaveLength(2);
    // The machine stopped counting at 70: the sample of minute 2 is not taken again.
    t.link.notify(status({ speed: 0, cadence: 0 }));
    t.advance(3 * t.v.pollMs);
    t.link.notify(totals(70, 100, 10, 80));
    t.advance(6 * t.v.pollMs);
    // The live speed has dropped to 0 by now, but 70 s was already sampled, so the entry keeps the
    // speed of 10 taken while moving.
    expect(t.state.detail[1]).toMatchObject({ advrpm: 60, speed: 10 });
    expect(t.state.detail).toHaveLength(2);
  });
});

describe('goal ring and the end', () => {
  it.each([
    ['distance', '{"num":"1.00","type":0}', (s: number) => totals(s, Math.round(500 * (s / 60)), 0, 0)],
    ['duration', '{"num":"2","type":1}', (s: number) => totals(s, 100, 0, 0)],
    ['calories', '{"num":"10","type":2}', (s: number) => totals(s, 100, Math.round(50 * (s / 60)), 0)],
  ] as const)('a %s goal fills the right half first, then ends the workout by itself at two minutes', (_, target, reply) => {
    const t = setup({ variant: 'targetBike', target });
    t.running();
    // A live status opens the ring's gate; totals alone would leave the goal uncounted.
    t.seen(status({ speed: 1000 }));
    for (let s = 0; s <= 60; s++) {
      t.link.notify(reply(s));
      t.advance(1000);
    }
    // Half the goal is 180 degrees, all on the right half: 45 + 180 = 225, while the left still
    // rests at -45. The second half then brings the left to 135.
    expect([t.state.rightprogress, t.state.leftprogress]).toEqual(['rotate(225deg)', 'rotate(-45deg)']);
    for (let s = 61; s < 120; s++) {
      t.link.notify(reply(s));
      t.advance(1000);
    }
    // The distance goal is compared with the held two-decimal value: at 119 s the reply says 992
    // m, held as 0.99, still short of 1.00.
    expect(t.onEnd).not.toHaveBeenCalled();
    t.link.notify(reply(120));
    t.advance(1000);
    expect(t.state.leftprogress).toBe('rotate(135deg)');
    expect([t.state.isend, t.link.count(END)]).toEqual([true, 1]);
    t.stops();
    expect(t.onEnd.mock.calls).toEqual([[true]]);
  });

  it('End asks; Continue goes on, Sure ends once; two end replies end once', () => {
    const t = setup({ variant: 'targetBike', target: '{"num":"5.00","type":0}' });
    t.running();
    t.engine.endSport();
    expect(t.state.popupShow).toBe(true);
    t.engine.getFinish(false);
    expect([t.state.popupShow, t.state.isend]).toEqual([false, false]);
    // The first end reply makes the engine end the workout and write its end frame; the second
    // arrives while that end is waiting and serves as the machine's answer. `isend` keeps it from
    // starting another end.
    t.seen(vendor(0x44, 0x04));
    t.seen(vendor(0x44, 0x04));
    expect(t.onEnd.mock.calls).toEqual([[true]]);
    expect(t.link.count(END)).toBe(1);
    t.link.writes.length = 0;
    t.advance(2000);
    t.engine.getPlus();
    t.engine.changeop(1);
    t.advance(1000);
    expect(t.link.writes).toEqual([]);
  });

  it('writes no end frame without a link; targetRowing sends the record only once its end frame is written', () => {
    const off = setup();
    off.running();
    off.link.isconnect = 1;
    off.engine.getConfirmSend(true);
    expect(off.link.count(END)).toBe(0);
    // Without a link the end does not wait: `onEnd` is called within `getConfirmSend`, with false
    // because nothing can show that the machine stopped.
    expect(off.onEnd.mock.calls).toEqual([[false]]);

    const t = setup({ variant: 'targetRowing', stype: 5, target: '{"num":"5.00","type":0}' });
    t.running();
    t.engine.getConfirmSend(true);
    expect(t.link.count(END)).toBe(1);
    t.stops();
    // The machine has stopped, but the end frame's own write is still open, and this variant holds
    // its record back until that completes. The callback then runs from a promise, hence the wait
    // below.
    expect(t.onEnd).not.toHaveBeenCalled();
    t.finishWrite();
    return vi.waitFor(() => expect(t.onEnd.mock.calls).toEqual([[true]]));
  });

  it('the end waits for the machine\'s stopped status, asking for it, and writes the end frame again up to three times', () => {
    const t = setup();
    t.running();
    t.seen(status({ speed: 1000 }));
    t.link.writes.length = 0;
    t.engine.getConfirmSend(true);
    // A status from before the end frame is not the machine's answer to it.
    t.link.notify(status({ state: 0x02, speed: 1000 }));
    // One millisecond before the tenth check at 3000 ms. The end frame went out at 0, 900 and 1800
    // ms, and the limit of three blocks another at 2700 ms. The first nine checks each asked for a
    // status; the tenth gives up instead.
    t.advance(MACHINE_TIMING.stopCheckMs * MACHINE_TIMING.stopChecks - 1);
    expect(t.onEnd).not.toHaveBeenCalled();
    expect(t.link.count(END)).toBe(MACHINE_TIMING.stopMaxWrites);
    expect(t.link.count(STATUS)).toBe(MACHINE_TIMING.stopChecks - 1);
    t.advance(1);
    expect(t.onEnd.mock.calls).toEqual([[false]]);
    const writes = t.link.writes.length;
    t.advance(5000);
    expect(t.link.writes.length).toBe(writes);

    const s = setup();
    s.running();
    s.seen(status({ speed: 1000 }));
    s.engine.getConfirmSend(true);
    // The first check finds only the status from before the end and keeps waiting. The stop
    // arrives in time for the second check, before the end frame is due again.
    s.advance(MACHINE_TIMING.stopCheckMs);
    s.stops();
    expect(s.onEnd.mock.calls).toEqual([[true]]);
    expect(s.link.count(END)).toBe(1);
  });

  it.each([['1', true, 1], ['2', false, 3]] as const)('on the Fitness Machine Service the stop\'s answer "%s" ends the workout (machine stopped: %s) after %i writes', async (answer, stopped, writes) => {
    const t = setup({ isHW: true, bigDrap: -1 });
    t.link.controlPoint.mockImplementation((command: string) => {
      t.link.writes.push(command);
      return Promise.resolve(answer);
    });
    t.engine.start();
    t.engine.getConfirmSend(true);
    // The asynchronous form lets promise callbacks run between timers; the Stop's answers arrive
    // through promises, and the synchronous one would leave them waiting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.onEnd.mock.calls).toEqual([[stopped]]);
    expect(t.link.count(frames.HWstop())).toBe(writes);
  });

  it('says when the machine goes silent for 10 s or the link drops', () => {
    const t = setup();
    t.running();
    t.seen(status({ speed: 1000 }));
    // Silence counts from the poll that first saw the new list, at the end of `seen`. After 9 s it
    // is below the limit, after 10.5 s above it, and the flag changes only on a poll.
    t.advance(9000);
    expect(t.state.stalled).toBe(false);
    t.advance(1500);
    expect(t.state.stalled).toBe(true);
    t.seen(status({ speed: 1000 }));
    expect(t.state.stalled).toBe(false);
    t.link.isconnect = 1;
    t.advance(500);
    expect(t.state.linkLost).toBe(true);
  });
});

const snapshot = (s: Partial<FitnessSnapshot>): FitnessSnapshot => ({
  speedKmh: 0, distanceM: 0, kcal: 0, kcalPerHour: 0, heartRate: 0, elapsedS: 0, cadence: 0, count: 0, powerW: 0, inclinePercent: 0, level: 0, ...s,
});
const record = (kind: FitnessKind, s: Partial<FitnessSnapshot>) => toHexList(fitnessRecord(kind, snapshot(s), true));

describe('Fitness Machine Service path', () => {
  it.each([
    ['bike', 'Bicycle', 1, { speed: 24, nowrpm: 80, nowwatts: 150, distance: 1.234, kcal: 40 }],
    ['bike', 'targetBike', 3, { speed: 24, nowrpm: 80, nowwatts: 150, distance: '1.23', kcal: '40.0' }],
    ['rower', 'Rowing', 5, { speed: 15, pace: '2\'00"', nowrpm: 24, allrpm: 300, nowwatts: 150, distance: 1.234, kcal: 40 }],
    ['rower', 'targetRowing', 5, { speed: 15, pace: '2\'00"', nowrpm: 24, allrpm: 300, distance: '1.23', kcal: '40.0' }],
    ['crossTrainer', 'Bicycle', 6, { speed: 24, nowrpm: 80, distance: 1.234, kcal: 40 }],
  ] as const)('%s records on %s (stype %i) in the standard\'s units, nothing vendor written', (kind, variant, stype, expected) => {
    // `bigDrap` plays no part on this path: the buttons depend on the resistance range the
    // standard machine has told.
    const t = setup({ variant, stype, isHW: true, bigDrap: -1, target: '{"num":"5.00","type":0}' });
    t.engine.start();
    // 15 km/h is 500 m in 120 s, hence the rower's 2'00". 1234 m stays 1.234 on the free screens
    // and becomes "1.23" on the goal ones.
    t.link.notify(record(kind, { speedKmh: kind === 'rower' ? 15 : 24, cadence: kind === 'rower' ? 24 : 80, count: 300, powerW: 150, distanceM: 1234, kcal: 40, heartRate: 99, elapsedS: 600 }));
    t.advance(500);
    expect(t.live).toMatchObject({ ...expected, reta: 99, runTimes: 600, runDate: '10:00' });
    expect(Number.isFinite(Number(t.live.allPower))).toBe(true);
    expect(t.link.writes).toEqual([]);
    expect(t.state.showDrap).toBe(false);
  });

  it('counts a bike\'s revolutions from its cadence over the machine\'s time, and opens the goal ring', async () => {
    const t = setup({ variant: 'targetBike', isHW: true, bigDrap: -1, target: '{"num":"1","type":1}' });
    t.engine.start();
    for (let s = 0; s <= 60; s++) {
      t.link.notify(record('bike', { speedKmh: 24, cadence: 80, elapsedS: s, distanceM: s * 6 }));
      // Two polls read the same record. The second finds no new time, so its revolutions are not
      // added twice.
      t.advance(500);
      t.advance(500);
    }
    // Each second adds 80 / 60 revolutions, which floats cannot hold exactly, and the running sum
    // is rounded down, so the result may lie one off 80.
    expect(t.live.allrpm).toBeGreaterThanOrEqual(79);
    expect(t.live.allrpm).toBeLessThanOrEqual(81);
    expect([t.state.isend, t.link.writes]).toEqual([true, [frames.HWstop()]]);
    t.finishWrite();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.onEnd.mock.calls).toEqual([[true]]);
  });

  it.each([1, 2] as const)('shows a cross trainer\'s level 7 as 7 whether it comes in %i byte(s)', (levelBytes) => {
    const t = setup({ variant: 'Bicycle', stype: 6, isHW: true, bigDrap: -1 });
    t.engine.start();
    t.link.notify(toHexList(fitnessRecord('crossTrainer', snapshot({ level: 7, speedKmh: 10 }), true, levelBytes)));
    t.advance(500);
    // One reading is enough here: with no change pending, a standard machine's level is shown at
    // once, unlike the vendor path's every third use.
    expect(t.live.drap).toBe(7);
  });

  it('a record without speed or pace leaves them; a pace of 0 divides nothing', () => {
    const t = setup({ variant: 'Rowing', stype: 5, isHW: true, bigDrap: -1 });
    t.engine.start();
    t.link.notify(record('rower', { speedKmh: 0, cadence: 0 }));
    t.advance(500);
    // A pace is used only above 0, since the speed is worked out as 1800 divided by it. Both
    // fields keep their opening "--".
    expect([t.live.speed, t.live.pace]).toEqual(['--', '--']);
    expect(JSON.stringify(t.live)).not.toMatch(/NaN|Infinity/);
  });
});

describe('the path a workout runs on', () => {
  it.each([
    // The drop makes the link manager take the machine for a standard one; the last vendor reply stays.
    ['a vendor bike whose link dropped', false, undefined],
    ['a standard bike whose next link is a vendor one', true, status({ speed: 4000, level: 9, cadence: 120, heartRate: 150, power: 5000 })],
  ] as const)('%s keeps the figures the machine last reported', (_name, isHW, after) => {
    const t = setup({ isHW, bigDrap: isHW ? -1 : 16 });
    t.running();
    if (isHW) {
      t.link.notify(record('bike', { speedKmh: 21, cadence: 70, powerW: 120, distanceM: 700, kcal: 25, heartRate: 96, elapsedS: 120 }));
      t.advance(500);
    } else {
      t.seen(totals(120, 700, 25, 140));
      t.seen(status({ speed: 2100, level: 3, cadence: 70, heartRate: 96, power: 1200 }));
    }
    // A copy is needed: the engine changes `live` in place, so comparing it with itself would
    // prove nothing.
    const shown = { ...t.live };
    expect(shown).toMatchObject({ speed: 21, reta: 96, runTimes: 120 });
    // The engine fixed its path when it was created and reads replies only while the link's flag
    // agrees. From here on the polls go on but parse nothing; otherwise vendor bytes would be
    // taken for a standard record, or the other way round.
    t.link.isHW = !isHW;
    if (after) t.link.notify(after);
    t.advance(4000);
    expect(t.live).toEqual(shown);
  });
});
