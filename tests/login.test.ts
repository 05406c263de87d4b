// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginPage } from '@/pages/login/login';
import type { SimOptions } from '@/platform/sim';
import type { SimSignInAnswer } from '@/platform/sim/signIn';
import type { SignInProvider } from '@/platform/types';
import { hashPassword } from '@server/passwords';
import { phoneApp, startServer } from './helpers';

const DEMO_EMAIL = 'demo@movelora.test';
const DEMO_PASSWORD = 'demo1234';
const PWDLOGIN = 'mvapp.php/login/pwdlogin';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A fresh signed-out app on the stand-in server, launched onto the sign-in page. */
async function signInPage(options: SimOptions = {}) {
  const { server, url } = await startServer();
  const { sim, app } = phoneApp(options);
  app.globalConfig.baseUrl = url;
  await app.launch();
  const page = app.router.current!.instance as LoginPage;
  // The system information arrives after the page loads.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const route = () => app.router.current?.route;
  const sent = (path: string) => server.requests.filter((r) => r.path === `mvapp.php/${path}`);
  const storage = () => Object.fromEntries(sim.storage.keys().map((key) => [key, sim.storage.get(key)]));
  /** Fills both fields and ticks the agreement dot. */
  const ready = (account = DEMO_EMAIL, pwd = DEMO_PASSWORD) => {
    page.getEmail(account);
    page.getPwd(pwd);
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
    page.getPwd(pwd);
    page.getEmail(account);
    expect(page.data.loginbtn).toBe(enabled);
  });

  it('takes at most 12 password characters, and a shortened password disables LOGIN again', async () => {
    const { page } = await signInPage();
    page.getEmail(DEMO_EMAIL);
    page.getPwd('1234567890123');
    expect(page.data.pwd).toBe('123456789012');
    expect(page.data.loginbtn).toBe(true);
    page.getPwd('12345');
    expect(page.data.loginbtn).toBe(false);
  });

  it('a disabled LOGIN does nothing, not even the agreement bubble', async () => {
    const { page, sent } = await signInPage();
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
      const { page, sim, server } = await signInPage({ platform: 'ios', osVersion: '16.4' });
      page.getEmail(DEMO_EMAIL);
      page.getPwd(DEMO_PASSWORD);
      fakeClock();
      await page[handler]();
      expect(page.data.dotPrivacy).toBe(true);
      vi.advanceTimersByTime(1999);
      expect(page.data.dotPrivacy).toBe(true);
      vi.advanceTimersByTime(1);
      expect(page.data.dotPrivacy).toBe(false);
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
    fakeClock();
    await page.getPasswordLogin();
    expect(app.ui.state.toast).toMatchObject({ title: 'Login successful', icon: 'none', mask: true });
    expect(app.globalConfig.uinfo).toMatchObject({ uid: 1001, nickname: 'Demo' });
    expect(storage().uinfos).toEqual(app.globalConfig.uinfo);
    expect(storage()).not.toHaveProperty('userInfo');
    expect(sent('login/pwdlogin')[0]).toMatchObject({
      method: 'POST',
      body: { phone: DEMO_EMAIL, password: DEMO_PASSWORD, brandid: 100, langid: '1' },
    });
    vi.advanceTimersByTime(1499);
    expect(route()).toBe('pages/login/login');
    vi.advanceTimersByTime(1);
    expect(route()).toBe('pages/index/index');
    expect(app.router.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });

  it('a wrong password shows the refusal and stays, storing nothing', async () => {
    const { app, page, route, storage, ready } = await signInPage();
    ready(DEMO_EMAIL, 'demo12345');
    fakeClock();
    await page.getPasswordLogin();
    expect(app.ui.state.toast).toMatchObject({ title: 'Incorrect account or password', icon: 'none', mask: true });
    vi.advanceTimersByTime(5000);
    expect(route()).toBe('pages/login/login');
    expect(storage()).not.toHaveProperty('uinfos');
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
  });

  // The sign-in and the toast read different fields of the reply.
  it.each([
    [{ res: 'success', codes: 1002 }, true, 'Login successful'],
    [{ res: 'success', codes: '1001' }, true, 'Incorrect account or password'],
    [{ res: 'error', codes: '1002' }, false, 'Login successful'],
    [{ res: 'error', codes: 1002 }, false, 'Login successful'],
  ])('a reply %j signs in: %s, and shows "%s"', async (fields, signsIn, toast) => {
    const { app, server, page, route, storage, ready } = await signInPage();
    server.routes.set(PWDLOGIN, () => ({ ...fields, uinfo: { uid: 1001, nickname: 'Demo' } }));
    ready();
    fakeClock();
    await page.getPasswordLogin();
    expect(app.ui.state.toast?.title).toBe(toast);
    vi.advanceTimersByTime(1500);
    expect(route()).toBe(signsIn ? 'pages/index/index' : 'pages/login/login');
    expect(storage().uinfos ?? null).toEqual(signsIn ? { uid: 1001, nickname: 'Demo' } : null);
  });

  it('a "success" without a user record keeps the app as it was', async () => {
    const { app, server, page, route, storage, ready } = await signInPage();
    server.routes.set(PWDLOGIN, () => ({ res: 'success', codes: '1002' }));
    ready();
    fakeClock();
    await page.getPasswordLogin();
    vi.advanceTimersByTime(1500);
    expect(route()).toBe('pages/login/login');
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
    expect(storage()).not.toHaveProperty('uinfos');
  });

  it.each(['networkFailure', 'serverError'] as const)('after a %s the page stays as it was, silent, LOGIN still enabled', async (failure) => {
    const { app, server, page, route, ready } = await signInPage();
    server.switches[failure](PWDLOGIN);
    ready();
    await page.getPasswordLogin();
    expect(app.ui.state.toast).toBeNull();
    expect(app.ui.state.loading).toBeNull();
    expect(route()).toBe('pages/login/login');
    expect(page.data.loginbtn).toBe(true);
  });
});

