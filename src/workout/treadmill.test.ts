/*
 * Runs the treadmill workout engine on fake timers against a fake link, and checks the screen
 * state it keeps, the frames or control point commands it writes and how it calls `onEnd`. A test
 * puts a reply on the link as a new list, and the engine sees it at its next timer tick, so the
 * order is always notify first, advance after. `setup` builds the vendor case, which needs its
 * range handshake before replies are decoded; `standard` builds the Fitness Machine Service case,
 * which goes straight to records. State, link and timers are made afresh in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOwnedTimers } from '@/app/timers';
import { createGlobalConfig } from '@/data/globalConfig';
import { parseTarget } from './goal';
import { averageHeartRate } from './record';
import {
  createTreadmillWorkout, treadmillState, treadmillVariants, TREADMILL_TIMING,
  type TreadmillState, type TreadmillVariantName,
} from './treadmill';
import { fakeLink, frames, runData, slopeRange, speedRange, standardRecord, stopAck, type RunFields, type StandardFields } from './testing';

// Vitest's fake timers replace `Date` too, so the engine's clock moves with the timers. They must
// be in place before `setup` runs, because it reads `Date.now()` for `loadedAt` and hands the same
// clock to the engine.
beforeEach(() => {
  vi.useFakeTimers();
});
// Engines are mostly left running at the end of a test. Going back to real timers drops their
// pending fake ones, so they cannot tick into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The expected frames come from the same `frames` object the engine is given. These comparisons
 * therefore prove which command goes out, when and how often, but not the bytes inside it.
 */
const GET_SPEED = frames.getDeviceSpeed();
const GET_SLOPE = frames.getDeviceSlope();
const GET_DATA = frames.getData();
const STOP = frames.runStop();
const PAUSE = frames.runPause1();
const GOON = frames.runGoon1();

/**
 * With `unitnum` 0 the app shows kilometres, with 1 miles. This is apart from the machine's own
 * unit, which arrives as the last byte of its speed-range reply, so the two can differ.
 */
interface Setup {
  variant?: TreadmillVariantName;
  unitnum?: number;
  /** What the link kept before the screen opened. */
  before?: string[];
  target?: string;
  random?: number;
}

/**
 * The engine is returned unstarted: a test calls `handshake`, or `engine.start()` when the
 * handshake itself is what it looks at. `random` is a fixed number so that a run can be repeated
 * exactly.
 */
function setup({ variant = 'free', unitnum = 0, before = [], target, random = 0.5 }: Setup = {}) {
  const link = fakeLink(before);
  const timers = createOwnedTimers();
  const state: TreadmillState = treadmillState({
    unitnum, gap: createGlobalConfig().gap, deviceId: 1, target: parseTarget(target),
  });
  const onEnd = vi.fn();
  const loadedAt = Date.now();
  const engine = createTreadmillWorkout({
    state, variant: treadmillVariants[variant], link, frames, timers,
    clock: { now: () => Date.now(), random: () => random }, onEnd,
  });
  // This runs timers synchronously and does not wait for promises. Tests in which a control point
  // answer matters use the async variant instead, since the answer arrives through several promise
  // steps.
  const advance = (ms: number) => vi.advanceTimersByTime(ms);
  /** The machine answers the handshake with these ranges; the poll then runs. */
  function handshake(speed = speedRange(0xa0, 0x0a, 0), slope = slopeRange(0x0f, 0x00)) {
    // `start` is called here, so a test that has already started the engine, or already shaken
    // hands, starts it again by calling this. The replies are put up after the first request at
    // 300 ms, and each one gets a single 60 ms tick to be taken.
    engine.start();
    advance(300);
    link.notify(speed);
    advance(60);
    link.notify(slope);
    advance(60);
    expect(state.phase).toBe('polling');
  }
  /** Lets the wall clock catch up with a machine clock of `seconds` since load, as a running machine's would. */
  function elapse(seconds: number) {
    // Only `Date` jumps; no timer fires for the time skipped. The clock is never set back, so a
    // reply with a smaller `seconds` leaves it alone. Without this step a reply of 300 s sent a
    // moment after load would be a jump the engine may refuse, as the test on times that go back
    // or jump shows.
    if (Date.now() < loadedAt + seconds * 1000) vi.setSystemTime(loadedAt + seconds * 1000);
  }
  /** One run-data reply, seen by one poll tick. */
  function reply(fields: RunFields) {
    // The wall clock has to be moved before the tick, because that tick judges the reply's time
    // against it.
    elapse(fields.seconds ?? 0);
    link.notify(runData(fields));
    advance(TREADMILL_TIMING.pollMs);
  }
  /** One Treadmill Data record, seen by one poll tick (and the control point's answers settled). */
  async function record(fields: StandardFields) {
    elapse(fields.seconds ?? 0);
    link.notify(standardRecord(fields));
    await vi.advanceTimersByTimeAsync(TREADMILL_TIMING.pollMs);
  }
  return { link, timers, state, engine, onEnd, advance, handshake, reply, elapse, record };
}

/** A treadmill on the Fitness Machine Service, its screen started. */
function standard(options: Setup = {}) {
  const t = setup(options);
  // The flag is set before the engine under test is created and started. Flipping it later is not
  // meant to change how the workout is read, which the test on the path a workout runs on checks.
  t.link.isHW = true;
  const engine = createTreadmillWorkout({
    state: t.state, variant: treadmillVariants[options.variant ?? 'free'], link: t.link, frames, timers: t.timers,
    clock: { now: () => Date.now(), random: () => 0.5 }, onEnd: t.onEnd,
  });
  engine.start();
  // `engine` comes after the spread so that it replaces the one `setup` made, which is never
  // started. `handshake` still holds that first engine, so it must not be used on what this
  // returns; `record`, `reply` and `advance` work on the shared link and timers and fit both.
  return { ...t, engine };
}

/** A control point answer the test gives when it likes. */
function later() {
  // The placeholder gives the variable a value of the right type. A promise runs its executor at
  // once, so `give` is already the real resolver when it is returned below.
  let give: (answer: string) => void = () => undefined;
  const answer = new Promise<string>((resolve) => (give = resolve));
  return { answer, give };
}

