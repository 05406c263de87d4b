/*
 * Checks the path of a workout's data from live readings to the server: samples per minute, the
 * finished record, its upload, and the outbox for records the server did not take. The samplers
 * write into a sampling object that the caller owns and passes again on each reading, so the order
 * of readings matters. At the end of a workout a record is either dropped as too short, stored by
 * the server, or kept in storage under recordOutbox, from where a later resend picks it up. Tests
 * with waiting times use fake timers and start the call before moving the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOwnedTimers } from '@/app/timers';
import { ServerErrorReply } from '@/common/request';
import { createKeyValueStorage, memoryTextStore } from '@/platform/shared/storage';
import {
  averageHeartRate, detailText, endTreadmillWorkout, keptRecords, machineRecord, resendRecords, sampleMachine,
  sampleTreadmill, tallyHeartRate, treadmillRecord, uploadRecord,
  type Detail, type MachineSampling, type SportRecord, type TreadmillSample, type TreadmillSampling,
} from './record';

const createMemoryStorage = () => createKeyValueStorage(memoryTextStore());

// Some tests below switch to fake timers without switching back. Restoring them here also covers a
// test that fails halfway, which would otherwise leave the next one on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * "as const" keeps type as the literal 3 instead of widening it to number. The machine test
 * spreads this object and overrides stype and type.
 */
const context = { brandid: 100, stype: 2, uid: 1001, type: 3 as const, deviceid: 1, recordid: 'r1' };

describe('treadmill sampling', () => {
  // allcount is the running total of the workout, not the steps of the current minute, so a rate
  // needs the count held at the last whole minute.
  const live = (runTimes: number, allcount: number) => ({ runTimes, allcount, reta: 90, speed: '6.0', slope: 2 });

  // At 30 s, 40 steps since the minute began give 40 / 30 * 60 = 80. Second 60 still belongs to
  // minute 1 and replaces that sample with 100, which also becomes the base for minute 2: at 70 s,
  // (120 - 100) / 10 * 60 = 120. Second 75 is not a tenth second, so the jump to 200 steps changes
  // nothing.
  it('takes a sample at every tenth second into its minute, replacing the earlier one, and keeps the step count at whole minutes', () => {
    const s: TreadmillSampling = { detail: [], lastmincount: 0, sampledAt: -1 };
    sampleTreadmill(s, live(30, 40));
    expect(s.detail).toEqual([{ min: 1, reta: 90, speed: '6.0', advrpm: 80, drag: 2 }]);
    sampleTreadmill(s, live(60, 100));
    expect(s.detail[0]).toMatchObject({ min: 1, advrpm: 100 });
    expect(s.lastmincount).toBe(100);
    sampleTreadmill(s, live(70, 120));
    expect(s.detail[1]).toMatchObject({ min: 2, advrpm: 120 });
    sampleTreadmill(s, live(75, 200));
    expect(s.detail[1]).toMatchObject({ advrpm: 120 });
  });

  // The old base of 7 gives way to the count at 0 s, so steps counted before the clock started
  // stay out of minute 1.
  it('at 0 s keeps the step count and stores nothing', () => {
    const s: TreadmillSampling = { detail: [], lastmincount: 7, sampledAt: -1 };
    sampleTreadmill(s, live(0, 3));
    expect(s).toEqual({ detail: [], lastmincount: 3, sampledAt: 0 });
  });

  it('a clock standing on a whole minute (paused) keeps the sample taken when it got there', () => {
    const s: TreadmillSampling = { detail: [], lastmincount: 0, sampledAt: -1 };
    sampleTreadmill(s, live(60, 60));
    sampleTreadmill(s, live(120, 190));
    // Twenty more readings arrive at the same second. sampledAt already holds 120, so they are
    // ignored; if they were taken, the zero heart rate and the belt speed of 0.1 would overwrite
    // the real sample, and the base would move from 190 to 192.
    for (let i = 0; i < 20; i++) sampleTreadmill(s, { runTimes: 120, allcount: 192, reta: 0, speed: '0.1', slope: 0 });
    expect(s.detail[1]).toEqual({ min: 2, reta: 90, speed: '6.0', advrpm: 130, drag: 2 });
    expect(s.lastmincount).toBe(190);
  });

  // toEqual does not compare key order, so the keys are checked as a list. The order shows up in
  // the JSON text that the record carries as its detail.
  it('writes its keys in the order min, reta, speed, advrpm, drag', () => {
    const s: TreadmillSampling = { detail: [], lastmincount: 0, sampledAt: -1 };
    sampleTreadmill(s, live(10, 10));
    expect(Object.keys(s.detail[0]!)).toEqual(['min', 'reta', 'speed', 'advrpm', 'drag']);
  });
});

