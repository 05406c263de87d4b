/*
 * Checks the workout record from its first samples to its upload and its stay in the outbox. Plain
 * objects stand in for the live values, the request, the router and the screen text, while storage
 * is a real key-value store over memory, so what one call writes the next one reads back. Sampling
 * tests feed successive readings into one mutable state object, and their order matters because
 * each whole minute moves the baseline for the next. Tests that wait for a toast run on fake
 * timers. Outbox tests save through a request that fails or refuses, then change its answers and
 * resend from the same storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOwnedTimers } from '@/app/timers';
import { ServerErrorReply } from '@/common/request';
import { createKeyValueStorage, failSafeTextStore, memoryTextStore } from '@/platform/shared/storage';
import {
  OUTBOX_MAX_CHARS, averageHeartRate, detailText, dropRecords, endTreadmillWorkout, keptRecords, machineRecord,
  resendRecords, sampleMachine, sampleTreadmill, saveRecord, tallyHeartRate, treadmillRecord, uploadRecord,
  type Detail, type MachineSampling, type RecordStorage, type SportRecord, type TreadmillSample, type TreadmillSampling,
} from './record';

/**
 * A new store per call keeps records from leaking between tests. Sends under way are also tracked
 * per storage object, so a fresh one starts with none.
 */
const createMemoryStorage = () => createKeyValueStorage(memoryTextStore());

// Some tests switch to fake timers and do not switch back themselves; without this, a later test
// that awaits real timers could hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `as const` keeps `type` at the literal 3, which `RecordContext` requires; a plain `number` would
 * not compile.
 */
const context = { brandid: 100, stype: 2, uid: 1001, type: 3 as const, deviceid: 1, recordid: 'r1' };

describe('treadmill sampling', () => {
  const live = (runTimes: number, allcount: number) => ({ runTimes, allcount, reta: 90, speed: '6.0', slope: 2 });

  // Three rates traced: 40 steps in 30 s give 80 a minute; 100 steps in 60 s give 100 and become
  // the new baseline; at 70 s, 20 further steps in the 10 s of minute 2 give 120. The reading at
  // 75 s is ignored because 75 is not a multiple of 10.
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

  it('at 0 s keeps the step count and stores nothing', () => {
    // Starts at 7 to show that the baseline is overwritten, even downwards: 0 counts as a whole
    // minute, so 3 is taken over. The minute works out as 0, which has no place in `detail`, so
    // the function returns before storing.
    const s: TreadmillSampling = { detail: [], lastmincount: 7, sampledAt: -1 };
    sampleTreadmill(s, live(0, 3));
    expect(s).toEqual({ detail: [], lastmincount: 3, sampledAt: 0 });
  });

  it('a clock standing on a whole minute (paused) keeps the sample taken when it got there', () => {
    const s: TreadmillSampling = { detail: [], lastmincount: 0, sampledAt: -1 };
    sampleTreadmill(s, live(60, 60));
    sampleTreadmill(s, live(120, 190));
    // The second 120 was already sampled, so these calls return at once. Otherwise the new
    // baseline of 190 would make the rate 192 − 190 = 2 and overwrite the real 130 (190 − 60)
    // along with the speed and incline.
    for (let i = 0; i < 20; i++) sampleTreadmill(s, { runTimes: 120, allcount: 192, reta: 0, speed: '0.1', slope: 0 });
    expect(s.detail[1]).toEqual({ min: 2, reta: 90, speed: '6.0', advrpm: 130, drag: 2 });
    expect(s.lastmincount).toBe(190);
  });

  it('writes its keys in the order min, reta, speed, advrpm, drag', () => {
    const s: TreadmillSampling = { detail: [], lastmincount: 0, sampledAt: -1 };
    sampleTreadmill(s, live(10, 10));
    // `toEqual` ignores key order, so the order needs its own check. `detailText` passes these
    // objects to `JSON.stringify`, which writes keys as they were inserted, so the order reaches
    // the uploaded text.
    expect(Object.keys(s.detail[0]!)).toEqual(['min', 'reta', 'speed', 'advrpm', 'drag']);
  });
});

