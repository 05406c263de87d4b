/*
 * Answers the history lists: totals, chart bars and one page of records for today, the last 30
 * days or the last 12 months, and the records behind a single bar. A period request builds its
 * buckets from the current time, picks the user's records by start time, sums them per bucket and
 * overall, then cuts out a page. Each bar's date text can be sent back to `user/getRelog`, where
 * it is parsed into the same span, so writing and parsing must change together. Records are read
 * from the shared motion store, and calendar limits follow the server's local time zone.
 */
import type { Routes, StandInState } from '../types';
import { motion, type StoredRecord } from './motion.ts';

/** Records per page of a history list. */
export const HISTORY_PAGE_SIZE = 10;

/** One bar of the chart: its label, the value that names it in `user/getRelog`, and its span (Unix seconds). */
interface Bucket {
  /**
   * An hour such as '7' in the day list, but '3/5' for 5 March in the month list and '3' for March
   * in the year list.
   */
  hour: string;
  /**
   * '2024-03-05 07', '2024-03-05' or '2024-03'; `bucketOf` accepts exactly these shapes.
   */
  date: string;
  /**
   * Included in the span, while `to` is not: it equals the next bucket's `from`, so a record on
   * the limit counts once.
   */
  from: number;
  to: number;
}

interface Period {
  /** The text naming the whole period. */
  date: string;
  /**
   * Oldest first and without gaps; `periodList` relies on this when it takes the whole span from
   * the first and last bucket.
   */
  buckets: Bucket[];
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const monthText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

/**
 * Hour 23 ends at hour 24, which Date turns into midnight of the next day.
 */
function hourBucket(day: Date, hour: number): Bucket {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour);
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour + 1);
  return { hour: String(hour), date: `${dayText(start)} ${pad(hour)}`, from: seconds(start), to: seconds(end) };
}

/**
 * The end is the next calendar midnight rather than 86,400 seconds later, so days of 23 or 25
 * hours at a clock change are covered in full.
 */
function dayBucket(day: Date): Bucket {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return { hour: `${start.getMonth() + 1}/${start.getDate()}`, date: dayText(start), from: seconds(start), to: seconds(end) };
}

/**
 * `month` counts from 0 and may be negative, as Date carries it into the year before: (2024, -7)
 * is June 2023.
 */
function monthBucket(year: number, month: number): Bucket {
  const start = new Date(year, month, 1);
  const end = new Date(year, month + 1, 1);
  return { hour: String(start.getMonth() + 1), date: monthText(start), from: seconds(start), to: seconds(end) };
}

/** 1: today by the hour; 2: the last 30 days by the day; 3: the last 12 months by the month (server time). */
function period(type: 1 | 2 | 3, now: Date): Period {
  if (type === 1) {
    return { date: dayText(now), buckets: Array.from({ length: 24 }, (_, hour) => hourBucket(now, hour)) };
  }
  if (type === 2) {
    // Day numbers below 1 roll back into the month before. On 10 March 2024 the first is 10 - 29 =
    // -19, which is 10 February.
    const buckets = Array.from({ length: 30 }, (_, i) =>
      dayBucket(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29 + i)));
    return { date: `${buckets[0].date}~${buckets[29].date}`, buckets };
  }
  // In May 2024 this runs from month 4 - 11 = -7, June 2023, up to May itself.
  const buckets = Array.from({ length: 12 }, (_, i) => monthBucket(now.getFullYear(), now.getMonth() - 11 + i));
  return { date: `${buckets[0].date}~${buckets[11].date}`, buckets };
}

/** The span a `user/getRelog` date names for its kind; undefined for a date of another shape. */
function bucketOf(type: number, date: string): Bucket | undefined {
  // The hour group sits inside the day group, so an hour without a day does not match.
  const parts = /^(\d{4})-(\d{2})(?:-(\d{2})(?: (\d{2}))?)?$/.exec(date.trim());
  if (!parts) return undefined;
  // Absent parts become NaN here, which is why the checks below look at `parts` to tell the shapes
  // apart.
  const [year, month, day, hour] = [Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]), Number(parts[4])];
  if (type === 1 && parts[4] !== undefined && hour < 24) return hourBucket(new Date(year, month, day), hour);
  if (type === 2 && parts[3] !== undefined && parts[4] === undefined) return dayBucket(new Date(year, month, day));
  if (type === 3 && parts[3] === undefined) return monthBucket(year, month);
  return undefined;
}

