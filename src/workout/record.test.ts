import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOwnedTimers } from '@/app/timers';
import { ServerErrorReply } from '@/common/request';
import {
  detailText, endTreadmillWorkout, machineRecord, sampleMachine, sampleTreadmill, treadmillRecord, uploadRecord,
  type Detail, type MachineSampling, type SportRecord, type TreadmillSample, type TreadmillSampling,
} from './record';

afterEach(() => {
  vi.useRealTimers();
});

const context = { brandid: 100, stype: 2, uid: 1001, type: 3 as const, deviceid: 1 };

describe('treadmill sampling', () => {
  const live = (runTimes: number, allcount: number) => ({ runTimes, allcount, reta: 90, speed: '6.0', slope: 2 });

  it('takes a sample at every tenth second into its minute, replacing the earlier one, and keeps the step count at whole minutes', () => {
    const s: TreadmillSampling = { detail: [], lastmincount: 0 };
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
    const s: TreadmillSampling = { detail: [], lastmincount: 7 };
    sampleTreadmill(s, live(0, 3));
    expect(s).toEqual({ detail: [], lastmincount: 3 });
  });

  it('writes its keys in the order min, reta, speed, advrpm, drag', () => {
    const s: TreadmillSampling = { detail: [], lastmincount: 0 };
    sampleTreadmill(s, live(10, 10));
    expect(Object.keys(s.detail[0]!)).toEqual(['min', 'reta', 'speed', 'advrpm', 'drag']);
  });
});

describe('machine sampling', () => {
  const live = (runTimes: number, allrpm: number, nowrpm = 55) => ({ runTimes, allrpm, nowrpm, drap: 4, reta: 0, speed: 20.5, nowwatts: 80 });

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
    sampleMachine(s, live(40, 40, 0));
    expect(s.detail[0]).toMatchObject({ advrpm: 55 });
  });

  it('at 0 s keeps the count and stores nothing', () => {
    const s: MachineSampling = { detail: [], lastminrpm: undefined };
    sampleMachine(s, live(0, 12));
    expect(s).toEqual({ detail: [], lastminrpm: 12 });
  });
});

describe('sportRecord', () => {
  const detail: Detail<TreadmillSample> = [];
  detail[1] = { min: 2, reta: 0, speed: '6.0', advrpm: 120, drag: 0 };

  it('treadmill: kilometres, kj, rounded advrpm, detail as JSON with null for missing minutes', () => {
    const record = treadmillRecord(context, { distance: '1.24', kcal: 25.5, allcount: 241, runTimes: 120, reta: 88 }, 0.621, detail);
    expect(record).toEqual({
      brandid: 100, stype: 2, uid: 1001, type: 3, distance: '2.00', watts: 0, kj: '106.59', advrpm: 121, rpm: 241,
      deviceid: 1, bpm: 88, kcal: 25.5, times: 120,
      detail: '[null,{"min":2,"reta":0,"speed":"6.0","advrpm":120,"drag":0}]',
    });
  });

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
    expect(record).toMatchObject({ distance: '2.00', watts: 95, kj: 125.4, advrpm: 120, rpm: 600, vid: 12, detail: '[]' });
  });

  it('detailText writes holes as null', () => {
    expect(detailText([undefined, null])).toBe('[null,null]');
  });
});

describe('upload', () => {
  const record = { type: 3 } as SportRecord;

  it.each([
    ['codes "1002"', async () => ({ codes: '1002', rid: 17 }), { outcome: 'stored', rid: '17' }],
    ['codes 1002 as a number', async () => ({ codes: 1002, rid: '18' }), { outcome: 'stored', rid: '18' }],
    ['another code', async () => ({ codes: '1001', msg: 'no' }), { outcome: 'refused', msg: 'no' }],
    ['a text body', async () => 'ok', { outcome: 'refused' }],
    ['a network failure', async () => Promise.reject({ errMsg: 'request:fail' }), { outcome: 'failed' }],
    ['the server-error body', async () => Promise.reject(new ServerErrorReply('motion/runuploadinfo')), { outcome: 'failed' }],
  ])('%s', async (_name, GET, result) => {
    await expect(uploadRecord({ GET }, record)).resolves.toEqual(result);
  });
});

describe('end of a treadmill workout', () => {
  function deps(GET: () => Promise<unknown>) {
    const timers = createOwnedTimers();
    return {
      request: { GET: vi.fn(GET) },
      ui: { showToast: vi.fn() },
      router: { reLaunch: vi.fn(() => Promise.resolve()) },
      timers,
      text: (key: string) => `<${key}>`,
    };
  }
  const build = () => ({ type: 3 }) as SportRecord;

  it.each([['0.01', 0.01], ['0.00', 0]])('%s below 0.02: nothing sent, the short toast, home 1000 ms later', async (distance) => {
    vi.useFakeTimers();
    const d = deps(async () => ({ codes: '1002', rid: 1 }));
    await expect(endTreadmillWorkout(d, distance, build)).resolves.toBe('short');
    expect(d.request.GET).not.toHaveBeenCalled();
    expect(d.ui.showToast).toHaveBeenCalledWith({ title: '<COMMON_TIME_SHORT>', icon: 'none', mask: true, duration: 1000 });
    await vi.advanceTimersByTimeAsync(999);
    expect(d.router.reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.router.reLaunch).toHaveBeenCalledWith('/pages/index/index');
  });

  it('0.02 is sent; "1002" relaunches to the end report of the new record', async () => {
    const d = deps(async () => ({ codes: '1002', rid: 42 }));
    await expect(endTreadmillWorkout(d, '0.02', build)).resolves.toBe('stored');
    expect(d.router.reLaunch).toHaveBeenCalledWith('/pages/index/endReport?rid=42');
    expect(d.ui.showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed request', () => Promise.reject({ errMsg: 'request:fail' })],
    ['the server-error body', () => Promise.reject(new ServerErrorReply('motion/runuploadinfo'))],
    ['a reply without "1002"', () => Promise.resolve({ codes: '1001' })],
  ])('%s: the stopping toast for 2000 ms, then home', async (_name, GET) => {
    vi.useFakeTimers();
    const d = deps(GET);
    await endTreadmillWorkout(d, '1.00', build);
    expect(d.ui.showToast).toHaveBeenCalledWith({ title: '<FREESPORT_DEVICE_STOPPING>', icon: 'none', mask: true, duration: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(d.router.reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.router.reLaunch).toHaveBeenCalledWith('/pages/index/index');
  });
});