describe('the password', () => {
  it('reaches no log, no storage, no route and no other request: only the sign-in body', async () => {
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const { app, sim, server, page, route, storage, ready } = await signInPage();
    // Progress lines on, as a developer would run it.
    app.debugLog.enabled = true;
    const secret = 'Zq7-secret!';
    server.state.users[0].password = await hashPassword(secret);

    await page.getClauseType(1);
    ready(DEMO_EMAIL, `${secret}x`);
    await page.getPasswordLogin();
    ready(DEMO_EMAIL, secret);
    await page.getPasswordLogin();
    await vi.waitFor(() => expect(route()).toBe('pages/index/index'), { timeout: 3000 });

    const leaks = (value: unknown) => JSON.stringify(value, (_key, v) => (v instanceof Map ? [...v] : v)).includes(secret);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter(leaks)).toEqual([]);
    expect(leaks(storage())).toBe(false);
    expect(leaks([...app.router.stack, ...app.router.tabPages].map((entry) => [entry.route, entry.query]))).toBe(false);
    expect(leaks(app.ui.state)).toBe(false);
    expect(leaks(app.globalConfig)).toBe(false);
    expect(leaks(sim.record)).toBe(false);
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
    const get = sim.http.get.bind(sim.http);
    vi.spyOn(sim.http, 'get').mockImplementation((request) => {
      if (request.url.endsWith('/login/userlogin')) loadingAtSend.push(app.ui.state.loading && { ...app.ui.state.loading });
      return get(request);
    });
    page.changeDot();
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
    server.routes.set('mvapp.php/login/userlogin', () => reply);
    page.changeDot();
    await page.wxLogin();
    expect(route()).toBe('pages/login/login');
    expect(storage()).not.toHaveProperty('uinfos');
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
    expect(app.ui.state.loading).toBeNull();
  });
});