describe('range handshake', () => {
  it('asks for the speed range from 300 ms on, every 60 ms, and takes both ranges', () => {
    const t = setup();
    t.engine.start();
    t.advance(299);
    expect(t.link.writes).toEqual([]);
    t.advance(1);
    // Two more ticks of 60 ms after the one at 300 ms make three requests.
    t.advance(120);
    expect(t.link.writes).toEqual([GET_SPEED, GET_SPEED, GET_SPEED]);
    t.link.notify(speedRange(0xa0, 0x0a, 0));
    t.advance(60);
    // The tick that takes the speed range also asks for the incline range, without waiting for
    // another period. The bounds are kept in tenths: 0xa0 is 160, that is 16.0, and 0x0a is 10,
    // that is 1.0.
    expect(t.link.writes.at(-1)).toBe(GET_SLOPE);
    expect([t.state.maxSpeed, t.state.minSpeed, t.state.disType]).toEqual([160, 10, 0]);
    t.link.notify(slopeRange(0x0f, 0x00));
    t.advance(60);
    expect([t.state.maxSlope, t.state.minSlope, t.state.phase]).toEqual([15, 0, 'polling']);
  });

  it.each([
    ['a metric machine', speedRange(0xa0, 0x0a, 0), [160, 10, 0]],
    ['an imperial machine', speedRange(0x64, 0x06, 1), [100, 6, 1]],
  ])('%s: speed range and unit from bytes 3-5', (_name, reply, expected) => {
    const t = setup();
    t.handshake(reply);
    expect([t.state.maxSpeed, t.state.minSpeed, t.state.disType]).toEqual(expected);
  });

  it.each([
    ['an incline-range reply', slopeRange(0x0c, 0x00, 1)],
    ['a speed-range reply', speedRange(0x64, 0x06, 0)],
  ])('%s kept from before the screen opened is not taken', (_name, leftOver) => {
    const t = setup({ before: leftOver });
    t.engine.start();
    t.advance(1000);
    expect(t.state.phase).toBe('handshake');
    expect(t.link.writes.every((w) => w === GET_SPEED)).toBe(true);
    // The fresh replies carry unit 1, while the speed range left over carries unit 0 with the same
    // bounds. `disType` being 1 is thus what tells that the new reply was taken.
    t.handshake(speedRange(0x64, 0x06, 1), slopeRange(0x0c, 0x00, 1));
    expect([t.state.maxSpeed, t.state.disType, t.state.maxSlope]).toEqual([100, 1, 12]);
  });

  it('an incline-range reply that comes before any speed range does not end it', () => {
    const t = setup();
    t.engine.start();
    t.advance(300);
    t.link.notify(slopeRange(0x0f, 0x00));
    t.advance(600);
    expect(t.state.phase).toBe('handshake');
    // The engine goes on asking for the speed range, so the order speed first, incline second is
    // kept even when the machine answers out of turn.
    expect(t.link.writes.at(-1)).toBe(GET_SPEED);
  });

  it('has no time-out: a machine that never answers is asked every 60 ms', () => {
    const t = setup();
    t.engine.start();
    t.advance(60_000);
    // Requests go out at 300, 360 and so on up to 60,000 ms. That is 59,700 / 60 = 995 periods
    // plus the first request, 996 in all; the 4 are the ticks at 60 to 240 ms that fall before the
    // start.
    expect(t.link.count(GET_SPEED)).toBe(1000 - 4);
    expect(t.state.phase).toBe('handshake');
  });
});

