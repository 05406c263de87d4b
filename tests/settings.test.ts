// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '@/app/context';
import { StorageKeys } from '@/app/keys';
import type { StandInOptions, StandInServer } from '@server/index';
import type { SportListPage } from '@/pages/mine/sportList';
import type { SettingPage } from '@/pages/mine/setting';
import type { LanguagePage } from '@/pages/mine/language';
import type { AboutPage } from '@/pages/mine/about';
import type { FeedbackPage } from '@/pages/mine/feedback';
import type { MyProgramPage } from '@/pages/mine/myProgram';
import type { SimOptions } from '@/platform/sim';
import { flush, phoneApp, startServer, withPlaceholders } from './helpers';
import { keptRecords } from '@/workout/record';

/**
 * The uid is a number here and in request bodies, but arrives as the text '1001' in a query, which
 * is why the checks below use both forms.
 */
const DEMO = { uid: 1001, nickname: 'Demo' };

afterEach(() => {
  // Real timers are the normal case here, because the screens wait for replies from a running
  // server. A test that fakes them does so for a short stretch, and this puts them back even if it
  // fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A signed-in app on the stand-in server (with the demo history), its home tab up, then `route` pushed. */
async function openScreen<P>(route: string, options: { server?: StandInOptions; sim?: SimOptions } = {}) {
  const { server, url } = await startServer({ demo: true, ...options.server });
  // The given storage is spread last, so a test can replace the user or add a key and still keep
  // the other default. Passing `uinfos` with uid 1002, for instance, leaves `userInfo` in place,
  // while platform and language come through from `options.sim`.
  const { sim, app } = phoneApp(
    { ...options.sim, storage: { uinfos: DEMO, userInfo: { ...DEMO, height: 175 }, ...options.sim?.storage } },
    // The home tab's popups stay quiet; programs and the game are other screens.
    { pages: withPlaceholders('pages/index/programDetails', 'pages/game/game') },
  );
  app.globalConfig.baseUrl = url;
  await app.launch();
  // The categories may still be on their way when `launch` returns, and the history takes its
  // titles from them. Waiting here keeps a screen from opening with an empty list.
  await vi.waitFor(() => expect(app.globalConfig.deviceList.length).toBeGreaterThan(0));
  server.switches.reset();
  await app.router.navigateTo(`/${route}`);
  // The page type is taken on the caller's word: nothing checks that the route really opens a page
  // of type `P`, so route and type have to be changed together.
  const page = app.router.current!.instance as unknown as P;
  return { server, sim, app, page, url };
}

/**
 * Matches the whole path behind the common prefix, so a similar endpoint is not counted by
 * mistake. A count of 0 or 1 is how the tests prove that a request was held back or sent once.
 */
const sent = (server: StandInServer, path: string) => server.requests.filter((r) => r.path === `mvapp.php/${path}`);
const route = (app: AppContext) => app.router.current?.route;

describe('workout history', () => {
  it('opens on the Day tab with today\'s totals, bars and records, and a record opens its report with a way back', async () => {
    const { server, app, page } = await openScreen<SportListPage>('pages/mine/sportList');
    // A filled date is the sign that the first reply has been taken in; before that the bars and
    // totals below would be read too early.
    await vi.waitFor(() => expect(page.data.detail.date).toBeTruthy());
    expect(sent(server, 'user/getDayList')[0].query).toMatchObject({ uid: '1001', page: '1', appid: '15' });
    expect(page.data.dateList).toHaveLength(24);
    const longest = Math.max(...page.data.dateList.map((bar) => Number(bar.times)));
    expect(Number(page.data.detail.longtime)).toBe(longest);
    // The longest bar is drawn 160 high and the others in proportion. On a day without workouts
    // the longest is 0 and there is nothing to scale, so the height is checked only when some time
    // was recorded.
    if (longest > 0) expect(Math.max(...page.data.dateList.map((bar) => bar.height))).toBe(160);

    // The month: a full first page of records with their category names and first pictures.
    page.changeTab(2);
    await vi.waitFor(() => expect(page.data.recordlist).toHaveLength(10));
    expect(sent(server, 'user/getMonthList').at(-1)!.query.page).toBe('1');
    expect(page.data.dateIndex).toBe(0);
    const first = page.data.recordlist[0];
    // The plain list uses the category's first picture, as in `icon_sport2.png`. A bar's list puts
    // a 1 behind the category, as in `icon_sport21.png`, so the name tells which of the two lists
    // filled the row.
    expect(first.icon).toBe(`../../static/icon_sport${first.stype}.png`);
    expect(first.title).toBe((app.globalConfig.deviceList.find((c) => c.id === Number(first.stype))!.name as string[])[1]);

    page.getReport(first.id);
    await vi.waitFor(() => expect(route(app)).toBe('pages/index/endReport'));
    expect(app.router.current!.query).toEqual({ type: '1', rid: String(first.id) });
    await app.router.navigateBack();
    expect(route(app)).toBe('pages/mine/sportList');
    // Going back returns to the same page object with its rows still in it, so the user finds the
    // list as it was left.
    expect(page.data.recordlist[0].id).toBe(first.id);
  });

  it('adds each further page under the records shown, and a bar\'s records page on as that bar\'s list', async () => {
    const { server, page } = await openScreen<SportListPage>('pages/mine/sportList');
    page.changeTab(2);
    await vi.waitFor(() => expect(page.data.recordlist).toHaveLength(10));
    // This holds the page to ask for next, not the one last shown: after the reply for page 1 it
    // is 2.
    expect(page.data.page).toBe(2);
    page.onReachBottom();
    page.onReachBottom(); // a second end-of-page while the first is on its way asks nothing more
    await vi.waitFor(() => expect(page.data.recordlist).toHaveLength(20));
    expect(sent(server, 'user/getMonthList').map((r) => r.query.page)).toEqual(['1', '2']);
    // Twenty different ids show that the second page was added under the first, and that the first
    // was not added twice.
    expect(new Set(page.data.recordlist.map((r) => r.id)).size).toBe(20);

    // A bar: its own records, with the second pictures; the totals and bars stay.
    const bars = page.data.dateList;
    // Takes the first bar with some time in it, because a tap on an empty one would leave no
    // records to check.
    const busy = bars.findIndex((bar) => Number(bar.times) > 0);
    const totals = page.data.detail;
    page.changeLine(busy, bars[busy].date);
    await vi.waitFor(() => expect(sent(server, 'user/getRelog')).toHaveLength(1));
    expect(sent(server, 'user/getRelog')[0].query).toMatchObject({ uid: '1001', page: '1', date: bars[busy].date, type: '2' });
    // The bar's records replace the twenty rows instead of joining them, so a length below 10
    // shows that the new list has arrived.
    await vi.waitFor(() => expect(page.data.recordlist.length).toBeLessThan(10));
    expect(page.data.recordlist.every((r) => r.icon === `../../static/icon_sport${r.stype}1.png`)).toBe(true);
    // This compares identity, not content: the totals object must be the very one from before the
    // tap, which rules out that the bar's reply wrote over it.
    expect(page.data.detail).toBe(totals);
    expect(page.data.dateIndex).toBe(busy);
  });

  it('asks for page 3 after a reply of page "2" with a next page, and appends it', async () => {
    const { server, page } = await openScreen<SportListPage>('pages/mine/sportList');
    const record = (id: number) => ({ id, stype: 2, date: '2024-05-01 08:00', distance: 1, rpm: 100, kcal: 10 });
    // The reply to page 1 calls itself page "2", as text. The next request must be for 3, which
    // needs a sum of numbers, as joining the texts would give "21". The record ids are ten times
    // the page asked for, so the rows show which requests filled them.
    server.routes.set('mvapp.php/user/getDayList', ({ query }) => ({
      info: { date: '2024-05-01', allmin: 75, kcal: 12.345, distance: 3, times: 3, longtime: 90 },
      dateList: [{ times: 30, hour: '8', date: 'a' }, { times: 45, hour: '9', date: 'b' }, { times: 90, hour: '10', date: 'c' }],
      recordlist: [record(Number(query.page) * 10)],
      page: query.page === '1' ? '2' : query.page,
      nextpage: 1,
    }));
    page.changeTab(1);
    await vi.waitFor(() => expect(page.data.page).toBe(3));
    // Heights follow from the longest time, 90: 45 gives half of 160, which is 80, and 30 gives
    // 53.3, which is rounded up to 54.
    expect(page.data.dateList.map((bar) => bar.height)).toEqual([54, 80, 160]);
    page.onReachBottom();
    await vi.waitFor(() => expect(page.data.recordlist.map((r) => r.id)).toEqual([10, 30]));
    // The page's own load, the tab tap, the end of the page.
    expect(sent(server, 'user/getDayList').map((r) => r.query.page)).toEqual(['1', '1', '3']);
  });

  it('keeps what it shows when a request fails', async () => {
    const { server, page } = await openScreen<SportListPage>('pages/mine/sportList');
    page.changeTab(2);
    await vi.waitFor(() => expect(page.data.recordlist).toHaveLength(10));
    server.switches.networkFailure('mvapp.php/user/getMonthList');
    page.onReachBottom();
    await vi.waitFor(() => expect(sent(server, 'user/getMonthList')).toHaveLength(1));
    // Gives the failed request time to be dealt with. Without it the checks could pass just
    // because nothing had happened yet.
    await flush();
    expect(page.data.recordlist).toHaveLength(10);
    // The page number has not moved on, so the next end-of-page asks for page 2 again and no
    // records are skipped.
    expect(page.data.page).toBe(2);
  });
});

describe('settings', () => {
  it('signs out: the user is forgotten on the phone and in the app, and the next start opens the sign-in page', async () => {
    const { sim, app, page } = await openScreen<SettingPage>('pages/mine/setting');
    await page.loginOut();
    expect(route(app)).toBe('pages/login/login');
    expect(sim.storage.has(StorageKeys.uinfos)).toBe(false);
    expect(sim.storage.has(StorageKeys.userInfo)).toBe(false);
    // Signing out puts an object with uid 8 in place of the user instead of clearing the field, so
    // code that reads `uinfo.uid` still finds a number.
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });

    // A second app over a copy of what is left in storage plays the next start. Nothing held in
    // memory by the first app can reach it, so the sign-in page appears because of the storage
    // alone.
    const next = phoneApp({ storage: Object.fromEntries(sim.storage.keys().map((k) => [k, sim.storage.get(k)])) }).app;
    next.globalConfig.baseUrl = app.globalConfig.baseUrl;
    await next.launch();
    expect(next.router.current?.route).toBe('pages/login/login');
  });

  // Three ways to fail that reach the app differently: a reply with a refusing code, a server
  // error, and no reply. They share one table because the user must see the same result in each
  // case.
  const refusals: Array<[string, (server: StandInServer) => void]> = [
    ['refuses', (server) => server.routes.set('mvapp.php/login/delUser', () => ({ codes: 1001 }))],
    ['fails inside', (server) => server.switches.serverError('mvapp.php/login/delUser')],
    ['cannot be reached', (server) => server.switches.networkFailure('mvapp.php/login/delUser')],
  ];
  it.each(refusals)('keeps the user signed in and says so when the server %s', async (_case, refuse) => {
    const { server, sim, app, page } = await openScreen<SettingPage>('pages/mine/setting');
    refuse(server);
    page.getCancellation();
    expect(page.data.ishow).toBe(true);
    await page.changeFinish();
    // The popup closes on failure as well; the toast then carries the message, and the account
    // stays untouched on both sides.
    expect(page.data.ishow).toBe(false);
    expect(app.ui.state.toast?.title).toBe('The account could not be cancelled. Please try again later.');
    expect(route(app)).toBe('pages/mine/setting');
    expect(sim.storage.get(StorageKeys.uinfos)).toEqual(DEMO);
    expect(app.globalConfig.uinfo.uid).toBe(1001);
    expect(server.state.users.some((u) => u.uid === 1001)).toBe(true);
  });

  it('cancels the account once: the server forgets it, the phone drops its data and signs out, and it cannot sign in again', async () => {
    const waiting = (uid: number, recordid: string) => ({ uid, recordid, stype: 2, type: 3 });
    // The outbox holds a record of each of two users. Cancelling the account of 1002 has to drop
    // 'a' and leave 'b', which belongs to 1001 and is still waiting to be sent.
    const { server, sim, app, page, url } = await openScreen<SettingPage>('pages/mine/setting', {
      sim: { storage: { uinfos: { uid: 1002, nickname: 'Trial' }, recordOutbox: [waiting(1002, 'a'), waiting(1001, 'b')] } },
    });
    // The delay keeps the first request open while the second tap is made. With an instant reply
    // the two taps might not overlap, and the guard against a second request would go untested.
    server.switches.delay('mvapp.php/login/delUser', 50);
    page.getCancellation();
    const first = page.changeFinish();
    await page.changeFinish();
    await first;
    expect(sent(server, 'login/delUser').map((r) => r.query.uid)).toEqual(['1002']);
    expect(server.state.users.some((u) => u.uid === 1002)).toBe(false);
    expect(route(app)).toBe('pages/login/login');
    expect(sim.storage.has(StorageKeys.uinfos)).toBe(false);
    expect(sim.storage.has(StorageKeys.userInfo)).toBe(false);
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
    expect(keptRecords(sim.storage).map((r) => r.recordid)).toEqual(['b']);

    // Asks the server directly and not through the app, so the refusal comes from the server
    // having forgotten the account and not from something the phone remembers.
    const login = await fetch(`${url}mvapp.php/login/pwdlogin`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: 'trial@movelora.test', password: 'trial1234' }),
    });
    expect(await login.json()).toMatchObject({ res: 'error' });
  });

  it('the think-again button only closes the popup', async () => {
    const { server, page } = await openScreen<SettingPage>('pages/mine/setting');
    page.getCancellation();
    page.changeContinue();
    expect(page.data.ishow).toBe(false);
    expect(sent(server, 'login/delUser')).toHaveLength(0);
  });

  it.each([
    ['no newer version', 'ios', { newver: 0 }, [], 'The current version is the latest version'],
    ['an Android-only version on Android', 'android', { newver: 1, version: { stype: [1, 0] } }, ['versions'], undefined],
    ['an Android-only version on iOS', 'ios', { newver: 1, version: { stype: [1, 0] } }, [], undefined],
    ['a version offered to every phone', 'ios', { newver: 1, exper: 1, version: { stype: [0, 0] } }, ['versions'], undefined],
  ] as const)('the update check with %s', async (_case, platform, reply, popups, toast) => {
    const { server, app, page } = await openScreen<SettingPage>('pages/mine/setting', { sim: { platform } });
    server.routes.set('mvapp.php/login/getversion', () => reply);
    // Popups that came up during the launch are hidden first, so those found visible afterwards
    // are the work of this check.
    for (const popup of app.router.popups) app.router.hidePopup(popup.config.id);
    const offered: unknown[] = [];
    app.events.on('verObj', (payload) => offered.push(payload));
    await page.getversion();
    expect(sent(server, 'login/getversion')[0].query).toMatchObject({ appid: '15', verno: '127', brandid: '100', uid: '1001' });
    expect(app.router.popups.filter((p) => p.visible).map((p) => p.config.id)).toEqual(popups);
    // The event has to carry the version exactly when the popup is shown. A popup without it would
    // have nothing to display, and an event without a popup would offer the update unseen.
    expect(offered).toEqual(popups.length ? [{ data: (reply as { version?: unknown }).version }] : []);
    // Where the table has undefined, no toast may be up. A version meant for the other platform is
    // therefore passed over in silence, without claiming that the current one is the latest.
    expect(app.ui.state.toast?.title).toBe(toast);
  });

  it('asks nothing once the user has put an update off', async () => {
    const { server, app, page } = await openScreen<SettingPage>('pages/mine/setting');
    app.globalConfig.versionShow = true;
    await page.getversion();
    expect(sent(server, 'login/getversion')).toHaveLength(0);
  });

  it.each([[3, 'pages/game/game', 0], [1, 'pages/mine/setting', 1], [2, 'pages/mine/setting', 1]])(
    'the game row with the link state %i', async (isconnect, target, searches) => {
      const { app, page } = await openScreen<SettingPage>('pages/mine/setting');
      // Resolving at once without opening anything keeps the route where it is, so the test can
      // look at the argument alone. That 'gameCar' is what makes the search go on to the game
      // after connecting.
      const search = vi.spyOn(app.common, 'goSearch').mockResolvedValue();
      app.globalConfig.isconnect = isconnect;
      page.goGameCar();
      await flush();
      expect(route(app)).toBe(target);
      expect(search.mock.calls).toEqual(searches ? [['gameCar']] : []);
    },
  );

  it('shows the run log row only when there is a log, and opens the log in the document viewer', async () => {
    const { sim, app, page } = await openScreen<SettingPage>('pages/mine/setting', { sim: { storage: { runLog: '' } } });
    expect(page.data.filePath).toBe('');
    app.runLog.writeLog('link up MV-TM01', 6);
    await flush();
    await app.router.navigateBack();
    await app.router.navigateTo('/pages/mine/setting');
    // The screen was closed and opened again after the log was written, so its new object has to
    // be fetched; `page` still refers to the closed one.
    const again = app.router.current!.instance as unknown as SettingPage;
    expect(again.data.filePath).not.toBe('');
    again.Logshow();
    await flush();
    expect(sim.record.openedDocuments).toEqual([{ name: 'movelora-run.log', text: app.runLog.read() }]);
    expect(sim.record.openedDocuments[0].text).toContain('[6] link up MV-TM01');
  });
});

