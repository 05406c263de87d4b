// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginPage } from '@/pages/login/login';
import type { SimOptions } from '@/platform/sim';
import type { SimSignInAnswer } from '@/platform/sim/signIn';
import type { SignInProvider } from '@/platform/types';
import { signInUnavailable } from '@/platform/shared/signIn';
import { verifySimToken } from '@/platform/sim/providerToken';
import { hashPassword } from '@server/passwords';
import { phoneApp, startServer } from './helpers';

/**
 * The account the server's seed data knows: signing in with this pair gives back uid 1001 and the
 * nickname "Demo". The simulated providers' demo users lead to the same uid, so the password and
 * provider tests below can expect the same stored user.
 */
const DEMO_EMAIL = 'demo@movelora.test';
const DEMO_PASSWORD = 'demo1234';
/**
 * The full path with its prefix, as server.routes and server.switches take it. The sent helper
 * below adds the prefix itself and is therefore given "login/pwdlogin".
 */
const PWDLOGIN = 'mvapp.php/login/pwdlogin';

// Fake clocks and spies would otherwise outlive the test that set them. Under a leftover fake
// clock the next signInPage would hang, because it awaits a setTimeout of 0 that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A fresh signed-out app on the stand-in server, launched onto the sign-in page. */
async function signInPage(options: SimOptions = {}) {
  const { server, url } = await startServer();
  const { sim, app } = phoneApp(options);
  // Set before the launch, so that whatever the app requests from its start on goes to this test's
  // own server and shows up in server.requests.
  app.globalConfig.baseUrl = url;
  await app.launch();
  // The cast is unchecked and holds only while the launch ends on the sign-in page. A test that
  // passes stored values must therefore pass ones that still count as signed out.
  const page = app.router.current!.instance as LoginPage;
  // The system information arrives after the page loads.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // These three are functions because each reads the state at the moment of the call. A value
  // taken here would still show the sign-in page and an empty request list after the test has
  // acted.
  const route = () => app.router.current?.route;
  const sent = (path: string) => server.requests.filter((r) => r.path === `mvapp.php/${path}`);
  // A plain object of what is stored now, so tests can compare with toEqual or ask for a missing
  // key with toHaveProperty. A key that was not written is absent, which is why some tests read it
  // with "?? null".
  const storage = () => Object.fromEntries(sim.storage.keys().map((key) => [key, sim.storage.get(key)]));
  /** Fills both fields and ticks the agreement dot. */
  const ready = (account = DEMO_EMAIL, pwd = DEMO_PASSWORD) => {
    // The fields are filled through the page's own handlers and not by writing page.data, so the
    // LOGIN enable rule and the length limit run as they do for typed text.
    page.getEmail(account);
    page.getPwd(pwd);
    // Ticks only when unticked, so ready can be called twice in one test, as the password test
    // does, and still leave the dot ticked.
    if (!page.data.dotShow) page.changeDot();
  };
  return { sim, app, server, page, route, sent, storage, ready };
}

/** Fake clocks for the page's delays; the sockets run on Node's own timers. */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('sign-in page on arrival', () => {
  it('starts empty, with LOGIN disabled, the dot unticked and the chosen texts', async () => {
    const { page, route } = await signInPage({ language: 'en-US' });
    expect(route()).toBe('pages/login/login');
    expect(page.data).toMatchObject({
      account: '', pwd: '', loginbtn: false, dotShow: false, dotPrivacy: false, bname: 'Movelora',
      otherWays: 'Login in other ways', statusHeight: 44,
    });
    expect(page.data.langList.LOGIN_LOGIN).toBe('LOGIN');
    expect(page.data.clauseObj.clauseShow).toBe(false);
  });

  // The boundary is version 13 itself: 12.5 is refused, 13 and 13.4 are offered. The Android row
  // carries the same number 13 and still gets false, so the version alone must not decide.
  it.each([
    ['android', '13', false],
    ['ios', '12.5', false],
    ['ios', '13', true],
    ['ios', '13.4', true],
    ['ios', '16.4', true],
  ] as const)('on %s %s offers Apple sign-in: %s', async (platform, osVersion, iosModal) => {
    const { page } = await signInPage({ platform, osVersion });
    expect(page.data.iosModal).toBe(iosModal);
  });
});