describe('poll and decode', () => {
  it('requests data on every fourth tick, the first a second after the handshake', () => {
    const t = setup();
    t.handshake();
    t.link.writes.length = 0;
    // A poll tick is 250 ms, so 750 ms covers three ticks and the fourth, at 1000 ms, sends the
    // first request. The next 3000 ms bring three more.
    t.advance(750);
    expect(t.link.count(GET_DATA)).toBe(0);
    t.advance(250);
    expect(t.link.count(GET_DATA)).toBe(1);
    t.advance(3000);
    expect(t.link.count(GET_DATA)).toBe(4);
  });

  it('decodes every field of a running-data reply', () => {
    const t = setup();
    t.handshake();
    // Raw values are scaled on decoding: speed 0x3c is 60 tenths and shows as 6.0, distance 1000
    // thousandths as 1.00, and energy 100 tenths as 10. The 272 steps need both bytes of their
    // field, 0x10 and 0x01.
    t.reply({ status: 3, speed: 0x3c, incline: 2, seconds: 300, distance: 1000, energy: 100, steps: 272, heartRate: 0 });
    expect(t.state.dataList).toMatchObject({
      speed: '6.0', slope: 2, runTimes: 300, runDate: '00:05:00', distance: '1.00', kcal: 10, allcount: 272, reta: 0,
    });
  });

  it.each([
    ['FF 00', 0xff, 25.5, '25.5'],
    ['00 01', 0x100, 25.6, '25.6'],
  ])('calories %s: %d on the free screen, "%s" on the goal screen', (_bytes, energy, free, goal) => {
    for (const [variant, kcal] of [['free', free], ['goal', goal]] as const) {
      const t = setup({ variant });
      t.handshake();
      // The two-byte fields arrive low byte first. Energy FF 00 is 255 tenths, 25.5, and 00 01 is
      // 256, 25.6, so the pair straddles the carry into the high byte. The free screen keeps the
      // number, the goal screen a string with one decimal.
      t.reply({ energy, steps: 0x100 });
      expect(t.state.dataList.kcal).toBe(kcal);
      expect(t.state.dataList.allcount).toBe(256);
    }
  });

  it.each([
    ['machine in km, app in miles', 0, 1, 0x64, '6.2', 1000, '0.62'],
    ['machine in miles, app in km', 1, 0, 0x32, '8.1', 1000, '1.61'],
    ['both metric', 0, 0, 0x64, '10.0', 1000, '1.00'],
  ])('%s: speed and distance converted', (_name, machine, app, speed, shown, distance, distanceShown) => {
    const t = setup({ unitnum: app });
    t.handshake(speedRange(0xa0, 0x0a, machine));
    // Values are divided by the factor on the way to miles and multiplied on the way to km. The
    // 8.1 expected for 5.0 mph fits a factor of 1.61 (8.05, rounded up); 1.609 would give 8.045
    // and show 8.0. Changing the factor's precision would therefore change what users see.
    t.reply({ speed, distance });
    expect([t.state.dataList.speed, t.state.dataList.distance]).toEqual([shown, distanceShown]);
  });

  it('the chest strap\'s heart rate replaces the machine\'s', () => {
    const t = setup();
    t.handshake();
    t.reply({ heartRate: 100 });
    expect(t.state.dataList.reta).toBe(100);
    // A strap value of 0 on the link means there is none, and the machine's own heart rate stands.
    // As soon as it is not 0 it wins, even though the machine still reports 100.
    t.link.reta = 72;
    t.reply({ heartRate: 100 });
    expect(t.state.dataList.reta).toBe(72);
  });

  it('stride rate from the machine\'s steps over the last seconds, whatever the speed; 0 after two still seconds', () => {
    const t = setup();
    t.handshake();
    for (let second = 0; second <= 6; second++) {
      // The link is notified directly and a full second passes, so machine time and wall clock
      // advance together. Three steps a second make 180 a minute.
      t.link.notify(runData({ speed: 160, seconds: second, steps: 3 * second }));
      t.advance(1000);
    }
    expect(t.state.dataList.nowspm).toBe(180);
    t.link.notify(runData({ speed: 160, seconds: 7, steps: 18 + 2 }));
    t.advance(250);
    // The rate looks back five seconds: 20 steps at second 7 less the 6 at second 2 are 14 in 5 s,
    // which is 168 a minute. An average since the start would give 20 in 7 s, about 171.
    expect(t.state.dataList.nowspm).toBe(168);
    t.advance(2250);
    expect(t.state.dataList.nowspm).toBe(0);
  });

  it('the heart rate is tallied for the record\'s average, zeros left out', () => {
    const t = setup();
    t.handshake();
    for (const heartRate of [0, 100, 0, 120]) t.reply({ heartRate });
    // Two readings count, (100 + 120) / 2 = 110. Taking the zeros as readings would halve it to
    // 55.
    expect(averageHeartRate(t.state.heart)).toBe(110);
  });

  it('a belt started from its console, its clock already ahead, is taken from its first reply', () => {
    const t = setup();
    t.handshake();
    // `reply` is avoided here on purpose, since it would move the wall clock to 600 s. The point
    // is a machine clock far ahead of the time since load, which is accepted on the first reply
    // because there is no earlier time to compare it with.
    t.link.notify(runData({ status: 3, speed: 60, seconds: 600, distance: 1000 }));
    t.advance(1000);
    t.link.notify(runData({ status: 3, speed: 60, seconds: 601, distance: 1002 }));
    t.advance(1000);
    expect(t.state.dataList).toMatchObject({ speed: '6.0', runTimes: 601, distance: '1.00' });
  });

  it('a time that goes back or jumps further than the poll allows is not taken, so a damaged frame makes no samples', () => {
    const t = setup();
    t.handshake();
    for (let second = 1; second <= 94; second++) {
      // Second 50 carries 65,535 and second 60 carries 3, a jump forward and a step back. The
      // shown time stays at 49 and 59, and the next good reply is taken again, so one damaged
      // frame does not block the clock.
      const seconds = second === 50 ? 0xffff : second === 60 ? 3 : second;
      t.link.notify(runData({ speed: 60, seconds, distance: second * 2, steps: 2 * second }));
      t.advance(1000);
      if (second === 50 || second === 60) expect(t.state.dataList.runTimes).toBe(second - 1);
    }
    expect(t.state.dataList.runTimes).toBe(94);
    // Had 65,535 been accepted, the stretch up to it could have been filled with samples. A run of
    // 94 s may leave two at most.
    expect(t.state.detail.length).toBeLessThanOrEqual(2);
  });

  it.each([
    ['free', 0x0a, false],
    ['free', 0x04, false],
    ['free', 0x01, true],
    ['goal', 0x0a, false],
    ['goal', 0x03, true],
  ])('%s screen, status %d: stopShow %s', (variant, status, stopShow) => {
    const t = setup({ variant: variant as TreadmillVariantName });
    t.handshake();
    // A first reply with status 0A brings `stopShow` to false, so a true after the second reply
    // can come only from that reply. Status 04 on the free screen leaves Continue showing.
    t.reply({ status: 0x0a });
    t.reply({ status });
    expect(t.state.stopShow).toBe(stopShow);
  });

  it('a short reply with status 0A still shows Continue and sets the control lock, but is not decoded', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 50 });
    expect(t.state.speedContrlCode).toBe(false);
    // Five entries are too few for a run-data reply. The status byte is still acted on, while the
    // speed stays at the 5.0 of the reply before, so missing bytes are not read as values.
    t.link.notify(['02', '51', '0A', '00', '03']);
    t.advance(250);
    expect([t.state.stopShow, t.state.speedContrlCode, t.state.dataList.speed]).toEqual([false, true, '5.0']);
  });

  it('status 00 on the first reply ends the workout at once, once', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 0 });
    t.advance(5000);
    expect(t.onEnd).toHaveBeenCalledTimes(1);
    // The distance is still its initial number 0, not a string such as "0.00": the reply that ends
    // the workout is not decoded.
    expect([t.state.isend, t.state.phase, t.state.dataList.distance]).toEqual([true, 'ended', 0]);
    const writes = t.link.writes.length;
    t.advance(5000);
    expect(t.link.writes.length).toBe(writes);
  });
});