describe('machine sampling', () => {
  const live = (runTimes: number, allrpm: number, nowrpm = 55) => ({ runTimes, allrpm, nowrpm, drap: 4, reta: 0, speed: 20.5, nowwatts: 80 });

  // Without a baseline no rate can be worked out, so the live cadence of 55 is used. A baseline of
  // 0 is a real count and must not be treated as missing: 40 strokes in 30 s then give 80.
  it.each([
    ['no whole minute seen yet: the live cadence', undefined, 30, 40, 55],
    ['40 strokes in 30 s', 0, 30, 40, 80],
  ])('%s', (_name, lastminrpm, runTimes, allrpm, advrpm) => {
    const s: MachineSampling = { detail: [], lastminrpm };
    sampleMachine(s, live(runTimes, allrpm));
    expect(s.detail[0]).toEqual({ min: 1, drag: 4, reta: 0, speed: 20.5, advrpm, watts: 80 });
  });

  it('a rate of 0 leaves the sample a minute already has', () => {
    const s: MachineSampling = { detail: [], lastminrpm: undefined };
    sampleMachine(s, live(30, 40));
    // No baseline and a live cadence of 0 leave a rate of 0. Minute 1 already holds a sample, so
    // it keeps its 55; an empty minute would have stored the 0.
    sampleMachine(s, live(40, 40, 0));
    expect(s.detail[0]).toMatchObject({ advrpm: 55 });
  });

  it('at 0 s keeps the count and stores nothing', () => {
    const s: MachineSampling = { detail: [], lastminrpm: undefined };
    // Second 0 turns the undefined baseline into 12, so later rates count from 12 and no longer
    // fall back on the live cadence unless they come out as 0.
    sampleMachine(s, live(0, 12));
    expect(s).toEqual({ detail: [], lastminrpm: 12 });
  });
});

describe('sportRecord', () => {
  const detail: Detail<TreadmillSample> = [];
  // Index 0 is left unassigned on purpose: minute 2 belongs at position 1, and the hole must come
  // out as `null` so that later minutes keep their positions.
  detail[1] = { min: 2, reta: 0, speed: '6.0', advrpm: 120, drag: 0 };

  it('treadmill: kilometres, kj, rounded advrpm, detail as JSON with null for missing minutes', () => {
    // The figures: 1.24 / 0.621 ≈ 1.997, written as 2.00; 4.18 × 25.5 = 106.59; 241 steps in 120 s
    // are 120.5 a minute, rounded up to 121.
    const record = treadmillRecord(context, { distance: '1.24', kcal: 25.5, allcount: 241, runTimes: 120, reta: 88 }, 0.621, detail);
    expect(record).toEqual({
      brandid: 100, stype: 2, uid: 1001, type: 3, distance: '2.00', watts: 0, kj: '106.59', advrpm: 121, rpm: 241,
      deviceid: 1, bpm: 88, kcal: 25.5, times: 120,
      detail: '[null,{"min":2,"reta":0,"speed":"6.0","advrpm":120,"drag":0}]', recordid: 'r1',
    });
  });

  it('never divides by zero: a workout of 0 s has advrpm 0', () => {
    expect(treadmillRecord(context, { distance: 0, kcal: 0, allcount: 9, runTimes: 0, reta: 0 }, 1, []).advrpm).toBe(0);
    // `nowwatts` and `allPower` are undefined until the machine reports them; the record then
    // carries 0 for both.
    expect(machineRecord(context, { distance: 0, kcal: 0, allrpm: 9, runTimes: 0, reta: 0, nowwatts: undefined, allPower: undefined }, 1, []).advrpm).toBe(0);
  });

  it('machine: power and energy as held, advrpm from the revolutions, vid on programs', () => {
    const record = machineRecord(
      { ...context, stype: 1, type: 8, vid: 12 },
      { distance: 1.24, kcal: 30, allrpm: 600, runTimes: 300, reta: 0, nowwatts: 95, allPower: 125.4 },
      0.621,
      [],
    );
    // Unlike the treadmill's, the energy is passed on as the number 125.4, neither worked out from
    // `kcal` nor formatted. 600 revolutions in 300 s give 120.
    expect(record).toMatchObject({ distance: '2.00', watts: 95, kj: 125.4, advrpm: 120, rpm: 600, vid: 12, detail: '[]' });
  });

  it('detailText writes holes as null', () => {
    expect(detailText([undefined, null])).toBe('[null,null]');
  });

  it('the heart rate is the average of the readings above 0', () => {
    const tally = { sum: 0, count: 0 };
    expect(averageHeartRate(tally)).toBe(0);
    // Only 90, 101 and 100 count: 291 / 3 = 97. Including the two zeros would give 58.
    for (const bpm of [0, 90, 0, 101, 100]) tallyHeartRate(tally, bpm);
    expect(averageHeartRate(tally)).toBe(97);
  });
});