describe('machine sampling', () => {
  const live = (runTimes: number, allrpm: number, nowrpm = 55) => ({ runTimes, allrpm, nowrpm, drap: 4, reta: 0, speed: 20.5, nowwatts: 80 });

  // lastminrpm is undefined until a whole minute, or 0 s, has been seen. Without that base no
  // difference can be taken, so the live cadence of 55 stands in. With a base of 0 the rate is 40
  // / 30 * 60 = 80.
  it.each([
    ['no whole minute seen yet: the live cadence', undefined, 30, 40, 55],
    ['40 strokes in 30 s', 0, 30, 40, 80],
  ])('%s', (_name, lastminrpm, runTimes, allrpm, advrpm) => {
    const s: MachineSampling = { detail: [], lastminrpm };
    sampleMachine(s, live(runTimes, allrpm));
    expect(s.detail[0]).toEqual({ min: 1, drag: 4, reta: 0, speed: 20.5, advrpm, watts: 80 });
  });

  // Both readings fall in minute 1 and there is no base yet, so the second one's rate is the live
  // cadence of 0. It must not replace the 55 already stored.
  it('a rate of 0 leaves the sample a minute already has', () => {
    const s: MachineSampling = { detail: [], lastminrpm: undefined };
    sampleMachine(s, live(30, 40));
    sampleMachine(s, live(40, 40, 0));
    expect(s.detail[0]).toMatchObject({ advrpm: 55 });
  });

  // A base of 12 differs from undefined: from here on the rate comes from the difference in
  // counts, not from the live cadence.
  it('at 0 s keeps the count and stores nothing', () => {
    const s: MachineSampling = { detail: [], lastminrpm: undefined };
    sampleMachine(s, live(0, 12));
    expect(s).toEqual({ detail: [], lastminrpm: 12 });
  });
});

describe('sportRecord', () => {
  const detail: Detail<TreadmillSample> = [];
  // Minute n sits at index n - 1. Filling only index 1 leaves a hole at index 0, as when minute 1
  // has no sample.
  detail[1] = { min: 2, reta: 0, speed: '6.0', advrpm: 120, drag: 0 };

  it('treadmill: kilometres, kj, rounded advrpm, detail as JSON with null for missing minutes', () => {
    // The distance is divided by the factor: 1.24 / 0.621 = 1.997, written as the text 2.00. The
    // energy matches 25.5 * 4.18 = 106.59. 241 steps in 120 s make 120.5 a minute, rounded to 121,
    // while rpm carries the raw total.
    const record = treadmillRecord(context, { distance: '1.24', kcal: 25.5, allcount: 241, runTimes: 120, reta: 88 }, 0.621, detail);
    expect(record).toEqual({
      brandid: 100, stype: 2, uid: 1001, type: 3, distance: '2.00', watts: 0, kj: '106.59', advrpm: 121, rpm: 241,
      deviceid: 1, bpm: 88, kcal: 25.5, times: 120,
      detail: '[null,{"min":2,"reta":0,"speed":"6.0","advrpm":120,"drag":0}]', recordid: 'r1',
    });
  });

  // 9 counts over 0 s would otherwise give Infinity, which JSON cannot carry as a number. The
  // machine call also passes undefined for power and energy.
  it('never divides by zero: a workout of 0 s has advrpm 0', () => {
    expect(treadmillRecord(context, { distance: 0, kcal: 0, allcount: 9, runTimes: 0, reta: 0 }, 1, []).advrpm).toBe(0);
    expect(machineRecord(context, { distance: 0, kcal: 0, allrpm: 9, runTimes: 0, reta: 0, nowwatts: undefined, allPower: undefined }, 1, []).advrpm).toBe(0);
  });

  it('machine: power and energy as held, advrpm from the revolutions, vid on programs', () => {
    const record = machineRecord(
      { ...context, stype: 1, type: 8, vid: 12 },
      { distance: 1.24, kcal: 30, allrpm: 600, runTimes: 300, reta: 0, nowwatts: 95, allPower: 125.4 },
      0.621,
      [],
    );
    // toMatchObject compares only the fields named here. 600 revolutions in 300 s give an advrpm
    // of 120.
    expect(record).toMatchObject({ distance: '2.00', watts: 95, kj: 125.4, advrpm: 120, rpm: 600, vid: 12, detail: '[]' });
  });

  // An empty minute has to keep its place in the text, because a sample's position tells which
  // minute it belongs to.
  it('detailText writes holes as null', () => {
    expect(detailText([undefined, null])).toBe('[null,null]');
  });

  // Three readings count: (90 + 101 + 100) / 3 = 97. With the two zeros included the result would
  // be about 58. An empty tally answers 0, not NaN.
  it('the heart rate is the average of the readings above 0', () => {
    const tally = { sum: 0, count: 0 };
    expect(averageHeartRate(tally)).toBe(0);
    for (const bpm of [0, 90, 0, 101, 100]) tallyHeartRate(tally, bpm);
    expect(averageHeartRate(tally)).toBe(97);
  });
});