describe('speed and incline', () => {
  function running(opts: Setup = {}, fields: RunFields = { speed: 0x3c, incline: 2 }) {
    const t = setup(opts);
    t.handshake();
    t.reply({ status: 3, ...fields });
    // Handshake and poll requests are dropped here, so a test's expected writes begin with its own
    // first action.
    t.link.writes.length = 0;
    return t;
  }

  it.each([
    ['addspeed', ['6.1', 2], frames.runChange(61, 2)],
    ['reducespeed', ['5.9', 2], frames.runChange(59, 2)],
    ['addslope', ['6.0', 3], frames.runChange(60, 3)],
    ['reduceslope', ['6.0', 1], frames.runChange(60, 1)],
  ] as const)('a tap on %s', (kind, sList, frame) => {
    const t = running();
    t.engine.onSendCommands(kind);
    // The set-point holds the speed as shown, a string with one decimal, and the incline as a
    // number. The frame takes both as whole numbers, with the speed in tenths: 6.1 goes out as 61.
    // `changeCs` stays true until the machine reports the set-point or the engine gives up on it.
    expect(t.state.sList).toEqual(sList);
    expect(t.link.writes).toEqual([frame]);
    expect(t.state.changeCs).toBe(true);
  });

  it.each([
    ['+ at maxSpeed', { speed: 160 }, 'addspeed'],
    ['− at minSpeed', { speed: 10 }, 'reducespeed'],
    ['+ at maxSlope', { speed: 60, incline: 15 }, 'addslope'],
    ['− at minSlope', { speed: 60, incline: 0 }, 'reduceslope'],
  ] as const)('%s writes nothing and leaves the set-point', (_name, fields, kind) => {
    const t = running({}, fields);
    // A copy is taken because the engine may change the array in place, in which case comparing it
    // with itself would prove nothing.
    const before = [...t.state.sList];
    t.engine.onSendCommands(kind);
    expect(t.link.writes).toEqual([]);
    expect(t.state.sList).toEqual(before);
  });

  it('machine in km, app in miles: 6.2 shown, + shows 6.3 and writes 101; 10.1 km/h then counts as matched', () => {
    const t = running({ unitnum: 1 }, { speed: 0x64 });
    expect(t.state.dataList.speed).toBe('6.2');
    t.engine.onSendCommands('addspeed');
    expect(t.state.sList[0]).toBe('6.3');
    // The tap adds 0.1 in the shown unit and the result is converted back: 6.3 mph is about 10.14
    // km/h, so 101 tenths are written. The machine's 10.1 km/h then converts to 6.27 and shows as
    // 6.3.
    expect(t.link.writes).toEqual([frames.runChange(101, 0)]);
    t.reply({ status: 3, speed: 101 });
    expect([t.state.dataList.speed, t.state.changeCs]).toEqual(['6.3', false]);
  });

  it('a set-point the machine has not taken is written again at every decode', () => {
    const t = running();
    t.engine.onSendCommands('addspeed');
    t.reply({ status: 3, speed: 0x3c, incline: 2 });
    t.reply({ status: 3, speed: 0x3c, incline: 2 });
    // One write comes from the tap and one from each of the two replies that still show 60. Once
    // 61 is reported the count stays at 3.
    expect(t.link.count(frames.runChange(61, 2))).toBe(3);
    t.reply({ status: 3, speed: 61, incline: 2 });
    t.reply({ status: 3, speed: 61, incline: 2 });
    expect(t.link.count(frames.runChange(61, 2))).toBe(3);
    expect(t.state.sList).toEqual(['6.1', 2]);
  });

  it('the free screen\'s controls act only while the machine reports status 03', () => {
    const t = running();
    t.reply({ status: 1, speed: 0x3c });
    t.engine.onSendCommands('addspeed');
    t.engine.changeop(3);
    t.advance(1000);
    // The poll keeps sending data requests during this second, so only set-point frames, which
    // start with 02,53,02, are counted.
    expect(t.link.writes.filter((w) => w.startsWith('02,53,02'))).toEqual([]);
  });

  it('holding + for one second: five steps of 0.1 and one write, at the fifth', () => {
    const t = running();
    // Keep the machine silent so only the hold writes.
    t.link.notify(['02', '99', '03']);
    t.engine.changeop(3);
    // A held button steps every 200 ms: four steps in 800 ms reach 6.4 with nothing written, and
    // the fifth, at 1000 ms, reaches 6.5 and writes. The machine is thus not sent a frame for
    // every tenth.
    t.advance(800);
    expect(t.state.sList[0]).toBe('6.4');
    expect(t.link.writes.filter((w) => w.startsWith('02,53,02'))).toEqual([]);
    t.advance(200);
    expect(t.state.dataList.speed).toBe('6.5');
    expect(t.link.writes.filter((w) => w.startsWith('02,53,02'))).toEqual([frames.runChange(65, 2)]);
    t.engine.rechangeop(3);
    t.advance(1000);
    expect(t.state.sList[0]).toBe('6.5');
    expect(t.state.typeobj).toBe(0);
  });

  it('a hold stops at the bound without writing past it', () => {
    // From 15.8 the bound of 16.0 is reached after two steps, before the fifth that would write.
    // That is why the hold itself leaves no frame behind.
    const t = running({}, { speed: 158 });
    t.link.notify(['02', '99', '03']);
    t.engine.changeop(3);
    t.advance(1000);
    expect(t.state.sList[0]).toBe('16.0');
    expect(t.link.writes.filter((w) => w.startsWith('02,53,02'))).toEqual([]);
    // The set-point is still pending, so the next decode sends it.
    t.engine.rechangeop(3);
    t.reply({ status: 3, speed: 158 });
    expect(t.link.writes.filter((w) => w.startsWith('02,53,02'))).toEqual([frames.runChange(160, 0)]);
  });

  it('a press of another kind during a hold is ignored; its release leaves the hold running', () => {
    const t = running();
    t.link.notify(['02', '99', '03']);
    t.engine.changeop(3);
    t.engine.changeop(1);
    // The release names a kind that is not the one being held, so it must not end the hold of kind
    // 3. Two steps in 400 ms then bring 6.0 to 6.2.
    t.engine.rechangeop(1);
    t.advance(400);
    expect(t.state.sList).toEqual(['6.2', 2]);
    expect(t.state.typeobj).toBe(3);
  });

  it('a hold starts from the set-point, not from a belt still on its way to it', () => {
    const t = running({}, { speed: 16, incline: 2 });
    // 44 taps lift the set-point from 1.6 to 6.0 while the machine still reports 1.6. The hold
    // must then end at 6.5; starting from the reported speed it would end at 2.1 and slow the belt
    // down.
    for (let i = 0; i < 44; i++) t.engine.onSendCommands('addspeed');
    expect(t.state.sList[0]).toBe('6.0');
    t.link.notify(['02', '99', '03']);
    t.link.writes.length = 0;
    t.engine.changeop(3);
    t.advance(1000);
    t.engine.rechangeop(3);
    expect(t.state.sList[0]).toBe('6.5');
    expect(t.link.writes.filter((w) => w.startsWith('02,53,02'))).toEqual([frames.runChange(65, 2)]);
  });

  it('machine in miles, app in km: the set-point is matched in the machine\'s tenths, though 5.2 mph shows as 8.4', () => {
    const t = running({ unitnum: 0 }, { speed: 0x32 });
    // `running` has already shaken hands with a metric machine, so a second handshake switches
    // this one to miles before the speed is read again.
    t.handshake(speedRange(0x64, 0x06, 1));
    t.reply({ status: 3, speed: 0x32 });
    for (let i = 0; i < 2; i++) t.engine.onSendCommands('addspeed');
    // 5.0 mph shows as 8.1 km/h and two taps ask for 8.3, which is 5.16 mph, sent as 52 tenths.
    // The machine's 52 converts back to 8.4, so comparing shown values would never match and the
    // set-point would be sent again and again. Comparing 52 with 52 settles it, and the set-point
    // then follows what is shown.
    expect(t.state.sList[0]).toBe('8.3');
    t.link.writes.length = 0;
    t.reply({ status: 3, speed: 52 });
    t.advance(30_000);
    expect(t.link.writes.filter((w) => w.startsWith('02,53,02'))).toEqual([]);
    expect([t.state.changeCs, t.state.dataList.speed, t.state.sList[0]]).toEqual([false, '8.4', '8.4']);
  });

  it('a set-point the machine does not take is re-sent a few times, then the follow-up gives up', () => {
    const t = running({}, { speed: 0x3c, incline: 2 });
    t.engine.onSendCommands('addspeed');
    t.advance(30_000);
    // The tap's own write is the 1; the follow-up adds its bounded number of tries. After giving
    // up, the set-point falls back to the reported 6.0, so the next tap steps from the real speed.
    expect(t.link.count(frames.runChange(61, 2))).toBe(1 + TREADMILL_TIMING.followUpTries);
    expect([t.state.changeCs, t.state.sList]).toEqual([false, ['6.0', 2]]);
  });

  it('a hold before the first live value does nothing', () => {
    const t = setup({ variant: 'goal' });
    t.handshake();
    t.engine.changeop(3);
    t.advance(2000);
    expect(t.state.dataList.speed).toBe('--');
    expect(t.state.sList).toEqual([0, 0]);
    expect(t.link.writes.filter((w) => w.startsWith('02,53,02'))).toEqual([]);
  });
});