describe('LOGIN enable rule', () => {
  // Each refused row breaks one limit. "a@" has one character before the sign where two are
  // enough; the ending after the last dot passes with 2 or 4 characters and fails with 1 or 5; the
  // password passes with 6 and 12 characters and fails with 5.
  it.each([
    ['ab@c.de', '123456', true],
    ['demo@movelora.test', '123456', true],
    ['a@movelora.test', '123456', false],
    ['ab@c.d', '123456', false],
    ['ab@c.abcde', '123456', false],
    ['ab@c.abcd', '123456', true],
    ['demo@movelora.test', '12345', false],
    ['demo@movelora.test', '123456789012', true],
    ['', '123456', false],
  ])('%j with %j: %s', async (account, pwd, enabled) => {
    const { page } = await signInPage();
    // The password goes in first here, the reverse of ready. The button must then change on the
    // email handler too: a rule worked out only in getPwd would leave it disabled in the rows that
    // expect true.
    page.getPwd(pwd);
    page.getEmail(account);
    expect(page.data.loginbtn).toBe(enabled);
  });

  it('refuses a thirteenth character visibly, and a shortened password disables LOGIN again', async () => {
    const { app, page } = await signInPage({ language: 'zh-CN' });
    page.getEmail(DEMO_EMAIL);
    page.getPwd('123456789012');
    // Exactly twelve characters are still accepted without a word; the message belongs to the
    // thirteenth.
    expect(app.ui.state.toast).toBeNull();
    page.getPwd('1234567890123');
    // The over-long text is dropped as a whole and the field keeps the last accepted value. LOGIN
    // stays enabled because the rule judges the kept twelve characters, not the refused thirteen.
    expect(page.data.pwd).toBe('123456789012');
    expect(page.data.loginbtn).toBe(true);
    expect(app.ui.state.toast).toMatchObject({ title: '密码最多 12 个字符', icon: 'none' });
    page.getPwd('12345');
    expect(page.data.loginbtn).toBe(false);
  });

  // Counted in characters: an emoji is one, and a refused text is never cut into halves of one.
  it.each([
    ['😀😀😀😀😀', false, '😀😀😀😀😀'],
    ['😀😀😀😀😀😀', true, '😀😀😀😀😀😀'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀', true, '😀😀😀😀😀😀😀😀😀😀😀😀'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', true, 'before'],
    ['1234567890123456789', true, 'before'],
  ])('%j: LOGIN %s, the field holds %j', async (typed, enabled, kept) => {
    const { page } = await signInPage();
    page.getEmail(DEMO_EMAIL);
    // A valid six-character password is in the field first, so a refused text is recognised by
    // "before" still standing there. Counting with length would go wrong both ways: five emoji are
    // 10 UTF-16 units and would enable LOGIN, while twelve are 24 units and would be refused.
    page.getPwd('before');
    page.getPwd(typed);
    expect(page.data.pwd).toBe(kept);
    expect(page.data.loginbtn).toBe(enabled);
  });

  it('a disabled LOGIN does nothing, not even the agreement bubble', async () => {
    const { page, sent } = await signInPage();
    // Only the email is filled, so LOGIN stays disabled, and the dot is unticked as well. With
    // both conditions unmet, the missing bubble shows that the enable rule is asked before the
    // agreement gate.
    page.getEmail(DEMO_EMAIL);
    await page.getPasswordLogin();
    expect(page.data.dotPrivacy).toBe(false);
    expect(sent('login/pwdlogin')).toEqual([]);
  });
});

describe('agreement gate', () => {
  it.each(['getPasswordLogin', 'wxLogin', 'goolePlay', 'IosLogin'] as const)(
    '%s with the dot unticked shows the bubble for 2000 ms and asks nobody',
    async (handler) => {
      // iOS 16.4 is used for all four handlers because IosLogin returns without doing anything
      // below iOS 13, and then no bubble would appear for it.
      const { page, sim, server } = await signInPage({ platform: 'ios', osVersion: '16.4' });
      // The fields are needed for getPasswordLogin alone: with LOGIN disabled it would stop before
      // it reaches the agreement gate.
      page.getEmail(DEMO_EMAIL);
      page.getPwd(DEMO_PASSWORD);
      // The clock must be faked before the handler runs, or the bubble's timer would start on the
      // real clock and advanceTimersByTime could not reach it.
      fakeClock();
      await page[handler]();
      expect(page.data.dotPrivacy).toBe(true);
      vi.advanceTimersByTime(1999);
      expect(page.data.dotPrivacy).toBe(true);
      vi.advanceTimersByTime(1);
      expect(page.data.dotPrivacy).toBe(false);
      // The gate stands before both steps of a sign-in, so neither a provider nor the server is
      // asked. The empty request list also means that the launch onto this page sent nothing.
      expect(sim.signIn.calls).toEqual([]);
      expect(server.requests).toEqual([]);
    },
  );

  it('ticking the dot lets LOGIN through and takes a bubble still showing away', async () => {
    const { page, sent } = await signInPage();
    page.getEmail(DEMO_EMAIL);
    page.getPwd(DEMO_PASSWORD);
    await page.getPasswordLogin();
    expect(page.data.dotPrivacy).toBe(true);
    // The clock is real here and the bubble lasts 2000 ms, so its timer is not what this test
    // waits for: ticking the dot and signing in have to clear it.
    page.changeDot();
    await page.getPasswordLogin();
    expect(page.data.dotPrivacy).toBe(false);
    expect(sent('login/pwdlogin')).toHaveLength(1);
  });
});