describe('provider failures', () => {
  it.each([
    ['weixin', 'wxLogin', 'android'],
    ['google', 'goolePlay', 'android'],
    ['apple', 'IosLogin', 'ios'],
  ] as const)('%s: a cancel or a failure shows nothing; an unavailable provider says so', async (provider, handler, platform) => {
    const { app, sim, server, page, route } = await signInPage({ platform });
    page.changeDot();
    for (const answer of ['cancel', { fail: 'boom' }] as SimSignInAnswer[]) {
      sim.signIn.answer(provider as SignInProvider, answer);
      await page[handler]();
      expect(app.ui.state.toast).toBeNull();
    }
    sim.signIn.answer(provider, 'unavailable');
    await page[handler]();
    expect(app.ui.state.toast).toMatchObject({ title: expect.stringContaining('not available'), icon: 'none' });
    expect(sim.signIn.calls).toEqual([provider, provider, provider]);
    expect(server.requests).toEqual([]);
    expect(route()).toBe('pages/login/login');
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
    expect(loadingAtSend).toEqual([{ title: '', mask: true }]);
    expect(sent('login/goolelogin')[0].query).toMatchObject({
      openid: 'google-demo-sub', email: DEMO_EMAIL, nickname: 'Demo', brandid: '100',
    });
    expect(storage()).toMatchObject({ uinfos: { uid: 1001 }, userInfo: { uid: 1001 } });
    expect(route()).toBe('pages/index/index');
  });

  it.each([1002, '1002'])('signs in on codes %j, text or number', async (codes) => {
    const { server, page, route } = await signInPage({ platform: 'android' });
    server.routes.set('mvapp.php/login/goolelogin', () => ({ codes, uinfo: { uid: 77 } }));
    page.changeDot();
    await page.goolePlay();
    expect(route()).toBe('pages/index/index');
  });

  it('shows the server\'s message on a refusal and stores nothing', async () => {
    const { app, server, page, route, storage } = await signInPage({ platform: 'android' });
    server.routes.set('mvapp.php/login/goolelogin', () => ({ codes: '1001', msg: 'Account locked' }));
    page.changeDot();
    await page.goolePlay();
    expect(app.ui.state.toast).toEqual({ title: 'Account locked', icon: 'none', mask: true, duration: 1500 });
    expect(storage()).not.toHaveProperty('uinfos');
    expect(route()).toBe('pages/login/login');
  });
});

describe('Apple sign-in', () => {
  it('a bound account: the user now, stored and relaunched home a second later', async () => {
    const { app, sim, page, route, sent, storage } = await signInPage({ platform: 'ios', osVersion: '16.4' });
    page.changeDot();
    const result = vi.spyOn(app.providerSignIn, 'iosInfo');
    fakeClock();
    await page.IosLogin();
    expect(await result.mock.results[0].value).toBe(false);
    expect(sim.signIn.calls).toEqual(['apple']);
    expect(sent('login/applelogin')[0].query).toMatchObject({ openid: 'apple-demo-bound', brandid: '100', sporttype: '2' });
    expect(app.globalConfig.uinfo).toMatchObject({ uid: 1001, isbind: true });
    expect(storage()).not.toHaveProperty('uinfos');
    vi.advanceTimersByTime(999);
    expect(route()).toBe('pages/login/login');
    vi.advanceTimersByTime(1);
    expect(storage()).toMatchObject({ uinfos: { uid: 1001, isbind: true }, userInfo: { uid: 1001 } });
    expect(route()).toBe('pages/index/index');
  });

  it('an unbound account: the record is kept in memory only and the page stays', async () => {
    const { app, sim, page, route, storage } = await signInPage({ platform: 'ios' });
    sim.signIn.answer('apple', { userInfo: { openId: 'apple-someone' } });
    page.changeDot();
    fakeClock();
    expect(await app.providerSignIn.iosInfo('apple-someone')).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(app.globalConfig.uinfo).toMatchObject({ isbind: false });
    expect(storage()).not.toHaveProperty('uinfos');
    expect(storage()).not.toHaveProperty('userInfo');
    expect(route()).toBe('pages/login/login');
  });

  it('a reply without a user record leaves the user the app has', async () => {
    const { app, sim, page, route } = await signInPage({ platform: 'ios' });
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
    const { page, sent } = await signInPage({ statusBarHeight: 44 });
    await page.getClauseType(type);
    expect(sent('login/getclause')[0].query).toMatchObject({ type: String(type), brandid: '100', appid: '15' });
    expect(page.data.clauseObj).toMatchObject({
      clauseShow: true, topHeight: 176, barHeight: 88, clauseBg: '#45485B', clauseColor: '#fff', clauseTitle: title,
    });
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
    server.routes.set('mvapp.php/login/getclause', () => reply);
    await page.getClauseType(1);
    expect(page.data.clauseObj).toMatchObject({ clauseShow: true, clauseHtml: '' });
  });

  it('a failed clause request leaves the panel closed', async () => {
    const { server, page } = await signInPage();
    server.switches.networkFailure('mvapp.php/login/getclause');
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
    expect(app.router.current?.instance).toBe(page);
    expect(page.data).toMatchObject({ account: DEMO_EMAIL, pwd: DEMO_PASSWORD, dotShow: true, loginbtn: true });

    page.goForgot();
    expect(route()).toBe('pages/login/forgotPassword');
    await app.router.reLaunch('/pages/login/login');
    const fresh = app.router.current!.instance as LoginPage;
    expect(fresh).not.toBe(page);
    expect(fresh.data).toMatchObject({ account: '', pwd: '', dotShow: false, loginbtn: false });
  });
});