describe('pause and continue', () => {
  it('free screen: Pause does nothing for 2000 ms after a set-point write, then writes runPause1', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 0x3c });
    // A frame that is no run-data reply takes the last reply's place, so no decode sends the
    // set-point again and the 2000 ms count from the tap alone. The next test covers the case
    // where re-sends prolong the wait.
    t.link.notify(['02', '99', '03']);
    t.engine.onSendCommands('addspeed');
    t.advance(1999);
    t.engine.changeStop();
    expect(t.link.count(PAUSE)).toBe(0);
    t.advance(1);
    t.engine.changeStop();
    expect(t.link.count(PAUSE)).toBe(1);
  });

  it('free screen: re-sends of an untaken set-point hold Pause off only until the follow-up gives up', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 0x3c });
    t.engine.onSendCommands('addspeed');
    // 2500 ms after the tap Pause would be free again if nothing had been re-sent. It is still
    // held off because every re-send starts the wait anew, which stays bounded only because the
    // follow-up gives up.
    t.advance(2500);
    t.engine.changeStop();
    expect(t.link.count(PAUSE)).toBe(0);
    t.advance(3000);
    t.engine.changeStop();
    expect(t.link.count(PAUSE)).toBe(1);
    expect(t.link.count(frames.runChange(61, 0))).toBeLessThanOrEqual(1 + TREADMILL_TIMING.followUpTries);
    expect([t.state.changeCs, t.state.sList[0]]).toEqual([false, '6.0']);
  });

  it.each(['free', 'goal'] as const)('%s screen: Pause writes runPause1 and Continue runGoon1; the buttons follow the machine', (variant) => {
    const t = setup({ variant, target: '{"num":"5.00","type":0}' });
    t.handshake();
    t.reply({ status: 3, speed: 95 });
    t.link.writes.length = 0;
    t.engine.changeStop();
    // Pressing Pause leaves `stopShow` as it is. It turns false only with the machine's status 0A,
    // so the screen does not offer Continue on a belt that has not paused.
    expect([t.link.writes, t.state.stopShow]).toEqual([[PAUSE], true]);
    t.reply({ status: 0x0a, speed: 50 });
    expect(t.state.stopShow).toBe(false);
    t.engine.stopAgain();
    expect(t.link.count(GOON)).toBe(1);
    t.reply({ status: 1 });
    expect(t.state.stopShow).toBe(true);
  });
});

describe('stop', () => {
  it('writes the stop frame once, again from tick 15 every 100 ms, until the machine confirms', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 0x3c });
    t.link.notify(['02', '99', '03']);
    t.link.writes.length = 0;
    t.engine.runStop();
    expect(t.link.count(STOP)).toBe(1);
    t.advance(1400);
    expect(t.link.count(STOP)).toBe(1);
    // The loop ticks every 100 ms, so tick 15 falls at 1500 ms and writes the second stop; three
    // more ticks make five.
    t.advance(100);
    expect(t.link.count(STOP)).toBe(2);
    t.advance(300);
    expect(t.link.count(STOP)).toBe(5);
    t.link.notify(stopAck());
    t.advance(1000);
    // A tick writes before it looks at the reply, so the one that finds the acknowledgement has
    // already sent the sixth. The acknowledgement ends only the writing: the phase stays
    // "stopping" until status 00 arrives or the wait runs out.
    expect(t.link.count(STOP)).toBe(6);
    expect([t.state.changeStatus, t.state.phase]).toEqual([false, 'stopping']);
  });

  it.each([
    ['a run-data reply with status 04', runData({ status: 4 })],
    ['the stop acknowledgement', stopAck()],
  ])('%s ends the stop loop', (_name, confirmation) => {
    const t = setup();
    t.handshake();
    // The confirmation is already on the link when the stop begins, so the first write goes out
    // regardless and the loop ends without reaching its repeats.
    t.link.notify(confirmation);
    t.link.writes.length = 0;
    t.engine.runStop();
    t.advance(3000);
    expect(t.link.count(STOP)).toBe(1);
  });

  it('the workout ends when the poll sees status 00', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 0x3c, distance: 500 });
    t.engine.runStop();
    t.reply({ status: 4, speed: 0x20, distance: 510 });
    expect(t.onEnd).not.toHaveBeenCalled();
    t.reply({ status: 0, distance: 520 });
    expect(t.onEnd).toHaveBeenCalledTimes(1);
    // The reply with status 04 is still decoded, so the distance covered while slowing down
    // counts. The 520 that comes with status 00 is not taken.
    expect(t.state.dataList.distance).toBe('0.51');
  });

  it('from the stop on the controls are inert and the screen is saving', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 0x3c });
    t.engine.runStop();
    // The link shows status 03 again, under which the free screen's controls would normally act.
    // What blocks them here is the stop, not the machine's status.
    t.link.notify(runData({ status: 3, speed: 0x3c }));
    t.link.writes.length = 0;
    t.engine.onSendCommands('addspeed');
    t.engine.changeop(3);
    t.engine.changeStop();
    t.engine.stopAgain();
    t.advance(1000);
    expect(t.link.writes.filter((w) => w !== GET_DATA)).toEqual([]);
    expect([t.state.saving, t.state.sList[0]]).toEqual([true, '6.0']);
  });

  it('goal screen: a stop while nothing was ever kept ends the workout at once', () => {
    const t = setup({ variant: 'goal', target: '{"num":"5.00","type":0}' });
    t.engine.start();
    t.engine.changeStop();
    t.engine.runStop();
    t.advance(100);
    expect(t.onEnd).toHaveBeenCalledTimes(1);
  });

  it('free screen: the same stop waits', () => {
    const t = setup();
    t.engine.start();
    t.engine.runStop();
    t.advance(3000);
    expect(t.onEnd).not.toHaveBeenCalled();
  });

  it.each([
    ['took the stop (04) but never reports 00', () => runData({ status: 4, speed: 0x10, distance: 1500 }), true],
    ['is drowned by notifications that are no reply', () => ['02', '99', '03'], false],
    ['keeps running at speed', () => runData({ status: 3, speed: 0x3c, distance: 1500 }), false],
  ])('one finish ends the workout 5 s after the stop when the belt %s; machine stopped: %s', (_name, notification, stopped) => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 0x3c, distance: 1500 });
    t.engine.runStop();
    // 49 rounds of 100 ms reach 4,900 ms, and one more reaches the 5 s. The notifications are
    // built by a function so that each is a new list: the end must come from the stop's own
    // deadline, not from silence on the link.
    for (let ms = 0; ms < 4_900; ms += 100) {
      t.link.notify(notification());
      t.advance(100);
    }
    expect(t.onEnd).not.toHaveBeenCalled();
    t.link.notify(notification());
    t.advance(100);
    expect(t.onEnd.mock.calls).toEqual([[stopped]]);
    const writes = t.link.count(STOP);
    t.advance(5000);
    expect(t.link.count(STOP)).toBe(writes);
  });
});