describe('password sign-in', () => {
  it('signs the demo user in, stores it, and switches to the home tab 1500 ms after the reply', async () => {
    const { app, page, route, sent, storage, ready } = await signInPage();
    ready();
    // Faked after signInPage, which needs a real timer, and before LOGIN, so that the 1500 ms
    // delay to the home tab starts on the fake clock.
    fakeClock();
    const preload = vi.spyOn(app.router, 'preload');
    await page.getPasswordLogin();
    expect(app.ui.state.toast).toMatchObject({ title: 'Login successful', icon: 'none', mask: true });
    // The home tab's code is fetched during the delay, not after it.
    expect(preload.mock.calls).toEqual([['../index/index']]);
    expect(app.globalConfig.uinfo).toMatchObject({ uid: 1001, nickname: 'Demo' });
    expect(storage().uinfos).toEqual(app.globalConfig.uinfo);
    // A password sign-in writes the uinfos key only. The provider sign-ins further down also write
    // userInfo.
    expect(storage()).not.toHaveProperty('userInfo');
    expect(sent('login/pwdlogin')[0]).toMatchObject({
      method: 'POST',
      body: { phone: DEMO_EMAIL, password: DEMO_PASSWORD, brandid: 100, langid: '1' },
    });
    // One millisecond short of the delay the page must still be there; the next step completes the
    // 1500 ms and switches.
    vi.advanceTimersByTime(1499);
    expect(route()).toBe('pages/login/login');
    vi.advanceTimersByTime(1);
    expect(route()).toBe('pages/index/index');
    // The home tab is the whole stack, so going back cannot lead to the sign-in page again.
    expect(app.router.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });

  it('a wrong password shows the refusal and stays, storing nothing', async () => {
    const { app, page, route, storage, ready } = await signInPage();
    // Nine characters keep LOGIN enabled, so the request goes out and the refusal comes from the
    // server's reply, not from the enable rule.
    ready(DEMO_EMAIL, 'demo12345');
    fakeClock();
    await page.getPasswordLogin();
    expect(app.ui.state.toast).toMatchObject({ title: 'Incorrect account or password', icon: 'none', mask: true });
    // Far more than the 1500 ms of a successful sign-in, so a switch that was wrongly scheduled
    // would have happened by now.
    vi.advanceTimersByTime(5000);
    expect(route()).toBe('pages/login/login');
    expect(storage()).not.toHaveProperty('uinfos');
    // The uid 8 is what the app holds while nobody is signed in. The failure tests below compare
    // with it to show that a refused sign-in leaves the user untouched.
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
  });

  // One verdict, and the toast says it: both fields must say yes.
  it.each([
    [{ res: 'success', codes: 1002 }, true, 'Login successful'],
    [{ res: 'success', codes: '1002' }, true, 'Login successful'],
    [{ res: 'success', codes: '1001' }, false, 'Incorrect account or password'],
    [{ res: 'error', codes: '1002' }, false, 'Incorrect account or password'],
    [{ res: 'error', codes: 1002 }, false, 'Incorrect account or password'],
    [{ codes: '1002' }, false, 'Incorrect account or password'],
  ])('a reply %j signs in: %s, and shows "%s"', async (fields, signsIn, toast) => {
    const { app, server, page, route, storage, ready } = await signInPage();
    // Each row sends the same valid user record, so only res and codes can decide. The code 1002
    // counts as a number or as text, but not without res "success", and "success" does not count
    // with 1001.
    server.routes.set(PWDLOGIN, () => ({ ...fields, uinfo: { uid: 1001, nickname: 'Demo' } }));
    ready();
    fakeClock();
    await page.getPasswordLogin();
    expect(app.ui.state.toast?.title).toBe(toast);
    vi.advanceTimersByTime(1500);
    expect(route()).toBe(signsIn ? 'pages/index/index' : 'pages/login/login');
    // A key that was not stored reads as undefined, which toEqual tells apart from null; "?? null"
    // brings both to one value.
    expect(storage().uinfos ?? null).toEqual(signsIn ? { uid: 1001, nickname: 'Demo' } : null);
  });

  // A `uid` goes into every later request: a 10,000-character one broke them all, across restarts.
  it.each([
    ['no user record', false, undefined],
    ['a 10,000-character uid', false, { uid: 'x'.repeat(10_000) }],
    ['a 33-character uid', false, { uid: 'a'.repeat(33) }],
    ['an empty uid', false, { uid: '' }],
    ['a uid with spaces', false, { uid: '10 01' }],
    ['a uid with markup', false, { uid: '<b>1</b>' }],
    ['uid 0', false, { uid: 0 }],
    ['a negative uid', false, { uid: -5 }],
    ['a fractional uid', false, { uid: 10.5 }],
    ['uid 1001', true, { uid: 1001 }],
    ['uid "1001"', true, { uid: '1001' }],
    ['a short token', true, { uid: 'u_9-Ab' }],
    ['a 32-character token', true, { uid: 'a'.repeat(32) }],
  ])('a "success" with %s signs in: %s', async (_case, signsIn, uinfo) => {
    const { app, server, page, route, storage, ready } = await signInPage();
    // The reply claims success in each row, so the uid alone decides. Numbers must be positive
    // whole numbers; text passes with 1 to 32 characters such as "u_9-Ab", so 32 letters pass and
    // 33 fail, and spaces or markup fail at any length.
    server.routes.set(PWDLOGIN, () => ({ res: 'success', codes: '1002', uinfo }));
    ready();
    fakeClock();
    await page.getPasswordLogin();
    // A success without a usable user gets the general failure text, not the one about a wrong
    // password, since the account and password were not what failed.
    expect(app.ui.state.toast?.title).toBe(signsIn ? 'Login successful' : 'Sign-in failed, please try again later');
    vi.advanceTimersByTime(1500);
    expect(route()).toBe(signsIn ? 'pages/index/index' : 'pages/login/login');
    expect(app.globalConfig.uinfo).toEqual(signsIn ? uinfo : { uid: 8 });
    expect(storage().uinfos ?? null).toEqual(signsIn ? uinfo : null);
  });

  it('a stored user with an overlong uid counts as signed out at the next start', async () => {
    // The stored value is in place before the launch, so it is the app's start that has to judge
    // it. The empty request list shows that the overlong uid was not sent even once.
    const { route, server } = await signInPage({ storage: { uinfos: { uid: 'x'.repeat(10_000), nickname: 'Demo' } } });
    expect(route()).toBe('pages/login/login');
    expect(server.requests).toEqual([]);
  });

  it.each(['networkFailure', 'serverError'] as const)('after a %s the page says so, hides the indicator, and LOGIN works again', async (failure) => {
    const { app, server, page, route, ready } = await signInPage({ language: 'zh-CN' });
    server.switches[failure](PWDLOGIN);
    ready();
    await page.getPasswordLogin();
    expect(app.ui.state.toast).toMatchObject({ title: '登录失败，请稍后重试', icon: 'none' });
    expect(app.ui.state.loading).toBeNull();
    expect(route()).toBe('pages/login/login');
    expect(page.data.loginbtn).toBe(true);
    // The failure is lifted, but ready is not called again: the second tap works only if the
    // fields and the dot were kept and the page gave up its hold on LOGIN after the failed
    // request.
    server.switches.reset();
    await page.getPasswordLogin();
    expect(app.ui.state.toast?.title).toBe('登录成功');
  });

  it('shows the indicator while the request is out, and sends once however often LOGIN is tapped', async () => {
    const { app, server, page, sent, ready } = await signInPage();
    // Holds the reply back for 200 ms, so that all four taps fall within the time the first
    // request is out.
    server.switches.delay(PWDLOGIN, 200);
    ready();
    // The handlers are started without awaiting in between. The indicator is checked right after,
    // in the same turn, so the page must show it before its first wait.
    const taps = [page.getPasswordLogin(), page.getPasswordLogin(), page.getPasswordLogin(), page.getPasswordLogin()];
    expect(app.ui.state.loading).toEqual({ title: 'Logging in...', mask: true });
    // The ignored taps must settle as well; one that stayed pending would hang the test here.
    await Promise.all(taps);
    expect(app.ui.state.loading).toBeNull();
    expect(app.ui.state.toast?.title).toBe('Login successful');
    // Signed in, on the way to the home tab: a further tap sends nothing either.
    await page.getPasswordLogin();
    expect(sent('login/pwdlogin')).toHaveLength(1);
  });
});

describe('the password', () => {
  it('reaches no log, no storage, no route and no other request: only the sign-in body', async () => {
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const) {
      // Replaces the console methods, so the lines are collected and not printed. The void makes
      // the replacement return undefined, as the real methods do.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const { app, sim, server, page, route, storage, ready } = await signInPage();
    // Progress lines on, as a developer would run it.
    app.debugLog.enabled = true;
    // Eleven characters, so the wrong attempt with an "x" added has twelve and still fits the
    // field. None of them is escaped by JSON, which lets the search in serialised text find it.
    const secret = 'Zq7-secret!';
    // The server compares with a hash, so the new password is stored hashed. The first user has to
    // be the demo account that ready signs in with.
    server.state.users[0].password = await hashPassword(secret);

    // Sends a request other than the sign-in, so that the check of the request list has one to
    // look at that must not hold the password.
    await page.getClauseType(1);
    // The wrong attempt contains the right password as its beginning, so one search text catches a
    // leak from either attempt.
    ready(DEMO_EMAIL, `${secret}x`);
    await page.getPasswordLogin();
    ready(DEMO_EMAIL, secret);
    await page.getPasswordLogin();
    // The clock is real in this test and the switch comes 1500 ms after the reply, which is longer
    // than waitFor waits by default.
    await vi.waitFor(() => expect(route()).toBe('pages/index/index'), { timeout: 3000 });

    // JSON.stringify turns a Map into an empty object, which would hide its contents from the
    // search, so each Map is spread into its entries first.
    const leaks = (value: unknown) => JSON.stringify(value, (_key, v) => (v instanceof Map ? [...v] : v)).includes(secret);
    // Without at least one collected line the next check would pass on an empty list and prove
    // nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter(leaks)).toEqual([]);
    expect(leaks(storage())).toBe(false);
    expect(leaks([...app.router.stack, ...app.router.tabPages].map((entry) => [entry.route, entry.query]))).toBe(false);
    expect(leaks(app.ui.state)).toBe(false);
    expect(leaks(app.globalConfig)).toBe(false);
    expect(leaks(sim.record)).toBe(false);
    // Only requests that contain the password survive the filter. Exactly two are expected, one
    // for each attempt, and the last column shows that it was not in their query.
    expect(server.requests.filter(leaks).map((r) => [r.method, r.path, leaks(r.query)])).toEqual([
      ['POST', PWDLOGIN, false],
      ['POST', PWDLOGIN, false],
    ]);
    // The page that held it is gone.
    expect(app.router.stack.some((entry) => entry.route === 'pages/login/login')).toBe(false);
  });
});

describe('WeChat sign-in', () => {
  it('sends the WeChat user, stores the user under both keys and switches to the home tab', async () => {
    const { app, sim, page, route, sent, storage } = await signInPage();
    const loadingAtSend: unknown[] = [];
    // Bound before the spy is installed. Taken afterwards, get would be the spy itself and the
    // replacement would call itself without end.
    const get = sim.http.get.bind(sim.http);
    vi.spyOn(sim.http, 'get').mockImplementation((request) => {
      // The indicator is already gone when wxLogin resolves, so it is recorded at the moment of
      // sending. The copy keeps those values even if the state object changes later.
      if (request.url.endsWith('/login/userlogin')) loadingAtSend.push(app.ui.state.loading && { ...app.ui.state.loading });
      return get(request);
    });
    page.changeDot();
    // There is no fake clock and no wait after this call: by the time wxLogin resolves the home
    // tab is already current, unlike the password sign-in with its 1500 ms delay.
    await page.wxLogin();
    expect(sim.signIn.calls).toEqual(['weixin']);
    expect(loadingAtSend).toEqual([{ title: 'Logging in...', mask: false }]);
    expect(app.ui.state.loading).toBeNull();
    expect(sent('login/userlogin')[0].query).toMatchObject({
      unionid: 'wx-demo-unionid', openid: 'wx-demo-openid', brandid: '100', country: 'CN', sporttype: '1',
      sex: '1', nickName: 'Demo', avatarUrl: '',
    });
    expect(storage()).toMatchObject({ uinfos: { uid: 1001 }, userInfo: { uid: 1001 } });
    expect(app.globalConfig.uinfo.uid).toBe(1001);
    expect(route()).toBe('pages/index/index');
  });

  it('sends `nickname` when `nickName` is empty', async () => {
    const { sim, page, sent } = await signInPage();
    // The empty nickName is present but must not win, so the fallback has to react to an empty
    // string and not only to a missing value. The gender 2 arrives as sex "2", since a query
    // carries text.
    sim.signIn.answer('weixin', { userInfo: { openId: 'wx-2', unionId: 'u-2', nickName: '', nickname: 'Fallback', gender: 2 } });
    page.changeDot();
    await page.wxLogin();
    expect(sent('login/userlogin')[0].query).toMatchObject({ openid: 'wx-2', nickName: 'Fallback', sex: '2' });
  });

  it.each([
    ['codes "1001"', { codes: '1001', msg: 'no' }],
    ['codes "1002" without a user', { codes: '1002' }],
  ])('a reply with %s changes nothing and stays', async (_case, reply) => {
    const { app, server, page, route, storage } = await signInPage();
    // The second reply has the code of a success but no user record. The code alone must not sign
    // anyone in.
    server.routes.set('mvapp.php/login/userlogin', () => reply);
    page.changeDot();
    await page.wxLogin();
    expect(route()).toBe('pages/login/login');
    expect(storage()).not.toHaveProperty('uinfos');
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
    expect(app.ui.state.loading).toBeNull();
  });
});

/**
 * Each row gives the provider, the page's handler, the platform it runs on and the request path
 * without its prefix. The tests using it pass no osVersion, so the simulated phone's default must
 * be one on which IosLogin is offered.
 */
const providers = [
  ['weixin', 'wxLogin', 'android', 'login/userlogin'],
  ['google', 'goolePlay', 'android', 'login/goolelogin'],
  ['apple', 'IosLogin', 'ios', 'login/applelogin'],
] as const;

describe('provider failures', () => {
  it.each(providers)('%s: a cancel or a failure shows nothing; an unavailable provider says so in the screen\'s language', async (provider, handler, platform) => {
    const { app, sim, server, page, route } = await signInPage({ platform, language: 'zh-CN' });
    page.changeDot();
    // A cancel and a provider's own failure are both silent, so the toast must still be null after
    // each of the two rounds.
    for (const answer of ['cancel', { fail: 'boom' }] as SimSignInAnswer[]) {
      sim.signIn.answer(provider as SignInProvider, answer);
      await page[handler]();
      expect(app.ui.state.toast).toBeNull();
    }
    sim.signIn.answer(provider, 'unavailable');
    await page[handler]();
    expect(app.ui.state.toast).toMatchObject({ title: '此处无法使用该登录方式', icon: 'none' });
    // The rejection is put in for one call only. It has the same kind of error as an unavailable
    // provider but the reason "unreachable", and the page must pick the network text for it.
    vi.spyOn(sim.signIn, 'login').mockRejectedValueOnce(signInUnavailable(provider, 'unreachable'));
    await page[handler]();
    expect(app.ui.state.toast).toMatchObject({ title: '无法启动登录，请检查网络', icon: 'none' });
    expect(server.requests).toEqual([]);
    expect(route()).toBe('pages/login/login');
  });

  it.each(providers)('%s: a network failure or a server error is said, and a tap after it asks again', async (_provider, handler, platform, path) => {
    const { app, server, page, route, sent } = await signInPage({ platform });
    page.changeDot();
    for (const failure of ['networkFailure', 'serverError'] as const) {
      server.switches[failure](`mvapp.php/${path}`);
      await page[handler]();
      expect(app.ui.state.toast).toMatchObject({ title: 'Sign-in failed, please try again later' });
      expect(app.ui.state.loading).toBeNull();
      // Both rounds expect the same title, so the toast is removed in between. Otherwise the
      // second round could pass on the toast left by the first.
      app.ui.hideToast();
    }
    expect(route()).toBe('pages/login/login');
    // Two requests for two taps show that a failed sign-in frees the handler again; a guard that
    // stayed set would have swallowed the second tap.
    expect(sent(path)).toHaveLength(2);
  });

  it.each(providers)('%s: taps while one sign-in is out send nothing more', async (_provider, handler, platform, path) => {
    const { server, page, sent } = await signInPage({ platform });
    server.switches.delay(`mvapp.php/${path}`, 200);
    page.changeDot();
    await Promise.all([page[handler](), page[handler](), page[handler](), page[handler]()]);
    expect(sent(path)).toHaveLength(1);
  });

  // The server signs in only whom the provider vouches for.
  it.each(providers)('%s: sends the provider\'s identity token, and a forged one is refused', async (provider, handler, platform, path) => {
    const { app, sim, page, route, sent, storage } = await signInPage({ platform });
    page.changeDot();
    // The forged answer carries the demo user's real email. A server that matched on the email
    // without checking the token would sign this caller in.
    sim.signIn.answer(provider, { userInfo: { openId: 'made-up', email: DEMO_EMAIL, idToken: 'forged.token.here' } });
    await page[handler]();
    expect(sent(path)[0].query).toMatchObject({ openid: 'made-up' });
    expect(sent(path)[0].authorization).toBe('Bearer forged.token.here');
    // Never in the address, where server logs and proxies keep it.
    expect(JSON.stringify(sent(path).map((r) => r.query))).not.toContain('forged.token.here');
    expect(route()).toBe('pages/login/login');
    expect(storage()).not.toHaveProperty('uinfos');
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });

    // Goes back to the provider's own answer, whose token is genuine, so the same handler can now
    // succeed.
    sim.signIn.reset();
    // Needed for Apple, which goes home a second after the reply; the 1000 ms advanced below cover
    // it.
    fakeClock();
    await page[handler]();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    // Index 1 is the second request, the one with the genuine token. The token must name the
    // provider as its audience and the openid sent beside it as its subject, which ties the two
    // together.
    const { query: { openid }, authorization } = sent(path)[1];
    expect(await verifySimToken(authorization?.replace(/^Bearer /, ''))).toMatchObject({ aud: provider, sub: openid });
    await vi.waitFor(() => expect(route()).toBe('pages/index/index'));
  });
});

