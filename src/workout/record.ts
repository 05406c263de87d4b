/**
 * The workout record: per-minute samples while a workout runs, the `sportRecord` uploaded when it
 * ends, and what a screen does with the server's answer.
 */
import { StorageKeys } from '@/app/keys';
import { buildUrl } from '@/app/routes';
import type { OwnedTimers } from '@/app/timers';
import type { Ui } from '@/app/ui';
import { num, perMinute, roundHalfUp } from './units';
import { isCode1002 } from '@/common/request';

/** Record kinds the server and the end report know; the app sends 3, 8 and 9. */
export const RecordType = {
  videoCourse: 1,
  phonicsCourse: 2,
  freeTraining: 3,
  liveVideo: 4,
  programMode: 8,
  targetMode: 9,
} as const;
export type RecordTypeValue = (typeof RecordType)[keyof typeof RecordType];

export const UPLOAD_PATH = 'motion/runuploadinfo';
export const HOME_ROUTE = '/pages/index/index';
export const END_REPORT_ROUTE = '/pages/index/endReport';

/** Treadmills send a record from this distance on, in the app's unit. */
export const TREADMILL_MIN_DISTANCE = 0.02;
/** Bikes, rowers and cross trainers from this distance on, in the machine's unit. */
export const MACHINE_MIN_DISTANCE = 0.1;

/** Treadmill sample; the keys are written in this order. */
export interface TreadmillSample {
  min: number;
  reta: number;
  /** As shown: app unit per hour, one decimal. */
  speed: string;
  advrpm: number;
  /** Incline, percent. */
  drag: number;
}

/** Bike, rower and cross trainer sample; the keys are written in this order. */
export interface MachineSample {
  min: number;
  /** Resistance level. */
  drag: number;
  reta: number;
  speed: number | string;
  advrpm: number;
  watts: number;
}

export type MinuteDetail = TreadmillSample | MachineSample;

/** The samples of one workout, one per minute at position `min` − 1; a minute without one is a hole. */
export type Detail<S extends MinuteDetail = MinuteDetail> = (S | null | undefined)[];

/** The sampled minute and the seconds into it (1 to 60) at `runTimes`. */
function minuteOf(runTimes: number): { m: number; w: number } {
  const m = Math.ceil(runTimes / 60);
  return { m, w: runTimes - 60 * (m - 1) };
}

export interface TreadmillSampling {
  detail: Detail<TreadmillSample>;
  /** Steps at the last whole minute. */
  lastmincount: number;
  /** `runTimes` of the last sample; -1 before the first. */
  sampledAt: number;
}

/**
 * Treadmill sampling, run on the decode right after a data request whenever `runTimes` is a multiple
 * of 10. The latest sample of a minute replaces the earlier one, but each second of the machine's
 * clock is sampled once: while the clock stands (paused) the sample keeps the values it was taken with.
 */
export function sampleTreadmill(
  sampling: TreadmillSampling,
  live: { runTimes: number; allcount: number; reta: number; speed: string; slope: number },
): void {
  const { runTimes, allcount } = live;
  if (runTimes % 10 !== 0 || runTimes === sampling.sampledAt) return;
  sampling.sampledAt = runTimes;
  const { m, w } = minuteOf(runTimes);
  const advrpm = Math.ceil(perMinute(allcount - sampling.lastmincount, w));
  if (runTimes % 60 === 0) sampling.lastmincount = allcount;
  if (m < 1) return;
  sampling.detail[m - 1] = { min: m, reta: live.reta, speed: live.speed, advrpm, drag: live.slope };
}

export interface MachineSampling {
  detail: Detail<MachineSample>;
  /** Revolutions or strokes at the last whole minute; undefined until the first. */
  lastminrpm: number | undefined;
}

/**
 * Bike, rower and cross trainer sampling (the step runs every third poll). A sample whose rate is 0
 * does not replace one the minute already has.
 */
export function sampleMachine(
  sampling: MachineSampling,
  live: { runTimes: number; allrpm: number; nowrpm: number; drap: number; reta: number; speed: number | string; nowwatts: number | undefined },
): void {
  const { runTimes, allrpm } = live;
  if (runTimes % 10 !== 0) return;
  const { m, w } = minuteOf(runTimes);
  let advrpm = sampling.lastminrpm === undefined ? 0 : Math.ceil(perMinute(allrpm - sampling.lastminrpm, w));
  if (!advrpm) advrpm = live.nowrpm;
  if (runTimes % 60 === 0) sampling.lastminrpm = allrpm;
  if (m < 1) return;
  if (advrpm === 0 && sampling.detail[m - 1]) return;
  // Before the first status there is no power yet: the sample still carries its key.
  sampling.detail[m - 1] = {
    min: m, drag: live.drap, reta: live.reta, speed: live.speed, advrpm, watts: live.nowwatts ?? 0,
  };
}