describe('goal', () => {
  it.each([
    ['duration of 5 minutes', '{"num":"5","type":1}', 0, { seconds: 299 }, { seconds: 300 }],
    ['distance of 1.00 in miles', '{"num":"1.00","type":0}', 1, { distance: 990 }, { distance: 1000 }],
    ['calories of 10', '{"num":"10","type":2}', 0, { energy: 99 }, { energy: 100 }],
  ])('%s: the machine is stopped when the goal is reached', (_name, target, unitnum, before, at) => {
    const t = setup({ variant: 'goal', target, unitnum });
    t.handshake(speedRange(0xa0, 0x0a, unitnum), slopeRange(0x0f, 0, unitnum));
    // Each case stays one unit short at first: 299 of 5 × 60 s, 0.99 of 1.00, or 9.9 of 10
    // calories. The 600 ms that follow give the goal check time to run and show that it does not
    // round up to the goal.
    t.reply({ status: 3, speed: 60, ...before });
    t.advance(600);
    expect(t.link.count(STOP)).toBe(0);
    t.reply({ status: 3, speed: 60, ...at });
    t.advance(300);
    expect(t.link.count(STOP)).toBe(1);
    expect([t.state.rightprogress, t.state.leftprogress]).toEqual(['rotate(225deg)', 'rotate(135deg)']);
  });

  it('a duration goal of 3 minutes at 90 s turns only the right half', () => {
    const t = setup({ variant: 'goal', target: '{"num":"3","type":1}' });
    t.handshake();
    t.reply({ status: 3, seconds: 90 });
    t.advance(300);
    // Each half of the ring covers half the goal and turns by 180 degrees. 90 of 180 s takes the
    // right one all the way from 45 to 225, while the left one still rests at its start of -45.
    expect([t.state.rightprogress, t.state.leftprogress]).toEqual(['rotate(225deg)', 'rotate(-45deg)']);
  });

  it('before the first decoded reply the ring does not move', () => {
    const t = setup({ variant: 'goal', target: '{"num":"1","type":1}' });
    t.engine.start();
    t.advance(3000);
    expect([t.state.rightprogress, t.state.adddeg]).toEqual(['rotate(45deg)', false]);
  });
});

describe('sampling in the poll', () => {
  it('samples on the tick after a data request, at whole tens of seconds', () => {
    const t = setup();
    t.handshake();
    // Tick 1 after the handshake is the one right after a data request only every fourth tick.
    t.elapse(30);
    for (let tick = 1; tick <= 8; tick++) {
      t.link.notify(runData({ status: 3, speed: 60, seconds: 30, steps: 40 }));
      t.advance(250);
    }
    // Several ticks see second 30, yet one sample is kept, so a second is not recorded twice. The
    // average rate is 40 steps in half a minute, 80.
    expect(t.state.detail).toEqual([{ min: 1, reta: 0, speed: '6.0', advrpm: 80, drag: 0 }]);
  });
});

describe('when the machine does not answer', () => {
  it('ten seconds without a notification show the way out; a new one takes it away', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 60, distance: 1500 });
    // The ten seconds count from the tick that saw the last reply, which is the final one inside
    // `reply`. 9,700 ms is still under the limit and the next 300 ms reach it.
    t.advance(9_700);
    expect(t.state.stalled).toBe(false);
    t.advance(300);
    expect(t.state.stalled).toBe(true);
    t.reply({ status: 3, speed: 60, distance: 1510 });
    expect(t.state.stalled).toBe(false);
  });

  it.each([
    ['answers but never sends its ranges', (t: ReturnType<typeof setup>) => {
      t.engine.start();
      return () => t.link.notify(runData({ status: 1 }));
    }],
  ])('a machine that %s shows the way out after ten seconds, though it keeps answering', (_name, begin) => {
    const t = setup();
    const answer = begin(t);
    for (let ms = 0; ms < 9_500; ms += 500) {
      // Each answer is a new list, so the link is not silent. The way out has to come from the
      // handshake lasting too long, not from the ten seconds without a notification.
      answer();
      t.advance(500);
    }
    expect(t.state.stalled).toBe(false);
    for (let ms = 0; ms < 1_000; ms += 500) {
      answer();
      t.advance(500);
    }
    expect(t.state.stalled).toBe(true);
  });

  it.each([
    ['Pause', (t: ReturnType<typeof setup>) => t.engine.changeStop(), 0x03, 0x0a],
    ['Continue', (t: ReturnType<typeof setup>) => t.engine.stopAgain(), 0x0a, 0x01],
  ])('%s that the machine does not follow within ten seconds shows the way out; one it follows does not', (_name, press, before, after) => {
    for (const follows of [false, true]) {
      const t = setup();
      t.handshake();
      t.reply({ status: before, speed: 60 });
      press(t);
      for (let ms = 0; ms < 10_000; ms += 500) {
        // Replies keep coming in both runs, so silence plays no part. When the machine follows,
        // its status changes after 2 s, well inside the limit; otherwise the press stays
        // unanswered for the full ten.
        t.link.notify(runData({ status: follows && ms >= 2000 ? after : before, speed: 60 }));
        t.advance(500);
      }
      expect(t.state.stalled).toBe(!follows);
    }
  });

  it('a lost link says so at once and offers the way out', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 60 });
    t.link.connected = false;
    t.advance(250);
    expect([t.state.linkLost, t.state.stalled]).toEqual([true, true]);
  });

  it('exit and save stops the machine if it hears and ends with what it reported', () => {
    const t = setup();
    t.handshake();
    t.reply({ status: 3, speed: 60, distance: 1500 });
    t.advance(10_000);
    t.link.writes.length = 0;
    t.engine.exitAndSave();
    t.engine.exitAndSave();
    // The second press is ignored: a single stop frame is written and `onEnd` is called once,
    // without waiting for the machine to confirm.
    expect(t.link.writes).toEqual([STOP]);
    expect(t.onEnd).toHaveBeenCalledTimes(1);
    expect(t.state.dataList.distance).toBe('1.50');
  });
});