describe('Google sign-in', () => {
  it('sends the Google user unchanged, masks the screen while waiting, and relaunches home', async () => {
    const { app, sim, page, route, sent, storage } = await signInPage({ platform: 'android' });
    const loadingAtSend: unknown[] = [];
    const get = sim.http.get.bind(sim.http);
    vi.spyOn(sim.http, 'get').mockImplementation((request) => {
      if (request.url.endsWith('/login/goolelogin')) loadingAtSend.push(app.ui.state.loading && { ...app.ui.state.loading });
      return get(request);
    });
    page.changeDot();
    await page.goolePlay();
    // Unlike the WeChat sign-in, this one shows no text and blocks the screen while the request is
    // out.
    expect(loadingAtSend).toEqual([{ title: '', mask: true }]);
    expect(sent('login/goolelogin')[0].query).toMatchObject({
      openid: 'google-demo-sub', email: DEMO_EMAIL, nickname: 'Demo', brandid: '100',
    });
    expect(storage()).toMatchObject({ uinfos: { uid: 1001 }, userInfo: { uid: 1001 } });
    expect(route()).toBe('pages/index/index');
  });

  it.each([1002, '1002'])('signs in on codes %j, text or number', async (codes) => {
    const { server, page, route } = await signInPage({ platform: 'android' });
    // The user record is the same small one in both rows, so only the type of codes differs.
    server.routes.set('mvapp.php/login/goolelogin', () => ({ codes, uinfo: { uid: 77 } }));
    page.changeDot();
    await page.goolePlay();
    expect(route()).toBe('pages/index/index');
  });

  it.each([
    [{ codes: '1001', msg: 'Account locked' }, 'en-US', 'Account locked'],
    [{ codes: '1001' }, 'en-US', 'Sign-in failed, please try again later'],
    [{ codes: '1001', msg: ' ' }, 'zh-CN', '登录失败，请稍后重试'],
    [{ codes: '1002', uinfo: { uid: 'x'.repeat(10_000) } }, 'en-US', 'Sign-in failed, please try again later'],
  ])('on a refusal %j shows the server\'s message or ours, and stores nothing', async (reply, language, title) => {
    const { app, server, page, route, storage } = await signInPage({ platform: 'android', language });
    // A message of a single space counts as none and gives way to the app's own text in the
    // screen's language. The last row has the code of a success, yet its overlong uid makes it a
    // refusal, as in the password sign-in.
    server.routes.set('mvapp.php/login/goolelogin', () => reply);
    page.changeDot();
    await page.goolePlay();
    expect(app.ui.state.toast).toEqual({ title, icon: 'none', mask: true, duration: 1500 });
    expect(storage()).not.toHaveProperty('uinfos');
    expect(route()).toBe('pages/login/login');
  });
});

