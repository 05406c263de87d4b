/**
 * The workout record: per-minute samples while a workout runs, the `sportRecord` uploaded when it
 * ends, and what a screen does with the server's answer.
 */
import type { AppContext } from '@/app/context';
import { StorageKeys } from '@/app/keys';
import { buildUrl } from '@/app/routes';
import type { OwnedTimers } from '@/app/timers';
import type { Ui } from '@/app/ui';
import type { LangKey, LangTable } from '@/data/lang';
import type { KeyValueStorage } from '@/platform/types';
import { num, perMinute, roundHalfUp } from './units';
import { isCode1002, type GetOptions } from '@/common/request';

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
  GET(path: string, params: Record<string, unknown>, options: GetOptions): Promise<unknown>;
}

/**
 * The longest address a record goes up in as a GET, as the server takes it (8 KB, percent-encoded: a
 * little over an hour of samples); a longer one goes as a POST with the same parameters in its body.
 */
export const MAX_UPLOAD_ADDRESS = 8192;

/** `stored` with the new record's id; `refused`: answered without "1002"; `failed`: no usable answer. */
export type UploadResult = { outcome: 'stored'; rid: string } | { outcome: 'refused'; msg?: string } | { outcome: 'failed' };

/**
 * Sends one record, its parameters in the query; only a record too long for an address goes in a
 * POST's body. Never rejects: a network failure and the server-error body are both `failed`.
 */
export async function uploadRecord(request: RecordRequest, record: SportRecord): Promise<UploadResult> {
  let reply: unknown;
  try {
    reply = await request.GET(UPLOAD_PATH, { ...record }, { postAbove: MAX_UPLOAD_ADDRESS });
  } catch {
    return { outcome: 'failed' };
  }
  const body = (typeof reply === 'object' && reply !== null ? reply : {}) as { codes?: unknown; rid?: unknown; msg?: unknown };
  if (isCode1002(body.codes)) return { outcome: 'stored', rid: String(body.rid ?? '') };
  return { outcome: 'refused', msg: typeof body.msg === 'string' ? body.msg : undefined };
}

// ---- the outbox: finished records kept on the phone until the server has taken them -------------

export type RecordStorage = Pick<KeyValueStorage, 'get' | 'set' | 'remove' | 'has' | 'keys' | 'lasting'>;

export interface OutboxDeps {
  request: RecordRequest;
  storage: RecordStorage;
  /** Told once, when records the server kept refusing are put aside. */
  tellSetAside?(count: number): void;
}

/**
 * The most text the kept records may take in storage (keys and values, in characters): about sixty
 * four-hour workouts, leaving the phone's store room for everything else the app keeps.
 */
export const OUTBOX_MAX_CHARS = 1_000_000;

/** How often a refused record goes again, once per start of the app, before it is put aside. */
export const REFUSED_RESENDS = 3;

/** A kept record and what its sends have brought so far. */
interface OutboxEntry {
  record: SportRecord;
  /** Keeping order, oldest first. */
  order: number;
  /** Answers without "1002". */
  refusals: number;
  /** Refused too often: stays on the phone, no longer sent. */
  aside: boolean;
}

const isKept = (value: unknown): value is SportRecord =>
  typeof value === 'object' && value !== null && typeof (value as { recordid?: unknown }).recordid === 'string';

const isEntry = (value: unknown): value is OutboxEntry =>
  typeof value === 'object' && value !== null && isKept((value as { record?: unknown }).record)
  && typeof (value as { order?: unknown }).order === 'number';

const entryKey = (recordid: string) => StorageKeys.outboxRecord + recordid;

/** The text an entry takes in storage. */
const entrySize = (entry: OutboxEntry) => entryKey(entry.record.recordid).length + JSON.stringify(entry).length;

function readEntries(storage: RecordStorage): OutboxEntry[] {
  const entries: OutboxEntry[] = [];
  for (const key of storage.keys()) {
    if (!key.startsWith(StorageKeys.outboxRecord)) continue;
    const value = storage.get(key);
    if (isEntry(value)) entries.push({ ...value, refusals: Number(value.refusals) || 0, aside: value.aside === true });
  }
  return entries.sort((a, b) => a.order - b.order);
}

const nextOrder = (entries: OutboxEntry[]) => (entries.length ? entries[entries.length - 1].order + 1 : 1);

/**
 * Moves the records an earlier version kept in one value under keys of their own, in their order
 * after any already moved. The old value goes only after every record has its own key.
 */
function moveOldOutbox(storage: RecordStorage): void {
  if (!storage.has(StorageKeys.recordOutbox)) return;
  const list = storage.get(StorageKeys.recordOutbox);
  let order = nextOrder(readEntries(storage));
  for (const record of Array.isArray(list) ? list.filter(isKept) : []) {
    if (storage.has(entryKey(record.recordid))) continue;
    storage.set(entryKey(record.recordid), { record, order: order++, refusals: 0, aside: false } satisfies OutboxEntry);
  }
  storage.remove(StorageKeys.recordOutbox);
}

function outboxEntries(storage: RecordStorage): OutboxEntry[] {
  moveOldOutbox(storage);
  return readEntries(storage);
}

/** Every record on the phone that the server has not taken, oldest first (those put aside too). */
export function keptRecords(storage: RecordStorage): SportRecord[] {
  return outboxEntries(storage).map((entry) => entry.record);
}