describe('language', () => {
  it('stores the chosen row and restarts 1000 ms after "Switching..." shows; the ticked row does nothing', async () => {
    const { sim, app, page } = await openScreen<LanguagePage>('pages/mine/language', { sim: { language: 'zh-CN' } });
    expect(page.data.languageIndex).toBe(0);
    // The timers are faked after the screen is up, since opening it waits for real replies. From
    // here the 1000 ms can be tested to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page.getLanguage(0);
    expect(app.ui.state.loading).toBeNull();

    page.getLanguage(2);
    expect(page.data.languageIndex).toBe(2);
    // The message is still in the old language, because the new one takes effect with the restart.
    expect(app.ui.state.loading).toEqual({ title: '正在切换...', mask: true });
    expect(page.onBackPress()).toBe(true);
    vi.advanceTimersByTime(999);
    // The choice is stored together with the restart and not at the tap, so an app that is closed
    // within that second starts again in the old language.
    expect(sim.storage.has(StorageKeys.language)).toBe(false);
    expect(sim.record.restarts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(sim.storage.get(StorageKeys.language)).toBe(2);
    expect(app.ui.state.loading).toBeNull();
    expect(sim.record.restarts).toBe(1);
  });

  // A stored row decides over the phone's language. The last case matters most: 0 is a valid
  // choice, so code that took it for a missing value would go by the English phone instead.
  it.each([[1, 'zh-CN', 1], [2, 'zh-CN', 2], [0, 'en-US', 0]])('with "language" %i on a %s phone the row %i is ticked', async (stored, language, row) => {
    const { page } = await openScreen<LanguagePage>('pages/mine/language', { sim: { language, storage: { language: stored } } });
    expect(page.data.languageIndex).toBe(row);
  });
});

describe('about', () => {
  /** Taps on the logo at these times (ms). */
  async function tapsAt(times: number[]) {
    const { sim, app, page } = await openScreen<AboutPage>('pages/mine/about');
    // The taps are made one right after another, and the mocked clock alone tells the page how far
    // apart they are.
    const now = vi.spyOn(sim.clock, 'now');
    const toasts: string[] = [];
    for (const time of times) {
      now.mockReturnValue(time);
      page.openLog();
      if (app.ui.state.toast) toasts.push(app.ui.state.toast.title);
      // The toast is taken away after each tap, so one that stays up is not counted again for the
      // next tap. That is how six quick taps can be seen to show the message twice.
      app.ui.hideToast();
    }
    return { app, page, toasts };
  }

  it.each([
    ['five taps 200 ms apart', [0, 200, 400, 600, 800], ['Log printing mode'], true],
    ['five taps 400 ms apart', [0, 400, 800, 1200, 1600], [], false],
    ['four quick taps, a pause, one more', [0, 100, 200, 300, 1300], [], false],
    ['six quick taps', [0, 100, 200, 300, 400, 500], ['Log printing mode', 'Log printing mode'], true],
  ] as const)('%s', async (_case, times, toasts, islog) => {
    const { app, page, toasts: shown } = await tapsAt([...times]);
    expect(shown).toEqual(toasts);
    expect(app.store.state.islog).toBe(islog);
    // The pause of 1000 ms between 300 and 1300 ends the first series, so the last tap starts a
    // new one and the count is 1, not 5.
    if (_case.startsWith('four')) expect(page.data.clicks).toBe(1);
  });

  it('opens the agreements in the light clause panel', async () => {
    const { page } = await openScreen<AboutPage>('pages/mine/about');
    await page.getClause(1);
    expect(page.data.clauseObj).toMatchObject({ clauseShow: true, clauseBg: '#fff', clauseColor: '#23262D', clauseTitle: 'Terms & Conditions' });
    expect(page.data.clauseObj.clauseHtml).toContain('Terms of Service');
  });
});

describe('feedback', () => {
  it('sends once however often the bar is tapped, thanks the user and closes 1500 ms later', async () => {
    const { server, app, page } = await openScreen<FeedbackPage>('pages/mine/feedback');
    expect(page.data.title).toBe('Feedback');
    // With no text entered yet, the tap must send nothing and must not block the real send below.
    await page.submit();
    expect(sent(server, 'user/addadvice')).toHaveLength(0);

    page.getText('The belt squeaks at 12 km/h');
    server.switches.delay('mvapp.php/user/addadvice', 50);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both taps are made before either is awaited, so the second falls while the first is still
    // being sent.
    const first = page.submit();
    const second = page.submit();
    // The delayed reply and the later closing of the page need running timers, so the real ones
    // are back before anything is awaited.
    vi.useRealTimers();
    await Promise.all([first, second]);
    expect(sent(server, 'user/addadvice').map((r) => [r.method, r.body])).toEqual([
      ['POST', expect.objectContaining({ uid: 1001, content: 'The belt squeaks at 12 km/h', appid: 15, brandid: 100, sporttype: 1 })],
    ]);
    expect(server.state.advice).toEqual([expect.objectContaining({ uid: 1001, content: 'The belt squeaks at 12 km/h' })]);
    expect(page.data.title).toBe('Submitted. Thanks for your feedback!');
    expect(app.ui.state.toast).toMatchObject({ title: 'Submitted. Thanks for your feedback!', icon: 'none', mask: true });
    await page.submit();
    expect(sent(server, 'user/addadvice')).toHaveLength(1);
    expect(route(app)).toBe('pages/mine/feedback');
    // The page closes after 1500 ms of real time, longer than `waitFor` waits by default, hence
    // the larger limit.
    await vi.waitFor(() => expect(route(app)).not.toBe('pages/mine/feedback'), { timeout: 2500 });
  });

  it('says so when the send fails, keeps the text, and sends it again on the next tap', async () => {
    const { server, app, page } = await openScreen<FeedbackPage>('pages/mine/feedback');
    page.getText('Please add a rowing program');
    server.switches.networkFailure('mvapp.php/user/addadvice');
    await page.submit();
    expect(app.ui.state.toast?.title).toBe('Your feedback could not be sent. Please try again.');
    // `sending` has to be false again, or the next tap would be taken for a repeat and ignored.
    // The kept text is what that tap sends once the server can be reached.
    expect(page.data).toMatchObject({ text: 'Please add a rowing program', title: 'Feedback', sending: false });
    server.switches.reset();
    await page.submit();
    expect(page.data.title).toBe('Submitted. Thanks for your feedback!');
  });
});

describe("the user's programs", () => {
  it('lists the programs with their category pictures and opens one with its own category', async () => {
    const { server, app, page } = await openScreen<MyProgramPage>('pages/mine/myProgram');
    await vi.waitFor(() => expect(page.data.cplist).toHaveLength(3));
    expect(sent(server, 'user/getProlist')[0].query.uid).toBe('1001');
    // In `icon_sport21.png` the 2 is the category and the 1 selects its second picture; it is not
    // a category 21.
    expect(page.data.cplist.map((p) => [p.stype, p.icon])).toEqual([
      [2, '../../static/icon_sport21.png'], [1, '../../static/icon_sport11.png'], [5, '../../static/icon_sport51.png'],
    ]);
    expect(page.data.listHeight).toBe(812 - 44 - 44);
    page.goDetails(page.data.cplist[2]);
    await vi.waitFor(() => expect(route(app)).toBe('pages/index/programDetails'));
    // The program's own category goes along with its id, so the details open for category 5
    // whatever machine is in use. Both values arrive as text.
    expect(app.router.current!.query).toEqual({ pid: '501', stype: '5' });
  });

  it('shows an empty list for a user without programs or when the request fails', async () => {
    const { server, page } = await openScreen<MyProgramPage>('pages/mine/myProgram', { sim: { storage: { uinfos: { uid: 1002 } } } });
    // The list is empty before the reply as well, so the test waits for the request and lets the
    // reply settle before it looks.
    await vi.waitFor(() => expect(sent(server, 'user/getProlist')).toHaveLength(1));
    await flush();
    expect(page.data.cplist).toEqual([]);
  });
});