describe('on the Fitness Machine Service', () => {
  const SPEED = (kmh100: number) => frames.HWspeed(kmh100);

  it.each([
    ['free', 0, { speed: '8.0', distance: '1.25', slope: 3, kcal: 57, reta: 131, runDate: '00:07:00' }],
    ['goal', 0, { speed: '8.0', distance: '1.25', slope: 3, kcal: '57.0', reta: 131, runDate: '00:07:00' }],
    ['free', 1, { speed: '5.0', distance: '0.78', slope: 3, kcal: 57, reta: 131, runDate: '00:07:00' }],
  ] as const)('%s screen, app unit %i: reads speed, incline, distance, time, energy and heart rate from the records', async (variant, unitnum, shown) => {
    const t = standard({ variant, unitnum });
    // 800 is 8.00 km/h, 1250 m is 1.25, and an incline of 25 tenths of a percent shows rounded as
    // 3. In miles the same record gives 4.97, shown as 5.0, and 0.78.
    await t.record({ speed: 800, distance: 1250, incline: 25, kcal: 57, heartRate: 131, seconds: 420 });
    expect(t.state.dataList).toMatchObject({ ...shown, runTimes: 420, nowspm: '--' });
    expect([t.state.phase, t.state.stalled, t.state.stopShow, t.state.sList]).toEqual(['polling', false, true, [shown.speed, 3]]);
    // No handshake, no poll request, nothing written but through the control point.
    t.advance(3000);
    expect(t.link.writes).toEqual([]);
    expect(t.link.controls).toEqual([]);
  });

  it('steps and stops within the machine\'s supported ranges and steps once it has told them, program targets too', async () => {
    const t = standard({ variant: 'program' });
    t.link.fitness.ranges = { speed: { min: 100, max: 800, step: 50 }, incline: { min: -30, max: 60, step: 20 } };
    await t.record({ speed: 100, incline: 0, seconds: 1 });
    // The service speaks in 0.01 km/h and 0.1 %, the state in tenths and whole percent. The speed
    // range 100 to 800 becomes 10 to 80, and the incline range -30 to 60 becomes -3 to 6.
    expect([t.state.minSpeed, t.state.maxSpeed, t.state.minSlope, t.state.maxSlope]).toEqual([10, 80, -3, 6]);
    t.engine.programTarget(123, 9);
    // Advancing by 0 ms fires no later timer but lets pending promises settle, so the queued speed
    // and incline commands both go out and are answered before they are checked.
    await vi.advanceTimersByTimeAsync(0);
    // 12.3 km/h and 9 % are above what it takes; its 2 % steps from -3 % end at 5 %.
    expect(t.link.controls).toEqual([SPEED(800), '03,32,00']);
    t.engine.programTarget(33, 1);
    await vi.advanceTimersByTimeAsync(0);
    // 3.3 km/h is on no 0.5 km/h step: 3.5.
    expect(t.link.controls.slice(2)).toEqual([SPEED(350), '03,0a,00']);
  });

  it('the console\'s pause and stop show as halts; a pause the machine tells of after the app\'s own Pause does not', async () => {
    const t = standard();
    await t.record({ speed: 600, seconds: 1 });
    const status = (halt: 'stopped' | 'paused' | undefined) => {
      // The sequence number goes up with every event, so a new halt can be told from an old one
      // even when its kind is the same. The object is replaced rather than changed, which leaves
      // an earlier status untouched.
      t.link.fitness.status = { ...t.link.fitness.status, halt, haltSeq: t.link.fitness.status.haltSeq + 1 };
    };
    status('paused');
    await t.record({ speed: 300, seconds: 2 });
    expect([t.state.consoleHalt, t.state.stopShow]).toEqual(['paused', false]);
    t.engine.stopAgain();
    await vi.advanceTimersByTimeAsync(0);
    await t.record({ speed: 300, seconds: 3 });
    expect([t.state.consoleHalt, t.state.stopShow]).toEqual(['', true]);
    t.engine.changeStop();
    await vi.advanceTimersByTimeAsync(0);
    // The machine also reports a pause the app has asked for itself. It must not be shown as
    // pressed on the console, so `consoleHalt` stays empty, while a stop that follows does count
    // as the console's.
    status('paused');
    await t.record({ speed: 0, seconds: 4 });
    expect([t.state.consoleHalt, t.state.stopShow]).toEqual(['', false]);
    status('stopped');
    await t.record({ speed: 0, seconds: 4 });
    expect([t.state.consoleHalt, t.state.stopShow]).toEqual(['stopped', false]);
    expect(t.link.controls).toEqual(['07', '08,02']);
  });

  it('a part of a record leaves the fields it lacks as they were, and each record is read once', async () => {
    const t = standard();
    await t.record({ speed: 600, distance: 500, kcal: 20, heartRate: 120, seconds: 60 });
    t.link.notify(standardRecord({ speed: 650 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state.dataList).toMatchObject({ speed: '6.5', distance: '0.50', kcal: 20, reta: 120, runTimes: 60 });
    // Two records make two readings: the second lacks a heart rate, so the kept 120 is tallied
    // again. Several poll ticks pass in that second, and reading the same record at each would
    // give a higher count.
    expect(t.state.heart).toEqual({ sum: 240, count: 2 });
    expect(t.state.detail).toEqual([{ min: 1, reta: 120, speed: '6.0', advrpm: 0, drag: 0 }]);
  });

  it('speaks the standard for the set-point: target speed in 0.01 km/h, target inclination in 0.1 %, each only when it changes', async () => {
    const t = standard({ unitnum: 1 });
    await t.record({ speed: 800, incline: 0, seconds: 1 });
    t.engine.onSendCommands('addspeed');
    await vi.advanceTimersByTimeAsync(0);
    // 5.1 mph is 8.2 km/h on a machine that speaks km/h.
    expect(t.link.controls).toEqual([SPEED(820)]);
    // This pins the bytes themselves: 820 is 0x0334, sent low byte first after the command byte
    // 02.
    expect(SPEED(820)).toBe('02,34,03');
    t.engine.onSendCommands('addslope');
    await vi.advanceTimersByTimeAsync(0);
    // The incline command goes out alone because the speed is still the 820 the machine has
    // accepted. One percent is 10 tenths, sent as 0a 00.
    expect(t.link.controls).toEqual([SPEED(820), '03,0a,00']);
    // Taken by the machine, the set-point is not sent again while the belt gets there.
    await t.record({ speed: 810, incline: 5, seconds: 2 });
    await t.record({ speed: 820, incline: 10, seconds: 3 });
    expect(t.link.controls).toHaveLength(2);
    expect([t.state.changeCs, t.state.sList]).toEqual([false, ['5.1', 1]]);
    expect(t.link.writes).toEqual([]);
  });

  it('changes made while a target waits for its answer go out as one; a refused one is sent again at the next record', async () => {
    const t = standard();
    await t.record({ speed: 600, seconds: 1 });
    const first = later();
    t.link.answer = () => first.answer;
    t.engine.onSendCommands('addspeed');
    await vi.advanceTimersByTimeAsync(0);
    // These four taps arrive while the answer to 6.1 is still open. Only the latest wish is kept,
    // so 6.5 goes out once the answer is in, and 6.2 to 6.4 are never sent.
    for (let i = 0; i < 4; i++) t.engine.onSendCommands('addspeed');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.controls).toEqual([SPEED(610)]);
    // The refusal has to be set before the first answer is given, since that answer releases the
    // 6.5 command at once.
    t.link.answer = () => '2';
    first.give('1');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.controls).toEqual([SPEED(610), SPEED(650)]);
    t.link.answer = () => '1';
    await t.record({ speed: 610, seconds: 2 });
    expect(t.link.controls).toEqual([SPEED(610), SPEED(650), SPEED(650)]);
    await t.record({ speed: 630, seconds: 3 });
    expect(t.link.controls).toHaveLength(3);
  });

  it.each(['free', 'goal'] as const)('%s screen: Pause writes 08 02 and shows Continue once the machine has taken it; Continue writes 07', async (variant) => {
    const t = standard({ variant });
    await t.record({ speed: 600, seconds: 1 });
    t.engine.changeStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.controls).toEqual(['08,02']);
    await t.record({ speed: 0, seconds: 2 });
    expect(t.state.stopShow).toBe(false);
    t.engine.stopAgain();
    await vi.advanceTimersByTimeAsync(0);
    await t.record({ speed: 100, seconds: 5 });
    expect([t.link.controls, t.state.stopShow]).toEqual([['08,02', '07'], true]);
  });

  it('a Pause the machine refuses leaves Pause shown and brings the way out after ten seconds', async () => {
    const t = standard();
    t.link.answer = (command) => (command === '08,02' ? '2' : '1');
    for (let s = 1; s <= 3; s++) await t.record({ speed: 600, seconds: s });
    t.engine.changeStop();
    // `record` also moves the wall clock, so these nine records end about 9 s after the press
    // although few ticks have run. Another 1.5 s then crosses the ten-second limit.
    for (let s = 4; s <= 12; s++) await t.record({ speed: 600, seconds: s });
    expect([t.state.stopShow, t.state.stalled]).toEqual([true, false]);
    t.advance(1500);
    expect(t.state.stalled).toBe(true);
  });

  it('the stop writes 08 01 once, after the writes before it, and the workout ends with the machine\'s success answer', async () => {
    const answer = '1';
    const t = standard({ variant: 'goal' });
    await t.record({ speed: 600, seconds: 1 });
    const pending = later();
    // The speed command is left open while the stop would succeed at once. That shows the stop
    // waiting its turn in the queue: it is written only after `pending` is answered, and a second
    // `runStop` adds nothing.
    t.link.answer = (command) => (command === '08,01' ? answer : pending.answer);
    t.engine.onSendCommands('addspeed');
    await vi.advanceTimersByTimeAsync(0);
    t.engine.runStop();
    t.engine.runStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.controls).toEqual([SPEED(610)]);
    expect([t.state.saving, t.onEnd.mock.calls.length]).toEqual([true, 0]);
    pending.give('1');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.controls).toEqual([SPEED(610), '08,01']);
    expect(t.onEnd.mock.calls).toEqual([[true]]);
    expect(t.state.phase).toBe('ended');
  });

  it('a stop the machine refuses is written again, three times in all, and the end says the belt may still run', async () => {
    const t = standard({ variant: 'goal' });
    await t.record({ speed: 600, seconds: 1 });
    t.link.answer = () => '2';
    t.engine.runStop();
    await vi.advanceTimersByTimeAsync(0);
    expect([t.link.controls, t.onEnd.mock.calls.length]).toEqual([['08,01'], 0]);
    // Under `CONTROL_STOP_PLAN` the three writes fall at 0, 500 and 1000 ms and the last check at
    // 8 s. An end within 5 s therefore follows from the last refusal, not from the wait running
    // out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.link.controls).toEqual(['08,01', '08,01', '08,01']);
    expect(t.onEnd.mock.calls).toEqual([[false]]);
  });

  it('exit and save writes the stop and ends at once; the controls write nothing after it', async () => {
    const t = standard();
    await t.record({ speed: 600, seconds: 1 });
    // The answer never comes, so `onEnd` being called proves that this exit does not wait for the
    // control point, while the stop is still sent.
    t.link.answer = () => new Promise(() => undefined);
    t.engine.exitAndSave();
    t.engine.onSendCommands('addspeed');
    t.engine.changeStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.controls).toEqual(['08,01']);
    expect(t.onEnd).toHaveBeenCalledTimes(1);
  });
});