/** `detail` as the server takes it: a JSON array, null where a minute has no sample. */
export function detailText(detail: Detail): string {
  const list: (MinuteDetail | null)[] = [];
  for (let i = 0; i < detail.length; i++) list.push(detail[i] ?? null);
  return JSON.stringify(list);
}

/** The parameters of `motion/runuploadinfo`. */
export interface SportRecord {
  brandid: number;
  stype: number | string;
  uid: number | string;
  type: RecordTypeValue;
  /** Kilometres, two decimals. */
  distance: string;
  watts: number;
  kj: number | string;
  advrpm: number;
  rpm: number;
  deviceid: number | string;
  bpm: number;
  kcal: number | string;
  times: number;
  detail: string;
  vid?: number | string;
  /** The record's own id: the server takes a record it already has as stored again, not as a new one. */
  recordid: string;
  [param: string]: unknown;
}

export interface RecordContext {
  brandid: number;
  stype: number | string;
  uid: number | string;
  type: RecordTypeValue;
  deviceid: number | string;
  /** Program screens: the program id. */
  vid?: number | string;
  /** From `newRecordId`, made once when the workout ends. */
  recordid: string;
}

/** What differs between the families' records; everything else comes from the live values alike. */
interface RecordFigures {
  distance: number | string;
  watts: number;
  kj: number | string;
  /** Steps or strokes so far. */
  count: number;
  runTimes: number;
  reta: number;
  kcal: number | string;
}

/** The record in the order the server takes its parameters; `distance` is divided by `unitFactor`. */
function sportRecord(context: RecordContext, figures: RecordFigures, unitFactor: number, detail: Detail): SportRecord {
  const record: SportRecord = {
    brandid: context.brandid,
    stype: context.stype,
    uid: context.uid,
    type: context.type,
    distance: (num(figures.distance) / (unitFactor || 1)).toFixed(2),
    watts: figures.watts,
    kj: figures.kj,
    advrpm: roundHalfUp(perMinute(figures.count, figures.runTimes)),
    rpm: figures.count,
    deviceid: context.deviceid,
    bpm: figures.reta,
    kcal: figures.kcal,
    times: figures.runTimes,
    detail: detailText(detail),
    recordid: '',
  };
  if (context.vid !== undefined && context.vid !== '') record.vid = context.vid;
  record.recordid = context.recordid;
  return record;
}

/** A treadmill record; `distance` is in the app's unit and `unitFactor` is `gap` `num`[`unitnum`]. */
export function treadmillRecord(
  context: RecordContext,
  live: { distance: number | string; kcal: number | string; allcount: number; runTimes: number; reta: number },
  unitFactor: number,
  detail: Detail<TreadmillSample>,
): SportRecord {
  return sportRecord(context, {
    ...live, count: live.allcount, watts: 0, kj: (4.18 * num(live.kcal)).toFixed(2),
  }, unitFactor, detail);
}

/** A bike, rower or cross trainer record; `distance` is in the machine's unit. */
export function machineRecord(
  context: RecordContext,
  live: {
    distance: number | string; kcal: number | string; allrpm: number; runTimes: number; reta: number;
    nowwatts: number | undefined; allPower: number | string | undefined;
  },
  unitFactor: number,
  detail: Detail<MachineSample>,
): SportRecord {
  return sportRecord(context, {
    ...live, count: live.allrpm, watts: live.nowwatts ?? 0, kj: live.allPower ?? 0,
  }, unitFactor, detail);
}

/** Heart-rate readings of a workout; only readings above 0 count (0 is "no reading"). */
export interface HeartRateTally {
  sum: number;
  count: number;
}

export function tallyHeartRate(tally: HeartRateTally, bpm: number): void {
  if (!(bpm > 0)) return;
  tally.sum += bpm;
  tally.count += 1;
}

/** The workout's average heart rate, whole bpm; 0 when no reading came. */
export function averageHeartRate(tally: HeartRateTally): number {
  return tally.count ? Math.round(tally.sum / tally.count) : 0;
}

/** A record id unlikely to meet another phone's: the time and a random part. */
export function newRecordId(clock: { now(): number; random(): number }): string {
  return `${Math.floor(clock.now()).toString(36)}-${Math.floor(clock.random() * 36 ** 8).toString(36).padStart(8, '0')}`;
}

/** The one server call the record needs. */
export interface RecordRequest {
  POST(path: string, params: Record<string, unknown>): Promise<unknown>;
}

/** `stored` with the new record's id; `refused`: answered without "1002"; `failed`: no usable answer. */
export type UploadResult = { outcome: 'stored'; rid: string } | { outcome: 'refused'; msg?: string } | { outcome: 'failed' };

/**
 * Sends one record, its parameters in the body: a long workout's samples do not fit in a query.
 * Never rejects: a network failure and the server-error body are both `failed`.
 */
