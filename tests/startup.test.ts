// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '@/app/keys';
import { PRIVACY_AGREED_KEY } from '@/app/privacy';
import type { PageFactory } from '@/app/page';
import { langListEn, langListZh } from '@/data/lang';
import { pageFactories } from '@tests/app';
import type { SimOptions } from '@/platform/sim';
import { failSafeTextStore } from '@/platform/shared/storage';
import type { StandInServer } from '@server/index';
import { phoneApp, startServer } from './helpers';

/**
 * Holds just an id and a name, so the height, weight and BMI seen after a refresh must have come
 * from the server.
 */
const DEMO = { uid: 1001, nickname: 'Demo' };

/** The home tab's own work (its requests, its portrait lock) stays out of the start-up tests. */
const quietHome: PageFactory = () => ({ data: {} });
/**
 * When a Map is built from pairs, a later one with the same key wins, so the quiet page replaces
 * the real home tab.
 */
const startupPages = new Map([...pageFactories, ['pages/index/index', quietHome]]);

/** Starts a fresh app against a fresh stand-in server and waits for the launch step. */
async function launched(options: SimOptions = {}, appOptions?: Parameters<typeof phoneApp>[1]) {
  const { server, url } = await startServer();
  // appOptions is spread last, so a test that passes its own pages replaces this whole set, the
  // quiet home tab included.
  const { sim, app } = phoneApp(options, { pages: startupPages, ...appOptions });
  app.globalConfig.baseUrl = url;
  // The spy lets calls through to the real method and just records them. It has to be in place
  // before launch, as the user refresh starts there.
  const get = vi.spyOn(app.request, 'GET');
  await app.launch();
  const routes = () => app.router.stack.map((entry) => entry.route);
  /** The user refresh, settled, with its handlers run. */
  const refreshed = async () => {
    // The first recorded result is the promise of the refresh. A rejection is swallowed because
    // the tests look at the state afterwards; without any request the chain gives undefined.
    await get.mock.results[0]?.value.catch(() => undefined);
    // One turn of the timer queue, so that the app's own handlers on that promise have finished
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { sim, app, server, get, routes, refreshed };
}

describe('first run', () => {
  it('keeps the screen on, opens the sign-in page and stores the metrics, in step order', async () => {
    const { sim, app, server, routes } = await launched({
      platform: 'ios', language: 'en-US', screenHeight: 812, screenWidth: 375, statusBarHeight: 44, bottomInset: 34,
    });
    expect(routes()).toEqual(['pages/login/login']);
    expect(sim.record).toMatchObject({ keepScreenOn: true, splashClosed: true, orientation: 'portrait-primary', locale: 'en' });
    // The list is compared in order, so it pins the sequence in which the start-up steps write:
    // screen, language, then metrics. The privacy answer is filtered out, being none of these
    // steps' work.
    expect(sim.storage.keys().filter((key) => key !== PRIVACY_AGREED_KEY)).toEqual([
      'light', 'langId', 'statusHeight', 'winWidth', 'winHeight', 'iphonex', 'mainHeight', 'isIOs',
    ]);
    const stored = Object.fromEntries(sim.storage.keys().map((key) => [key, sim.storage.get(key)]));
    expect(stored).toMatchObject({
      light: true, langId: '1', statusHeight: 44, winWidth: 375, winHeight: 812, iphonex: true, mainHeight: 642, isIOs: 1,
    });
    expect(app.store.state.langList).toEqual(langListEn);
    expect(app.store.state.langId).toBe('1');
    expect(app.globalConfig.appplat).toBe('ios');
    // With nobody signed in, the app works with this default record, and no refresh is requested
    // for it.
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
    expect(server.requests).toEqual([]);
  });

  it('opens the sign-in page only once its texts and metrics are in place', async () => {
    const seen: unknown[] = [];
    const login: PageFactory = (ctx) => ({
      data: {},
      onLoad() {
        // Notes what a page can read at the moment it loads. mainHeight is the last metric but one
        // to be stored, so finding 642 shows that the metrics step had come that far.
        seen.push([ctx.app.store.state.langList.LOGIN_LOGIN, ctx.app.platform.storage.get(StorageKeys.mainHeight)]);
      },
    });
    const pages = new Map([...pageFactories, ['pages/login/login', login]]);
    await launched({ language: 'zh-CN', screenHeight: 812, statusBarHeight: 44, bottomInset: 34 }, { pages });
    // A single entry also shows that the page was loaded exactly once.
    expect(seen).toEqual([[langListZh.LOGIN_LOGIN, 642]]);
  });

  it('leaves the splash up when the sign-in page cannot be opened', async () => {
    // With its route missing from the map, opening the page fails. The splash then stays, while
    // the stored langId shows that the earlier steps still ran.
    const pages = new Map([...pageFactories].filter(([route]) => route !== 'pages/login/login'));
    const { sim } = await launched({}, { pages });
    expect(sim.record.splashClosed).toBe(false);
    expect(sim.storage.get(StorageKeys.langId)).toBe('1');
  });
});

describe('screen metrics', () => {
  // 19 and 20 mark the border: from 20 px on, the phone counts as iphonex. The height takes off
  // the real inset in either case, as in 812 - 44 - 19 - 44 - 48 = 657.
  it.each([
    // inset, iphonex, mainHeight = 812 - 44 - inset - 44 - 48
    [19, false, 657],
    [20, true, 656],
    [34, true, 642],
    [0, false, 676],
  ])('a bottom inset of %i px stores iphonex %s and mainHeight %i', async (bottomInset, iphonex, mainHeight) => {
    const { sim } = await launched({ screenHeight: 812, statusBarHeight: 44, bottomInset });
    expect(sim.storage.get(StorageKeys.iphonex)).toBe(iphonex);
    expect(sim.storage.get(StorageKeys.mainHeight)).toBe(mainHeight);
  });

  // The stored value is a number and not a flag: Android is 2, which is truthy, so code reading it
  // must compare with 1.
  it.each([
    ['ios', 1],
    ['android', 2],
  ] as const)('records the platform %s as isIOs %i', async (platform, isIOs) => {
    const { sim, app } = await launched({ platform });
    expect(sim.storage.get(StorageKeys.isIOs)).toBe(isIOs);
    expect(app.globalConfig.appplat).toBe(platform);
  });
});

describe('language choice', () => {
  // A stored 1 means Chinese and 2 English, whatever the phone says; absent, 0 or '' follows the
  // phone's language.
  it.each([
    // stored "language", system language → Chinese?
    [undefined, 'zh-Hant-TW', true],
    [undefined, 'zh-CN', true],
    [undefined, 'en-US', false],
    [0, 'zh-CN', true],
    [0, 'en-GB', false],
    ['', 'zh-CN', true],
    [1, 'en-US', true],
    [2, 'zh-CN', false],
    [2, 'en-US', false],
  ])('stored %j on a %s phone picks Chinese: %s', async (language, system, chinese) => {
    const storage = language === undefined ? {} : { language };
    const { sim, app } = await launched({ language: system, storage });
    expect(app.store.state.langList).toEqual(chinese ? langListZh : langListEn);
    // The numbering differs from the stored choice: langId is 0 for Chinese and 1 for English. It
    // is text in the store and in storage, but a number on app.language.
    expect(app.store.state.langId).toBe(chinese ? '0' : '1');
    expect(app.language.langId).toBe(chinese ? 0 : 1);
    expect(sim.storage.get(StorageKeys.langId)).toBe(chinese ? '0' : '1');
    expect(sim.record.locale).toBe(chinese ? 'zh-Hans' : 'en');
  });
});

describe('keep-screen-on', () => {
  it.each([
    ['absent', {}],
    ['false', { light: false }],
    ['true', { light: true }],
  ])('with "light" %s, the screen stays on and "light" holds true', async (_name, storage) => {
    // A stored false is overwritten at each start, so it does not survive as a setting.
    const { sim } = await launched({ storage });
    expect(sim.record.keepScreenOn).toBe(true);
    expect(sim.storage.get(StorageKeys.light)).toBe(true);
  });

  it.each([
    ['a signed-in user', { uinfos: DEMO }, 'pages/index/index'],
    ['a newcomer', {}, 'pages/login/login'],
  ])('starts %s with defaults when the system information cannot be had, and says so', async (_name, storage, route) => {
    // The phone is set to Chinese, yet English is expected: the language comes from the
    // information that cannot be read. The sign-in gate still works, as the two routes show.
    const { sim, app, routes } = await launched({ systemInfoFails: true, language: 'zh-CN', storage });
    expect(routes()).toEqual([route]);
    expect(sim.record).toMatchObject({ keepScreenOn: true, splashClosed: true, orientation: 'portrait-primary' });
    expect(app.store.state.langList).toEqual(langListEn);
    expect(sim.storage.get(StorageKeys.winWidth)).toBe(375);
    expect(app.ui.state.toast?.title).toBe("The phone's system information could not be read: the app started with default settings.");
  });
});

describe('sign-in gate', () => {
  it('restores a stored user, stays on the home page and refreshes the record from the server', async () => {
    const { sim, app, server, routes, refreshed } = await launched({ storage: { uinfos: DEMO } });
    expect(routes()).toEqual(['pages/index/index']);
    expect(sim.record.splashClosed).toBe(true);
    // The stored record is in use before any reply has been waited for, so the home page does not
    // depend on the network.
    expect(app.globalConfig.uinfo).toEqual(DEMO);

    await refreshed();
    expect(server.requests.map(({ path, query }) => [path, query.uid])).toEqual([['mvapp.php/user/userinfo', '1001']]);
    // The BMI fits the other two values: 70 / (1.75 × 1.75) = 22.86, rounded to 22.9.
    expect(app.globalConfig.uinfo).toMatchObject({ uid: 1001, nickname: 'Demo', height: 175, weight: 70, BMI: 22.9 });
    expect(app.globalConfig.uinfo).not.toHaveProperty('password');
    // The refreshed record is saved under a key of its own, which the failure cases below expect
    // to be absent.
    expect(sim.storage.get(StorageKeys.userInfo)).toEqual(app.globalConfig.uinfo);
  });

  it('registers the link-state listener at start-up, once', async () => {
    // Built by hand, because launched() would already have started the app before the spy could be
    // set. The second launch must not register the listener again.
    const { sim, app } = phoneApp({ storage: { uinfos: DEMO } });
    const bleStatus = vi.spyOn(app.blus, 'bleStatus');
    await app.launch();
    await app.launch();
    expect(bleStatus).toHaveBeenCalledTimes(1);
    expect(sim.record.splashClosed).toBe(true);
  });

  it.each([
    ['a refresh reply without the record', () => {}],
    ['a network failure', (s: StandInServer) => s.switches.networkFailure('mvapp.php/user/userinfo')],
    ['the server-error body', (s: StandInServer) => s.switches.serverError('mvapp.php/user/userinfo')],
  ] as [string, (s: StandInServer) => void][])('keeps the stored user after %s, with no message', async (_name, breakServer) => {
    const { server, url } = await startServer();
    // The switch must be set before launch, since launch itself sends the request.
    breakServer(server);
    const stranger = { uid: 4242, nickname: 'Nobody on the server' };
    const { sim, app } = phoneApp({ storage: { uinfos: stranger } }, { pages: startupPages });
    app.globalConfig.baseUrl = url;
    const get = vi.spyOn(app.request, 'GET');
    await app.launch();
    await get.mock.results[0].value.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Exactly one request: a failed refresh is not tried again, and the stored user stays as it
    // was.
    expect(server.requests).toHaveLength(1);
    expect(app.globalConfig.uinfo).toEqual(stranger);
    expect(sim.storage.has(StorageKeys.userInfo)).toBe(false);
    expect(app.ui.state).toMatchObject({ toast: null, loading: null, modals: [] });
  });

  // Just a record with a non-empty uid counts as signed in. The list holds a valid user but has no
  // uid itself, so it is refused too.
  it.each([
    ['null (signed out)', null],
    ['a text', 'uid=1001'],
    ['a number', 1001],
    ['a list', [DEMO]],
    ['a record without uid', { nickname: 'Demo' }],
    ['a record with an empty uid', { uid: '' }],
    ['a flag', true],
  ])('treats "uinfos" holding %s as signed out', async (_name, uinfos) => {
    const { sim, app, server, routes } = await launched({ storage: { uinfos } });
    expect(routes()).toEqual(['pages/login/login']);
    expect(sim.record.splashClosed).toBe(true);
    expect(app.globalConfig.uinfo).toEqual({ uid: 8 });
    expect(server.requests).toEqual([]);
  });
});

describe('without the phone\'s storage', () => {
  it('starts on a store in memory, says nothing will be remembered, and keeps what this run writes', async () => {
    // Throws as a browser does when access to storage is denied, so the store has to fall back to
    // memory.
    const blocked = failSafeTextStore(() => {
      throw new DOMException('access denied', 'SecurityError');
    });
    const { app, routes } = await launched({ textStore: blocked, storage: { [PRIVACY_AGREED_KEY]: true } });
    expect(routes()).toEqual(['pages/login/login']);
    expect(app.ui.state.toast?.title).toBe("The phone's storage is not available: nothing will be remembered after the app closes.");
    // Reading the value back within the same run shows that the memory store really keeps writes,
    // although they end with the app.
    app.platform.storage.set(StorageKeys.uinfos, DEMO);
    expect(app.platform.storage.get(StorageKeys.uinfos)).toEqual(DEMO);
  });
});