describe('Apple sign-in', () => {
  it('a bound account: the user now, stored and relaunched home a second later', async () => {
    const { app, sim, page, route, sent, storage } = await signInPage({ platform: 'ios', osVersion: '16.4' });
    page.changeDot();
    // The spy lets the real method run and only records its promise. That promise gives false for
    // a bound account and true for an unbound one.
    const result = vi.spyOn(app.providerSignIn, 'iosInfo');
    fakeClock();
    await page.IosLogin();
    expect(await result.mock.results[0].value).toBe(false);
    expect(sim.signIn.calls).toEqual(['apple']);
    expect(sent('login/applelogin')[0].query).toMatchObject({ openid: 'apple-demo-bound', brandid: '100', sporttype: '2' });
    expect(app.globalConfig.uinfo).toMatchObject({ uid: 1001, isbind: true });
    // The user is in globalConfig at once, but storage is written only together with the relaunch
    // a second later. An app closed within that second would not have the user stored.
    expect(storage()).not.toHaveProperty('uinfos');
    vi.advanceTimersByTime(999);
    expect(route()).toBe('pages/login/login');
    vi.advanceTimersByTime(1);
    expect(storage()).toMatchObject({ uinfos: { uid: 1001, isbind: true }, userInfo: { uid: 1001 } });
    expect(route()).toBe('pages/index/index');
  });

  it('a bound account: leaving the sign-in page within that second ends the relaunch', async () => {
    const { app, page, route, storage } = await signInPage({ platform: 'ios', osVersion: '16.4' });
    page.changeDot();
    fakeClock();
    await page.IosLogin();
    // Leaving the page must cancel the pending step. If it still ran, the 5000 ms below would
    // store the user and pull the app from the sign-up page to the home tab.
    await app.router.reLaunch('/pages/login/signUp');
    vi.advanceTimersByTime(5000);
    expect(storage()).not.toHaveProperty('uinfos');
    expect(route()).toBe('pages/login/signUp');
  });

  it('an unbound account: says so, keeps the user the app had, stores nothing and stays', async () => {
    const { app, sim, page, route, storage } = await signInPage({ platform: 'ios', osVersion: '16.4', language: 'zh-CN' });
    // An Apple user the server has no bound account for, in contrast to the demo answer of the
    // test above.
    sim.signIn.answer('apple', { userInfo: { openId: 'apple-someone' } });
    page.changeDot();
    const result = vi.spyOn(app.providerSignIn, 'iosInfo');
    fakeClock();
    await page.IosLogin();
    expect(await result.mock.results[0].value).toBe(true);
    expect(app.ui.state.toast).toMatchObject({ title: '该 Apple ID 尚未绑定账号', icon: 'none' });
    vi.advanceTimersByTime(5000);
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
    expect(storage()).not.toHaveProperty('uinfos');
    expect(storage()).not.toHaveProperty('userInfo');
    expect(route()).toBe('pages/login/login');
  });

  it.each([
    [true, true], [1, true], ['1', true],
    [false, false], [0, false], ['0', false], ['true', false], [null, false],
  ])('isbind %j counts as bound: %s', async (isbind, bound) => {
    const { app, server, page, route, storage } = await signInPage({ platform: 'ios', osVersion: '16.4' });
    // The reply is a success with a valid uid in each row, so isbind alone decides. True, 1 and
    // "1" count as bound; the text "true" does not, although it is truthy in JavaScript.
    server.routes.set('mvapp.php/login/applelogin', () => ({ codes: '1002', uinfo: { uid: 1001, isbind } }));
    page.changeDot();
    fakeClock();
    await page.IosLogin();
    vi.advanceTimersByTime(1000);
    expect(app.globalConfig.uinfo).toEqual(bound ? { uid: 1001, isbind } : { uid: 8 });
    expect(storage().uinfos ?? null).toEqual(bound ? { uid: 1001, isbind } : null);
    expect(route()).toBe(bound ? 'pages/index/index' : 'pages/login/login');
    // A bound account goes home without a toast. For the unbound ones any text will do here, since
    // the exact wording is checked in the test above.
    expect(app.ui.state.toast).toEqual(bound ? null : expect.objectContaining({ title: expect.any(String) }));
  });

  it('a reply without a user record leaves the user the app has', async () => {
    const { app, sim, page, route } = await signInPage({ platform: 'ios' });
    // With an empty openId the server's reply has no user record. The app must keep the user it
    // had, because later code reads uid from it without asking whether it exists.
    sim.signIn.answer('apple', { userInfo: { openId: '' } });
    page.changeDot();
    await page.IosLogin();
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
    expect(() => app.globalConfig.uinfo.uid).not.toThrow();
    expect(route()).toBe('pages/login/login');
    expect(app.ui.state.loading).toBeNull();
  });

  it('does nothing below iOS 13', async () => {
    const { sim, page, server } = await signInPage({ platform: 'ios', osVersion: '12.4' });
    // The dot is ticked, so the agreement gate is open and only the version can be what stops the
    // handler.
    page.changeDot();
    await page.IosLogin();
    expect(page.data.dotPrivacy).toBe(false);
    expect(sim.signIn.calls).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('clauses', () => {
  it.each([
    [1, 'Terms & Conditions', 'Terms of Service'],
    [2, 'Privacy Policy', 'Privacy Policy'],
  ] as const)('type %i opens the panel titled "%s" with the server\'s markup', async (type, title, heading) => {
    // The status bar height is fixed because the expected topHeight of 176 and barHeight of 88
    // belong to a height of 44.
    const { page, sent } = await signInPage({ statusBarHeight: 44 });
    await page.getClauseType(type);
    expect(sent('login/getclause')[0].query).toMatchObject({ type: String(type), brandid: '100', appid: '15' });
    expect(page.data.clauseObj).toMatchObject({
      clauseShow: true, topHeight: 176, barHeight: 88, clauseBg: '#45485B', clauseColor: '#fff', clauseTitle: title,
    });
    // The heading comes from the server's markup and the title from the app: for type 1 they read
    // "Terms of Service" and "Terms & Conditions", so one cannot pass for the other.
    expect(page.data.clauseObj.clauseHtml).toContain(heading);
    page.clauseStatus(false);
    expect(page.data.clauseObj.clauseShow).toBe(false);
  });

  it.each([
    ['no clause', {}],
    ['a clause without content', { clause: {} }],
    ['a clause that is not a record', { clause: 'x' }],
  ])('a reply with %s opens an empty panel', async (_case, reply) => {
    const { server, page } = await signInPage();
    // In all three replies the content is missing at a different depth. The page must read through
    // a missing clause, an empty one and a plain string without throwing, and fall back to empty
    // markup.
    server.routes.set('mvapp.php/login/getclause', () => reply);
    await page.getClauseType(1);
    expect(page.data.clauseObj).toMatchObject({ clauseShow: true, clauseHtml: '' });
  });

  it('a failed clause request leaves the panel closed', async () => {
    const { server, page } = await signInPage();
    server.switches.networkFailure('mvapp.php/login/getclause');
    // The awaited call must resolve even though the request fails; a rejection would end the test
    // here.
    await page.getClauseType(2);
    expect(page.data.clauseObj.clauseShow).toBe(false);
  });
});

describe('coming back', () => {
  it('a return from the sign-up page keeps the fields and the dot; a relaunch starts anew', async () => {
    const { app, page, route, ready } = await signInPage();
    ready();
    page.signup();
    expect(route()).toBe('pages/login/signUp');
    await app.router.navigateBack();
    // The same instance comes back, since the sign-up page was put on top of it. That is why the
    // fields and the dot survive.
    expect(app.router.current?.instance).toBe(page);
    expect(page.data).toMatchObject({ account: DEMO_EMAIL, pwd: DEMO_PASSWORD, dotShow: true, loginbtn: true });

    page.goForgot();
    expect(route()).toBe('pages/login/forgotPassword');
    // A relaunch clears the stack and builds a new page, so nothing typed before is carried over,
    // the password included.
    await app.router.reLaunch('/pages/login/login');
    const fresh = app.router.current!.instance as LoginPage;
    expect(fresh).not.toBe(page);
    expect(fresh.data).toMatchObject({ account: '', pwd: '', dotShow: false, loginbtn: false });
  });
});