/** Drops the kept records `drop` picks. */
export function dropRecords(storage: RecordStorage, drop: (record: SportRecord) => boolean): void {
  for (const { record } of outboxEntries(storage)) if (drop(record)) storage.remove(entryKey(record.recordid));
}

/** Keeps a record; false when the outbox has no room for it (then nothing is written). */
function keepRecord(storage: RecordStorage, record: SportRecord): boolean {
  const entries = outboxEntries(storage);
  if (entries.some((entry) => entry.record.recordid === record.recordid)) return true;
  const entry: OutboxEntry = { record, order: nextOrder(entries), refusals: 0, aside: false };
  let used = entrySize(entry);
  for (const kept of entries) used += entrySize(kept);
  if (used > OUTBOX_MAX_CHARS) return false;
  storage.set(entryKey(record.recordid), entry);
  return true;
}

/** Counts a refusal of a kept record; true when that puts it aside. */
function noteRefusal(storage: RecordStorage, recordid: string): boolean {
  const entry = storage.get(entryKey(recordid));
  if (!isEntry(entry)) return false;
  const refusals = (Number(entry.refusals) || 0) + 1;
  const aside = refusals > REFUSED_RESENDS;
  storage.set(entryKey(recordid), { ...entry, refusals, aside });
  return aside;
}

type SendResult = UploadResult & { setAside: boolean };

/** Sends under way, per storage (one per app): a record is never on its way twice at once. */
const inFlight = new WeakMap<RecordStorage, Map<string, Promise<SendResult>>>();

function sendKept(deps: OutboxDeps, record: SportRecord): Promise<SendResult> {
  let flights = inFlight.get(deps.storage);
  if (!flights) inFlight.set(deps.storage, (flights = new Map()));
  const running = flights.get(record.recordid);
  if (running) return running;
  const sending = uploadRecord(deps.request, record).then((result) => {
    let setAside = false;
    if (result.outcome === 'stored') deps.storage.remove(entryKey(record.recordid));
    else if (result.outcome === 'refused') setAside = noteRefusal(deps.storage, record.recordid);
    flights.delete(record.recordid);
    return { ...result, setAside };
  });
  flights.set(record.recordid, sending);
  return sending;
}

/**
 * Where a record the server did not take stays: on the phone, in memory only until the app closes
 * (the phone's storage is unusable), or nowhere (the outbox had no room for it).
 */
export type Keeping = 'phone' | 'memory' | 'none';

export type SaveResult = UploadResult & { keeping: Keeping };

/** Keeps the record on the phone first, then sends it; it stays kept until the server has taken it. */
export async function saveRecord(deps: OutboxDeps, record: SportRecord): Promise<SaveResult> {
  const kept = keepRecord(deps.storage, record);
  const { setAside: _setAside, ...result } = await sendKept(deps, record);
  return { ...result, keeping: !kept ? 'none' : deps.storage.lasting ? 'phone' : 'memory' };
}

/** What the end of a workout tells the user about a record the server did not take. */
export function unsentText(result: SaveResult): LangKey {
  if (result.keeping === 'none') return 'COMMON_RECORD_FULL';
  if (result.outcome === 'refused') return result.keeping === 'memory' ? 'COMMON_RECORD_REFUSED_MEMORY' : 'COMMON_RECORD_REFUSED';
  return result.keeping === 'memory' ? 'COMMON_RECORD_MEMORY' : 'COMMON_RECORD_KEPT';
}

/**
 * Sends the kept records again, oldest first, until the server stops answering. Records the server
 * has refused go only when the app starts, a bounded number of times; then they are put aside and
 * the user is told once.
 */
export async function resendRecords(deps: OutboxDeps, occasion: 'start' | 'show'): Promise<void> {
  let setAside = 0;
  for (const entry of outboxEntries(deps.storage)) {
    if (entry.aside || (entry.refusals > 0 && occasion !== 'start')) continue;
    const result = await sendKept(deps, entry.record);
    if (result.setAside) setAside += 1;
    if (result.outcome === 'failed') break;
  }
  if (setAside) deps.tellSetAside?.(setAside);
}

/** The outbox of an app. */
export function appOutbox(app: Pick<AppContext, 'request' | 'platform' | 'ui' | 'store'>): OutboxDeps {
  return {
    request: app.request,
    storage: app.platform.storage,
    tellSetAside() {
      const table = app.store.state.langList as Partial<LangTable>;
      const content = table.COMMON_RECORD_SET_ASIDE;
      if (content) void app.ui.showModal({ content, showCancel: false, confirmText: table.COMMON_SURE });
    },
  };
}

export interface TreadmillEndDeps extends OutboxDeps {
  ui: Pick<Ui, 'showToast'>;
  router: { reLaunch(url: string): Promise<void> };
  timers: Pick<OwnedTimers, 'setTimeout'>;
  /** Text by screen-text key, from the screen's copy of the table. */
  text(key: LangKey): string;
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
 * is kept and sent, and a stored one opens its end report in place of every page. Of a record the
 * server did not take the user is told on the way home what becomes of it (`unsentText`). Settles
 * once the screen has been left.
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
    await toastThenHome(deps, deps.text(unsentText(result)), KEPT_TOAST_MS);
  }
  return result.outcome;
}