describe('upload', () => {
  // The cast allows a partial record: the upload copies whatever fields it is given and checks
  // none of them.
  const record = { type: 3 } as SportRecord;

  // `refused` needs an answer, even an unusable one such as plain text; a rejected request is
  // `failed`. The difference matters later, because refusals are counted towards setting a record
  // aside and failures are not. `rid` comes out as a string whichever type the server used.
  it.each([
    ['codes "1002"', async () => ({ codes: '1002', rid: 17 }), { outcome: 'stored', rid: '17' }],
    ['codes 1002 as a number', async () => ({ codes: 1002, rid: '18' }), { outcome: 'stored', rid: '18' }],
    ['another code', async () => ({ codes: '1001', msg: 'no' }), { outcome: 'refused', msg: 'no' }],
    ['a text body', async () => 'ok', { outcome: 'refused' }],
    ['a network failure', async () => Promise.reject({ errMsg: 'request:fail' }), { outcome: 'failed' }],
    ['the server-error body', async () => Promise.reject(new ServerErrorReply('motion/runuploadinfo')), { outcome: 'failed' }],
  ])('%s', async (_name, reply, result) => {
    const GET = vi.fn(reply);
    await expect(uploadRecord({ GET }, record)).resolves.toEqual(result);
    // A GET with the record in its query, unless the whole address would pass 8 KB.
    expect(GET).toHaveBeenCalledWith('motion/runuploadinfo', { type: 3 }, { postAbove: 8192 });
  });
});

/**
 * The store cannot be opened, yet records must still be readable for the session; the
 * end-of-workout tests expect the "memory" texts with it.
 */
const failingStorage = () => createKeyValueStorage(failSafeTextStore(() => {
  throw new Error('storage blocked');
}));

/** A request whose answer is picked by the record's id; an id without one gets no answer. */
function server(replies: Record<string, unknown>) {
  return vi.fn(async (_path: string, params: Record<string, unknown>) => {
    // Looked up at the time of the call, so a test can change `replies` between two sends and keep
    // the same mock.
    const reply = replies[String(params.recordid)];
    if (!reply) throw { errMsg: 'request:fail' };
    return reply;
  });
}