describe('upload', () => {
  const record = { type: 3 } as SportRecord;

  // "refused" means the server answered with something other than 1002, "failed" that the request
  // itself was rejected. The code may come as text or number, and rid comes out as text either
  // way. uploadRecord resolves even when POST rejects, so its callers read the outcome instead of
  // catching.
  it.each([
    ['codes "1002"', async () => ({ codes: '1002', rid: 17 }), { outcome: 'stored', rid: '17' }],
    ['codes 1002 as a number', async () => ({ codes: 1002, rid: '18' }), { outcome: 'stored', rid: '18' }],
    ['another code', async () => ({ codes: '1001', msg: 'no' }), { outcome: 'refused', msg: 'no' }],
    ['a text body', async () => 'ok', { outcome: 'refused' }],
    ['a network failure', async () => Promise.reject({ errMsg: 'request:fail' }), { outcome: 'failed' }],
    ['the server-error body', async () => Promise.reject(new ServerErrorReply('motion/runuploadinfo')), { outcome: 'failed' }],
  ])('%s', async (_name, POST, result) => {
    await expect(uploadRecord({ POST }, record)).resolves.toEqual(result);
  });
});

describe('end of a treadmill workout', () => {
  function deps(POST: () => Promise<unknown>) {
    const timers = createOwnedTimers();
    return {
      request: { POST: vi.fn(POST) },
      storage: createMemoryStorage(),
      ui: { showToast: vi.fn() },
      router: { reLaunch: vi.fn(() => Promise.resolve()) },
      timers,
      // Returns the key in brackets, so a toast assertion shows which text was asked for, whatever
      // the language.
      text: (key: string) => `<${key}>`,
    };
  }
  // Each call makes a new but equal object, so the kept record can be compared by value with a
  // fresh one.
  const build = () => ({ type: 3, recordid: 'r1' }) as SportRecord;

  it.each([['0.01', 0.01], ['0.00', 0]])('%s below 0.02: nothing sent, the short toast, home 1000 ms later', async (distance) => {
    vi.useFakeTimers();
    const d = deps(async () => ({ codes: '1002', rid: 1 }));
    // Not awaited yet: the promise settles only after the 1000 ms wait, and the fake clock moves
    // only when the test advances it.
    const ending = endTreadmillWorkout(d, distance, build);
    expect(d.ui.showToast).toHaveBeenCalledWith({ title: '<COMMON_TIME_SHORT>', icon: 'none', mask: true, duration: 1000 });
    await vi.advanceTimersByTimeAsync(999);
    expect(d.router.reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.router.reLaunch).toHaveBeenCalledWith('/pages/index/index');
    await expect(ending).resolves.toBe('short');
    expect(d.request.POST).not.toHaveBeenCalled();
    expect(keptRecords(d.storage)).toEqual([]);
  });

  // 0.02 is the limit itself and already counts as long enough. The rid from the reply goes into
  // the address of the end report.
  it('0.02 is sent in the body; "1002" relaunches to the end report of the new record and keeps nothing', async () => {
    const d = deps(async () => ({ codes: '1002', rid: 42 }));
    await expect(endTreadmillWorkout(d, '0.02', build)).resolves.toBe('stored');
    expect(d.request.POST).toHaveBeenCalledWith('motion/runuploadinfo', { type: 3, recordid: 'r1' });
    expect(d.router.reLaunch).toHaveBeenCalledWith('/pages/index/endReport?rid=42');
    expect(d.ui.showToast).not.toHaveBeenCalled();
    expect(keptRecords(d.storage)).toEqual([]);
  });

  // A refusal is treated like a lost connection here: the record is kept for a later attempt in
  // all three cases.
  it.each([
    ['a failed request', () => Promise.reject({ errMsg: 'request:fail' })],
    ['the server-error body', () => Promise.reject(new ServerErrorReply('motion/runuploadinfo'))],
    ['a reply without "1002"', () => Promise.resolve({ codes: '1001' })],
  ])('%s: the record is kept, the user told so for 2000 ms, then home', async (_name, POST) => {
    vi.useFakeTimers();
    const d = deps(POST);
    const ending = endTreadmillWorkout(d, '1.00', build);
    // Advancing by 0 ms lets the pending promises of the upload settle, so the toast is up before
    // the 2000 ms wait is measured.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.ui.showToast).toHaveBeenCalledWith({ title: '<COMMON_RECORD_KEPT>', icon: 'none', mask: true, duration: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(d.router.reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.router.reLaunch).toHaveBeenCalledWith('/pages/index/index');
    await ending;
    expect(keptRecords(d.storage)).toEqual([build()]);
  });
});

