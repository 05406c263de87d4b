import type { Routes, StandInRequest, StandInState } from '../types';

/** Record kinds the server knows. */
const RECORD_TYPES = new Set([1, 2, 3, 4, 8, 9]);

/** One workout record as stored. */
export interface StoredRecord {
  rid: number;
  uid: number;
  stype: number;
  type: number;
  /** Kilometres. */
  distance: number;
  watts: number;
  kj: number;
  advrpm: number;
  rpm: number;
  deviceid: string;
  bpm: number;
  kcal: number;
  /** Seconds. */
  times: number;
  /**
   * Sample objects or nulls; what is inside a sample is not checked.
   */
  detail: unknown[];
  vid?: string;
  /** The app's own id of the record, by which a record sent again is known. */
  recordid?: string;
  /** Unix seconds. */
  starttime: number;
  /**
   * The end is the given time; `starttime` is worked out as this minus `times`.
   */
  endtime: number;
}

export interface MotionState {
  records: StoredRecord[];
  /**
   * Only counts up, so the ids of records removed with an account are not handed out again.
   */
  nextRid: number;
}

/**
 * Returns the live store, so changes to it persist. Hold on to the store and not its `records`
 * array, which account deletion replaces with a new one.
 */
export function motion(state: StandInState): MotionState {
  const existing = state.motion as MotionState | undefined;
  if (existing) return existing;
  const created: MotionState = { records: [], nextRid: 1 };
  state.motion = created;
  return created;
}

/** The workout records a user uploaded, oldest first. */
export function userRecords(state: StandInState, uid: number): readonly StoredRecord[] {
  return motion(state).records.filter((record) => record.uid === uid);
}

/**
 * Number('') would be 0, so a missing or blank parameter is turned into NaN to be refused and not
 * stored as zero.
 */
const number = (text: string | undefined): number => (text === undefined || text.trim() === '' ? NaN : Number(text));

/** A parameter that must be a number at or above 0 (whole when `whole`); the problem, or undefined. */
function check(query: Record<string, string>, name: string, whole = false): string | undefined {
  const value = number(query[name]);
  // The finite test catches NaN and Infinity. "1.5" passes as a distance but not as `times`, which
  // must be whole.
  if (!Number.isFinite(value) || value < 0 || (whole && !Number.isInteger(value))) return `${name} must be a ${whole ? 'whole ' : ''}number of 0 or more`;
  return undefined;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "YYYY-MM-DD HH:MM:SS" in the server's time zone. */
function dateTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The record's parameters: the query, or a POST's JSON body (the app's way for a record too long for an address). Values as texts. */
function uploadParams(request: StandInRequest): Record<string, string> {
  const { method, body, query } = request;
  // Any other body, an array included, falls back to the query.
  if (method !== 'POST' || typeof body !== 'object' || body === null || Array.isArray(body)) return query;
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    // Dropped so that null counts as missing; String(null) would give the text "null".
    if (value === undefined || value === null) continue;
    // A `detail` sent as a real array becomes JSON text here, so the parsing in the upload handler
    // works for both forms.
    params[name] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return params;
}

export const motionRoutes: Routes = {
  'mvapp.php/motion/runuploadinfo': (request, state) => {
    const query = uploadParams(request);
    // All problems are collected before answering, so one reply names each bad parameter.
    const problems = [
      check(query, 'uid', true),
      check(query, 'stype', true),
      check(query, 'distance'),
      check(query, 'watts'),
      check(query, 'kj'),
      check(query, 'advrpm'),
      check(query, 'rpm'),
      check(query, 'bpm'),
      check(query, 'kcal'),
      check(query, 'times', true),
    ].filter(Boolean);
    const type = number(query.type);
    if (!RECORD_TYPES.has(type)) problems.push('type is not a record kind');
    let detail: unknown;
    try {
      // A missing `detail` fails to parse too and ends in the same refusal as broken JSON.
      detail = JSON.parse(query.detail ?? '');
    } catch {
      detail = undefined;
    }
    // typeof null is "object", so null is let through explicitly, and nested arrays need their own
    // test.
    if (!Array.isArray(detail) || detail.some((item) => item !== null && (typeof item !== 'object' || Array.isArray(item)))) {
      problems.push('detail must be a JSON array of samples');
    }
    if (problems.length) return { codes: '1001', msg: problems.join('; ') };

    const store = motion(state);
    // A blank id becomes undefined, so uploads without an id are never taken for repeats of each
    // other.
    const recordid = query.recordid || undefined;
    // A record sent again (its first answer was lost) is the one already stored.
    const known = recordid === undefined ? undefined : store.records.find((r) => r.recordid === recordid);
    if (known) return { codes: '1002', rid: known.rid };
    const sent = number(query.realtimes);
    // `realtimes` is the end of the workout in Unix seconds. If it is missing, not a number or 0,
    // the current time stands in.
    const endtime = Number.isFinite(sent) && sent > 0 ? Math.floor(sent) : Math.ceil(Date.now() / 1000);
    const times = number(query.times);
    const record: StoredRecord = {
      rid: store.nextRid++,
      uid: number(query.uid),
      stype: number(query.stype),
      type,
      distance: number(query.distance),
      watts: number(query.watts),
      kj: number(query.kj),
      advrpm: number(query.advrpm),
      rpm: number(query.rpm),
      deviceid: query.deviceid ?? '',
      bpm: number(query.bpm),
      kcal: number(query.kcal),
      times,
      detail: detail as unknown[],
      ...(query.vid ? { vid: query.vid } : {}),
      ...(recordid ? { recordid } : {}),
      starttime: endtime - times,
      endtime,
    };
    store.records.push(record);
    return { codes: '1002', rid: record.rid };
  },

  'mvapp.php/motion/recorddetail': ({ query }, state) => {
    // Compared as text, so "01" does not find record 1.
    const record = motion(state).records.find((r) => String(r.rid) === query.rid);
    if (!record) return { res: 'error' };
    const user = state.users.find((u) => u.uid === record.uid);
    // The time goes out in minutes with one decimal: 100 seconds give 16.67, rounded to 17, then
    // 1.7.
    return {
      res: 'success',
      recordetal: {
        rid: record.rid,
        uid: record.uid,
        type: record.type,
        stype: record.stype,
        distance: record.distance,
        starttime: record.starttime,
        endtime: record.endtime,
        // The report labels the time in minutes.
        times: Math.round((record.times / 60) * 10) / 10,
        kcal: record.kcal,
        advrpm: record.advrpm,
        rpm: record.rpm,
        bpm: record.bpm,
        kj: record.kj,
        username: user?.nickname ?? '',
        datetime: dateTime(record.endtime),
      },
    };
  },
};
