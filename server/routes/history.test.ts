// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer, type StandInOptions } from '../index';
import { motion, type StoredRecord } from './motion';
import { HISTORY_PAGE_SIZE } from './history';

/**
 * Call this inside a running test: onTestFinished ties the closing of the server to that test, so
 * no port stays open after it, even when an expectation fails.
 */
async function server(options?: StandInOptions) {
  const s = createStandInServer(options);
  const { url, close } = await s.listen();
  onTestFinished(close);
  const get = async (path: string, query: Record<string, string>) =>
    (await fetch(`${url}mvapp.php/${path}?${new URLSearchParams(query)}`)).json();
  const post = async (path: string, body: unknown) =>
    (await fetch(`${url}mvapp.php/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  return { s, get, post };
}

/**
 * Rounds down to whole seconds just as the routes do for their bucket limits, so a record can be
 * compared with a bucket without a stray fraction.
 */
const at = (date: Date) => Math.floor(date.getTime() / 1000);

/**
 * The defaults 1.234, 120.6 and 10.05 have more decimals than the lists show, which makes the
 * rounding visible. `extra` is spread last, so it can override any field, even the computed times.
 */
function record(rid: number, uid: number, start: Date, minutes: number, extra: Partial<StoredRecord> = {}): StoredRecord {
  const starttime = at(start);
  return {
    rid, uid, stype: 2, type: 3, distance: 1.234, watts: 0, kj: 0, advrpm: 120.6, rpm: 0, deviceid: '1', bpm: 0, kcal: 10.05,
    times: minutes * 60, detail: [], starttime, endtime: starttime + minutes * 60, ...extra,
  };
}

describe('history lists', () => {
  it('sums the period, draws its bars and pages its records newest first, for the asking user only', async () => {
    const { s, get } = await server();
    const now = new Date();
    // Hours 0 and 1 may still lie ahead when the test runs just after midnight. That does no harm,
    // because the day list covers all 24 hours of today.
    const today = (hour: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 5);
    // Forty days back is outside the 30 days of the month list but inside the 12 months of the
    // year list, so this one date tells the two apart.
    const lastMonth = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 40, 9);
    // Records 1 and 2 share a start time to test the tie, 4 belongs to another user and 5 is too
    // old for the day and month lists.
    motion(s.state).records.push(
      record(1, 1001, today(0), 30),
      record(2, 1001, today(0), 15, { stype: 5 }),
      record(3, 1001, today(1), 45),
      record(4, 1002, today(1), 50),
      record(5, 1001, lastMonth, 20),
    );
    // Minutes are 30 + 15 + 45 = 90, kcal 3 × 10.05 = 30.15 and distance 3 × 1.234 = 3.702, shown
    // as 3.7. `longtime` is the fullest bar, 45, which hour 0 reaches with two records.
    const day = await get('user/getDayList', { uid: '1001', page: '1' });
    expect(day.info).toEqual({ date: expect.any(String), allmin: 90, kcal: 30.15, distance: 3.7, times: 3, longtime: 45 });
    expect(day.dateList.slice(0, 3).map((bar: { times: number; hour: string }) => [bar.hour, bar.times])).toEqual([['0', 45], ['1', 45], ['2', 0]]);
    // 3 started last; 2 and 1 started together, so the higher id comes first.
    expect(day.recordlist.map((r: { id: number }) => r.id)).toEqual([3, 2, 1]);
    expect(day.recordlist[0]).toEqual({ id: 3, stype: 2, date: expect.stringMatching(/ 01:05$/), distance: 1.23, rpm: 121, kcal: 10.1 });
    expect([day.page, day.nextpage]).toEqual(['1', 0]);

    // The old record is missing here, which leaves 3, and is back in the year list below, which
    // makes 4.
    const month = await get('user/getMonthList', { uid: '1001', page: '1' });
    expect([month.dateList.length, month.info.times]).toEqual([30, 3]);
    const year = await get('user/getYearList', { uid: '1001', page: '1' });
    expect([year.dateList.length, year.info.times]).toEqual([12, 4]);

    // The bar's own date text goes back unchanged, as a client would send it. It names hour 1,
    // where user 1002 also has a record that must not show.
    const bar = day.dateList[1].date;
    expect(await get('user/getRelog', { uid: '1001', page: '1', date: bar, type: '1' })).toMatchObject({ recordlist: [{ id: 3 }], nextpage: 0 });
    // A date of no known shape gives an empty list, not an error.
    expect((await get('user/getRelog', { uid: '1001', page: '1', date: 'x; drop', type: '1' })).recordlist).toEqual([]);
  });

  it('pages by ten with a next page while more remain', async () => {
    const { s, get } = await server();
    const now = new Date();
    const store = motion(s.state);
    // Thirteen records, one a day going back from today, all fall within the 30 days of the month
    // list.
    for (let i = 0; i < HISTORY_PAGE_SIZE + 3; i++) store.records.push(record(i + 1, 1001, new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 0, 1), 10));
    const first = await get('user/getMonthList', { uid: '1001', page: '1' });
    const second = await get('user/getMonthList', { uid: '1001', page: '2' });
    // Page 1 ends at 10, below 13, so more follows; page 2 would end at 20, so nothing does.
    // `nextpage` is a flag, not the number of the next page.
    expect([first.recordlist.length, first.page, first.nextpage]).toEqual([10, '1', 1]);
    expect([second.recordlist.length, second.page, second.nextpage]).toEqual([3, '2', 0]);
  });
});

describe('accounts, feedback and programs', () => {
  it('deletes an account with its records, feedback and provider links; an unknown one is refused', async () => {
    // The demo option supplies user 1002 as well as records for 1001; the test adds none for 1001,
    // yet expects some to survive the deletion.
    const { s, get, post } = await server({ demo: true });
    expect(await post('user/addadvice', { uid: 1002, content: 'hi', appid: 15, sporttype: 1 })).toEqual({ res: 'success' });
    motion(s.state).records.push(record(900, 1002, new Date(), 10));
    // One link for each user: the deletion has to pick by the `uid` in the value, since the key
    // does not tell whose link it is.
    s.state.providerLinks = new Map([['google:x', { uid: 1002 }], ['google:y', { uid: 1001 }]]);
    expect(await get('login/delUser', { uid: '1002' })).toEqual({ codes: 200 });
    expect(s.state.users.map((u) => u.uid)).toEqual([1001]);
    expect(motion(s.state).records.some((r) => r.uid === 1002)).toBe(false);
    expect(motion(s.state).records.some((r) => r.uid === 1001)).toBe(true);
    expect(s.state.advice).toEqual([]);
    expect([...(s.state.providerLinks as Map<string, unknown>).keys()]).toEqual(['google:y']);
    // The second call finds nobody, which shows that the first really removed the account.
    expect(await get('login/delUser', { uid: '1002' })).toEqual({ codes: 1001, msg: 'no such user' });
  });

  // The refused cases are an empty text, one of 2001 characters and a user id that does not exist.
  it.each([
    [{ uid: 1001, content: '' }, 'error'],
    [{ uid: 1001, content: 'x'.repeat(2001) }, 'error'],
    [{ uid: 4242, content: 'hello' }, 'error'],
    [{ uid: 1001, content: 'hello' }, 'success'],
  ])('feedback %j: %s', async (body, res) => {
    const { post } = await server();
    expect(await post('user/addadvice', body)).toMatchObject({ res });
  });

  it("lists a user's own programs", async () => {
    const { get } = await server();
    expect((await get('user/getProlist', { uid: '1001' })).cplist.map((p: { stype: number }) => p.stype)).toEqual([2, 1, 5]);
    expect(await get('user/getProlist', { uid: '1002' })).toEqual({ cplist: [] });
  });
});