describe('the outbox', () => {
  const record = (recordid: string) => ({ type: 3, recordid }) as SportRecord;

  it('sends every kept record once, oldest first, stops while the server is down, and drops only what it took', async () => {
    const storage = createMemoryStorage();
    storage.set('recordOutbox', [record('a'), record('b'), record('c')]);
    // There is no entry for c, so the mock below throws for it as a dropped connection would. a is
    // taken, and b is refused but does not hold up c.
    const replies: Record<string, unknown> = { a: { codes: '1002', rid: 1 }, b: { codes: '1001' } };
    const POST = vi.fn(async (_path: string, params: Record<string, unknown>) => {
      const reply = replies[String(params.recordid)];
      if (!reply) throw { errMsg: 'request:fail' };
      return reply;
    });
    await resendRecords({ request: { POST }, storage });
    expect(POST.mock.calls.map(([, p]) => p.recordid)).toEqual(['a', 'b', 'c']);
    expect(keptRecords(storage).map((r) => r.recordid)).toEqual(['b', 'c']);

    // Two triggers at once (app start and the home tab) send each record once.
    POST.mockClear();
    replies.b = { codes: '1002', rid: 2 };
    replies.c = { codes: '1002', rid: 3 };
    // Both calls start before either has removed anything from the outbox. If each ran a pass of
    // its own, b and c would go out twice.
    await Promise.all([resendRecords({ request: { POST }, storage }), resendRecords({ request: { POST }, storage })]);
    expect(POST.mock.calls.map(([, p]) => p.recordid)).toEqual(['b', 'c']);
    expect(keptRecords(storage)).toEqual([]);
  });

  it('what storage holds that is no record is left aside', () => {
    const storage = createMemoryStorage();
    // An entry needs a recordid to count as a record, so { type: 3 } is left out along with null
    // and 7. A stored value that is not a list reads as an empty outbox.
    storage.set('recordOutbox', [null, 7, { type: 3 }, record('x')]);
    expect(keptRecords(storage)).toEqual([record('x')]);
    storage.set('recordOutbox', 'text');
    expect(keptRecords(storage)).toEqual([]);
  });
});