export async function uploadRecord(request: RecordRequest, record: SportRecord): Promise<UploadResult> {
  let reply: unknown;
  try {
    reply = await request.POST(UPLOAD_PATH, { ...record });
  } catch {
    return { outcome: 'failed' };
  }
  const body = (typeof reply === 'object' && reply !== null ? reply : {}) as { codes?: unknown; rid?: unknown; msg?: unknown };
  if (isCode1002(body.codes)) return { outcome: 'stored', rid: String(body.rid ?? '') };
  return { outcome: 'refused', msg: typeof body.msg === 'string' ? body.msg : undefined };
}

// ---- the outbox: finished records kept on the phone until the server has taken them -------------

export interface RecordStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface OutboxDeps {
  request: RecordRequest;
  storage: RecordStorage;
}

const isKept = (value: unknown): value is SportRecord =>
  typeof value === 'object' && value !== null && typeof (value as { recordid?: unknown }).recordid === 'string';

/** The records waiting to be sent, oldest first. */
export function keptRecords(storage: RecordStorage): SportRecord[] {
  const list = storage.get(StorageKeys.recordOutbox);
  return Array.isArray(list) ? list.filter(isKept) : [];
}

function keepRecord(storage: RecordStorage, record: SportRecord): void {
  const list = keptRecords(storage);
  if (list.some((r) => r.recordid === record.recordid)) return;
  storage.set(StorageKeys.recordOutbox, [...list, record]);
}

function dropRecord(storage: RecordStorage, recordid: string): void {
  storage.set(StorageKeys.recordOutbox, keptRecords(storage).filter((r) => r.recordid !== recordid));
}

/** Sends under way, per storage (one per app): a record is never on its way twice at once. */
const inFlight = new WeakMap<RecordStorage, Map<string, Promise<UploadResult>>>();

function sendKept(deps: OutboxDeps, record: SportRecord): Promise<UploadResult> {
  let flights = inFlight.get(deps.storage);
  if (!flights) inFlight.set(deps.storage, (flights = new Map()));
  const running = flights.get(record.recordid);
  if (running) return running;
  const sending = uploadRecord(deps.request, record).then((result) => {
    if (result.outcome === 'stored') dropRecord(deps.storage, record.recordid);
    flights.delete(record.recordid);
    return result;
  });
  flights.set(record.recordid, sending);
  return sending;
}

/** Keeps the record on the phone first, then sends it; it stays kept until the server has taken it. */
export function saveRecord(deps: OutboxDeps, record: SportRecord): Promise<UploadResult> {
  keepRecord(deps.storage, record);
  return sendKept(deps, record);
}

/** Sends every kept record again, oldest first, until the server stops answering. */
export async function resendRecords(deps: OutboxDeps): Promise<void> {
  for (const record of keptRecords(deps.storage)) {
    const result = await sendKept(deps, record);
    if (result.outcome === 'failed') return;
  }
}

/** The outbox of an app. */
export function appOutbox(app: { request: RecordRequest; platform: { storage: RecordStorage } }): OutboxDeps {
  return { request: app.request, storage: app.platform.storage };
}

export interface TreadmillEndDeps extends OutboxDeps {
  ui: Pick<Ui, 'showToast'>;
  router: { reLaunch(url: string): Promise<void> };
  timers: Pick<OwnedTimers, 'setTimeout'>;
  /** Text by screen-text key, from the screen's copy of the table. */
  text(key: 'COMMON_RECORD_KEPT' | 'COMMON_TIME_SHORT'): string;
  /** The short-workout text, when a screen words it otherwise. */
  shortText?: string;
}

export type TreadmillEndOutcome = 'short' | UploadResult['outcome'];

const KEPT_TOAST_MS = 2000;
const SHORT_TOAST_MS = 1000;

function toastThenHome(deps: TreadmillEndDeps, title: string, ms: number): Promise<void> {
  deps.ui.showToast({ title, icon: 'none', mask: true, duration: ms });
  return new Promise((done) => {
    deps.timers.setTimeout(() => void deps.router.reLaunch(HOME_ROUTE).catch(() => undefined).then(done), ms);
  });
}

/**
 * The end of a treadmill workout: below the minimum distance nothing is sent; otherwise the record
 * is kept and sent, and a stored one opens its end report in place of every page. A record the
 * server did not take stays kept (it goes again when the app starts or the home tab shows) and the
 * user is told so on the way home. Settles once the screen has been left.
 */
export async function endTreadmillWorkout(
  deps: TreadmillEndDeps,
  distanceShown: number | string,
  record: () => SportRecord,
): Promise<TreadmillEndOutcome> {
  if (!(num(distanceShown) >= TREADMILL_MIN_DISTANCE)) {
    await toastThenHome(deps, deps.shortText ?? deps.text('COMMON_TIME_SHORT'), SHORT_TOAST_MS);
    return 'short';
  }
  const result = await saveRecord(deps, record());
  if (result.outcome === 'stored') {
    await deps.router.reLaunch(buildUrl(END_REPORT_ROUTE, { rid: result.rid })).catch(() => undefined);
  } else {
    await toastThenHome(deps, deps.text('COMMON_RECORD_KEPT'), KEPT_TOAST_MS);
  }
  return result.outcome;
}