describe('the path a workout runs on', () => {
  it.each([
    ['a vendor treadmill on a standard link', false],
    ['a standard treadmill on a vendor link', true],
  ] as const)('%s reads nothing of the other kind, whatever its bytes look like', async (_name, onStandard) => {
    const t = onStandard ? standard() : setup();
    if (onStandard) await t.record({ speed: 600, distance: 500, kcal: 20, heartRate: 120, seconds: 60 });
    else {
      t.handshake();
      t.reply({ speed: 60, seconds: 60, distance: 500, energy: 20, heartRate: 120 });
    }
    // The shown values are copied, because the engine may go on writing to the same object and a
    // plain reference would compare equal whatever happened.
    const shown = { ...t.state.dataList };
    // The link now claims the other kind of machine while the workout is under way. Three poll
    // ticks with a frame of different values must leave the display as it was.
    t.link.isHW = !onStandard;
    // A record whose bytes read as a run-data reply, or a run-data reply that parses as a record.
    t.link.notify(runData({ speed: 120, seconds: 61, distance: 900, energy: 80, heartRate: 150 }));
    await vi.advanceTimersByTimeAsync(3 * TREADMILL_TIMING.pollMs);
    expect(t.state.dataList).toEqual(shown);
  });
});

describe('closing the screen', () => {
  it('clearing the screen\'s timers stops every one of the engine\'s', () => {
    const t = setup({ variant: 'goal', target: '{"num":"5","type":1}' });
    t.handshake();
    t.reply({ status: 3, speed: 60 });
    t.engine.changeop(3);
    t.engine.runStop();
    t.timers.clearAll();
    // With a poll, a hold, a goal check and a stop under way, nothing is left pending. This holds
    // only as long as the engine creates its timers through the `timers` it is given; a plain
    // `setInterval` would outlive the screen and go on writing.
    expect(t.timers.pending).toBe(0);
    const writes = t.link.writes.length;
    t.advance(10_000);
    expect(t.link.writes.length).toBe(writes);
  });
});