/**
 * Seconds are summed before rounding. Bars are rounded one by one, so they need not add up to
 * `allmin`: 40 seconds in each of two hours give two bars of 1 but a total of 1.
 */
const minutes = (records: readonly StoredRecord[]) => Math.round(records.reduce((sum, r) => sum + r.times, 0) / 60);
const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;
/**
 * Only the start counts: a session from 23:50 to 00:20 belongs wholly to the earlier day.
 */
const within = (record: StoredRecord, bucket: Pick<Bucket, 'from' | 'to'>) => record.starttime >= bucket.from && record.starttime < bucket.to;

/**
 * Ids are compared as text, so '01001' does not find user 1001. The filter makes a new array,
 * which keeps the sort from reordering the shared store.
 */
function userRecords(state: StandInState, uid: string | undefined): StoredRecord[] {
  if (uid === undefined || !/^\d+$/.test(uid)) return [];
  // Newest first, as the list shows them.
  return motion(state).records.filter((r) => String(r.uid) === uid).sort((a, b) => b.starttime - a.starttime || b.rid - a.rid);
}

/**
 * A missing, fractional, zero or negative page falls back to 1.
 */
function pageNumber(text: string | undefined): number {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

/** One page of records as the list shows them, with the page number and whether another follows. */
function paged(records: readonly StoredRecord[], page: number) {
  // Page 2 starts at index 10. A page past the end gives an empty list and no next page.
  const start = (page - 1) * HISTORY_PAGE_SIZE;
  const recordlist = records.slice(start, start + HISTORY_PAGE_SIZE).map((r) => {
    const start = new Date(r.starttime * 1000);
    return {
      id: r.rid,
      stype: r.stype,
      date: `${dayText(start)} ${pad(start.getHours())}:${pad(start.getMinutes())}`,
      distance: round(r.distance, 2),
      rpm: Math.round(r.advrpm),
      kcal: round(r.kcal, 1),
    };
  });
  // With exactly 20 records, page 2 ends at 20, which is not below 20, so the flag is 0.
  return { recordlist, page: String(page), nextpage: start + HISTORY_PAGE_SIZE < records.length ? 1 : 0 };
}

function periodList(type: 1 | 2 | 3): Routes[string] {
  return ({ query }, state) => {
    // Worked out per request, so the periods move on while the server keeps running.
    const { date, buckets } = period(type, new Date());
    const all = userRecords(state, query.uid);
    const inPeriod = all.filter((r) => within(r, { from: buckets[0].from, to: buckets[buckets.length - 1].to }));
    const dateList = buckets.map(({ hour, date: bar, from, to }) => ({
      hour, date: bar, times: minutes(inPeriod.filter((r) => within(r, { from, to }))),
    }));
    // The totals cover the whole period whatever page is asked for. `longtime` is the longest bar,
    // not the longest single session.
    return {
      info: {
        date,
        allmin: minutes(inPeriod),
        kcal: round(inPeriod.reduce((sum, r) => sum + r.kcal, 0), 2),
        distance: round(inPeriod.reduce((sum, r) => sum + r.distance, 0), 2),
        times: inPeriod.length,
        longtime: Math.max(0, ...dateList.map((bar) => bar.times)),
      },
      dateList,
      ...paged(inPeriod, pageNumber(query.page)),
    };
  };
}

export const historyRoutes: Routes = {
  'mvapp.php/user/getDayList': periodList(1),
  'mvapp.php/user/getMonthList': periodList(2),
  'mvapp.php/user/getYearList': periodList(3),
  'mvapp.php/user/getRelog': ({ query }, state) => {
    // A missing type becomes NaN and a missing date an empty text; neither names a bucket, so the
    // list stays empty.
    const bucket = bucketOf(Number(query.type), query.date ?? '');
    const records = bucket ? userRecords(state, query.uid).filter((r) => within(r, bucket)) : [];
    return paged(records, pageNumber(query.page));
  },
};