describe('end of a treadmill workout', () => {
  function deps(GET: () => Promise<unknown>, storage = createMemoryStorage()) {
    const timers = createOwnedTimers();
    return {
      request: { GET: vi.fn(GET) },
      storage,
      ui: { showToast: vi.fn() },
      router: { reLaunch: vi.fn(() => Promise.resolve()) },
      timers,
      // Returns the key in brackets, so a toast's title shows which text was chosen without
      // depending on any language table.
      text: (key: string) => `<${key}>`,
    };
  }
  const build = () => ({ type: 3, recordid: 'r1' }) as SportRecord;

  it.each([['0.01', 0.01], ['0.00', 0]])('%s below 0.02: nothing sent, the short toast, home 1000 ms later', async (distance) => {
    vi.useFakeTimers();
    const d = deps(async () => ({ codes: '1002', rid: 1 }));
    // Not awaited here: the promise settles only after the toast's timer has fired, and the fake
    // clock moves only when the test advances it.
    const ending = endTreadmillWorkout(d, distance, build);
    expect(d.ui.showToast).toHaveBeenCalledWith({ title: '<COMMON_TIME_SHORT>', icon: 'none', mask: true, duration: 1000 });
    await vi.advanceTimersByTimeAsync(999);
    expect(d.router.reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.router.reLaunch).toHaveBeenCalledWith('/pages/index/index');
    await expect(ending).resolves.toBe('short');
    expect(d.request.GET).not.toHaveBeenCalled();
    expect(keptRecords(d.storage)).toEqual([]);
  });

  it('0.02 is sent; "1002" relaunches to the end report of the new record and keeps nothing', async () => {
    const d = deps(async () => ({ codes: '1002', rid: 42 }));
    // The minimum is inclusive, so exactly 0.02 is sent. A stored record leaves at once without a
    // toast, which is why this test needs no fake clock.
    await expect(endTreadmillWorkout(d, '0.02', build)).resolves.toBe('stored');
    expect(d.request.GET).toHaveBeenCalledWith('motion/runuploadinfo', { type: 3, recordid: 'r1' }, { postAbove: 8192 });
    expect(d.router.reLaunch).toHaveBeenCalledWith('/pages/index/endReport?rid=42');
    expect(d.ui.showToast).not.toHaveBeenCalled();
    expect(keptRecords(d.storage)).toEqual([]);
  });

  it.each([
    ['a failed request', () => Promise.reject({ errMsg: 'request:fail' }), createMemoryStorage, 'COMMON_RECORD_KEPT'],
    ['the server-error body', () => Promise.reject(new ServerErrorReply('motion/runuploadinfo')), createMemoryStorage, 'COMMON_RECORD_KEPT'],
    ['a refusal', () => Promise.resolve({ codes: '1001' }), createMemoryStorage, 'COMMON_RECORD_REFUSED'],
    ['a failed request with the phone\'s storage unusable', () => Promise.reject({ errMsg: 'request:fail' }), failingStorage, 'COMMON_RECORD_MEMORY'],
    ['a refusal with the phone\'s storage unusable', () => Promise.resolve({ codes: '1001' }), failingStorage, 'COMMON_RECORD_REFUSED_MEMORY'],
  ])('%s: the record is kept, the user told what becomes of it for 2000 ms, then home', async (_name, GET, storage, text) => {
    vi.useFakeTimers();
    const d = deps(GET, storage());
    const ending = endTreadmillWorkout(d, '1.00', build);
    // Advancing by 0 ms lets the pending promise steps of the save run, so the toast is up and its
    // timer set before the clock moves.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.ui.showToast).toHaveBeenCalledWith({ title: `<${text}>`, icon: 'none', mask: true, duration: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(d.router.reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.router.reLaunch).toHaveBeenCalledWith('/pages/index/index');
    await ending;
    // Refused and failed records both stay readable, also when the phone's storage is unusable and
    // they live in memory only.
    expect(keptRecords(d.storage)).toEqual([build()]);
  });

  it('an outbox without room for the record: older records stay, the new one is sent but not kept, and the user is told', async () => {
    vi.useFakeTimers();
    const storage = createMemoryStorage();
    // Sized to fit alone: 999,000 characters plus about 100 for its key and wrapping stay under
    // the limit of 1,000,000. The second record, with 1,000 characters of detail, then no longer
    // fits.
    const old = { type: 3, recordid: 'old', detail: 'x'.repeat(OUTBOX_MAX_CHARS - 1000) } as SportRecord;
    await saveRecord({ request: { GET: server({}) }, storage }, old);
    const d = deps(() => Promise.reject({ errMsg: 'request:fail' }), storage);
    const ending = endTreadmillWorkout(d, '1.00', () => ({ type: 3, recordid: 'new', detail: 'y'.repeat(1000) }) as SportRecord);
    await vi.advanceTimersByTimeAsync(2000);
    await ending;
    // Having no room prevents only the keeping; the send is still tried, as it is the record's one
    // chance to reach the server.
    expect(d.request.GET).toHaveBeenCalledTimes(1);
    expect(d.ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '<COMMON_RECORD_FULL>' }));
    expect(keptRecords(storage).map((r) => r.recordid)).toEqual(['old']);
  });
});

describe('the outbox', () => {
  const record = (recordid: string, uid = 1001) => ({ type: 3, uid, recordid }) as SportRecord;
  const ids = (storage: RecordStorage) => keptRecords(storage).map((r) => r.recordid);

  it('sends every kept record once, oldest first, stops while the server is down, and drops only what it took', async () => {
    const storage = createMemoryStorage();
    const replies: Record<string, unknown> = {};
    const GET = server(replies);
    // No replies are set yet, so each save fails and leaves its record behind, in the order a, b,
    // c.
    for (const id of ['a', 'b', 'c']) await saveRecord({ request: { GET }, storage }, record(id));
    // Forgets the three calls made while saving but keeps the mock's behaviour, so the next check
    // sees resends only.
    GET.mockClear();
    replies.a = { codes: '1002', rid: 1 };
    replies.b = { codes: '1001' };
    await resendRecords({ request: { GET }, storage }, 'start');
    // The refusal of `b` does not end the round, since the server did answer, so `c` is still
    // tried; a failed send would end it. Only `a`, which was stored, leaves the outbox.
    expect(GET.mock.calls.map(([, p]) => p.recordid)).toEqual(['a', 'b', 'c']);
    expect(ids(storage)).toEqual(['b', 'c']);

    // Two triggers at once (app start and the home tab) send each record once.
    GET.mockClear();
    replies.b = { codes: '1002', rid: 2 };
    replies.c = { codes: '1002', rid: 3 };
    // Both rounds read the same two records before either is sent. The second finds `b` already on
    // its way and waits for that same promise, and the same happens with `c`. This depends on both
    // passing the same storage object, under which running sends are looked up.
    await Promise.all([resendRecords({ request: { GET }, storage }, 'start'), resendRecords({ request: { GET }, storage }, 'start')]);
    expect(GET.mock.calls.map(([, p]) => p.recordid)).toEqual(['b', 'c']);
    expect(ids(storage)).toEqual([]);
  });

  it('keeps each record under a key of its own', async () => {
    const storage = createMemoryStorage();
    for (const id of ['a', 'b']) await saveRecord({ request: { GET: server({}) }, storage }, record(id));
    expect(storage.keys().sort()).toEqual(['recordOutbox.a', 'recordOutbox.b']);
    expect(storage.get('recordOutbox.b')).toMatchObject({ record: record('b') });
  });

  it('moves the records of the old single value under their own keys, in their order, losing none', () => {
    const storage = createMemoryStorage();
    // The entries without a text `recordid` (null, 7 and the bare object) are no records and are
    // filtered out.
    storage.set('recordOutbox', [record('a'), null, 7, { type: 3 }, record('b'), record('c')]);
    // One moved already, before the app was closed in the middle of a move.
    storage.set('recordOutbox.a', { record: record('a'), order: 1, refusals: 0, aside: false });
    // Carries the outbox prefix but holds no record, so reading skips it; the move leaves it where
    // it is.
    storage.set('recordOutbox.junk', { type: 3 });
    // Reading the outbox is what triggers the move. `a` is already at order 1 and is not written
    // again, so `b` and `c` get 2 and 3.
    expect(ids(storage)).toEqual(['a', 'b', 'c']);
    expect(storage.has('recordOutbox')).toBe(false);
    expect(storage.keys().filter((key) => key.startsWith('recordOutbox.')).sort())
      .toEqual(['recordOutbox.a', 'recordOutbox.b', 'recordOutbox.c', 'recordOutbox.junk']);
    // An old value that is not a list counts as empty: it is removed and the moved records stay
    // untouched.
    storage.set('recordOutbox', 'text');
    expect(ids(storage)).toEqual(['a', 'b', 'c']);
  });

  it('a refused record goes again only when the app starts, three times, then stays aside and the user is told once', async () => {
    const storage = createMemoryStorage();
    const GET = server({ r: { codes: '1001' } });
    const tellSetAside = vi.fn();
    const deps = { request: { GET }, storage, tellSetAside };
    await expect(saveRecord(deps, record('r'))).resolves.toMatchObject({ outcome: 'refused', keeping: 'phone' });
    // The save already brought one refusal, and a record with any refusal is skipped on `show`.
    for (let i = 0; i < 10; i++) await resendRecords(deps, 'show');
    expect(GET).toHaveBeenCalledTimes(1);
    // With the refusal from the save, the three starts bring the count to 2, 3 and 4. Only 4
    // exceeds `REFUSED_RESENDS` (3), so the record is put aside, and the user told, at the third
    // start.
    for (let start = 1; start <= 3; start++) {
      expect(tellSetAside).not.toHaveBeenCalled();
      await resendRecords(deps, 'start');
      expect(GET).toHaveBeenCalledTimes(1 + start);
    }
    expect(tellSetAside).toHaveBeenCalledTimes(1);
    expect(tellSetAside).toHaveBeenCalledWith(1);
    for (let i = 0; i < 5; i++) {
      await resendRecords(deps, 'start');
      await resendRecords(deps, 'show');
    }
    expect(GET).toHaveBeenCalledTimes(4);
    expect(tellSetAside).toHaveBeenCalledTimes(1);
    // Set aside means no longer sent, not deleted: the record remains in the outbox.
    expect(ids(storage)).toEqual(['r']);
  });

  it('a record the server did not answer for goes again at every trigger', async () => {
    const storage = createMemoryStorage();
    const GET = server({});
    await saveRecord({ request: { GET }, storage }, record('f'));
    for (let i = 0; i < 5; i++) await resendRecords({ request: { GET }, storage }, 'show');
    // One send from the save and five from the loop. A failure adds no refusal, so `show` never
    // skips the record and it is not put aside.
    expect(GET).toHaveBeenCalledTimes(6);
  });

  it('drops the records a caller picks', async () => {
    const storage = createMemoryStorage();
    for (const [id, uid] of [['a', 1002], ['b', 1001], ['c', 1002]] as const) await saveRecord({ request: { GET: server({}) }, storage }, record(id, uid));
    dropRecords(storage, (r) => r.uid === 1002);
    expect(ids(storage)).toEqual(['b']);
  });
});
