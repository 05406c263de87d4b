import { describe, expect, it, vi, beforeEach } from 'vitest';
import { createEventBus } from './events';
import { createRouter, type Router } from './router';
import { eagerPage, lazyPage, type PageFactory, type PageSource } from './page';
import type { AppContext } from './context';
import { popupHost, popups } from '@/config/popups';

const routes = [
  'pages/index/index', 'pages/mine/mine', 'pages/login/login', 'pages/index/searchBlu',
  'pages/index/freeSport', 'pages/index/endReport', 'pages/mine/setting',
];

/**
 * The lists hold full routes, such as pages/index/freeSport. With no option set, pages are at
 * hand, load without error and let the back through.
 */
interface SetupOptions {
  refuseBack?: string[];
  /** Pages the configuration lists as refusing the system back. */
  listedAsRefusing?: string[];
  /** Pages whose load hook throws. */
  brokenOnLoad?: string[];
  /** Pages load on demand, as in the browser; these fail to load once. */
  lazy?: { failOnce?: string[] };
}

function setup(options: SetupOptions = {}) {
  const log: string[] = [];
  const events = createEventBus();
  const factory = (route: string): PageFactory => (ctx) => ({
    data: {},
    onLoad: (query) => {
      // The query is added only when it has keys: opening endReport?rid=9 logs
      // pages/index/endReport:load{"rid":"9"}, while a plain opening ends at :load.
      log.push(`${route}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`);
      // Thrown after the log entry, so a test can find the failed load in the log and compare what
      // the router did next.
      if (options.brokenOnLoad?.includes(route)) throw new Error('half-built');
    },
    onShow: () => log.push(`${route}:show`),
    onHide: () => log.push(`${route}:hide`),
    onUnload: () => log.push(`${route}:unload`),
    onBackPress: ({ from }) => {
      // Logged before answering, so the log shows that the page was asked even when it refuses.
      log.push(`${route}:back(${from})`);
      return options.refuseBack?.includes(route) ?? false;
    },
    // Not a lifecycle hook: a test calls it through the page instance. The interval belongs to the
    // page's own timers, so a tick logged after the unload would show that it was not cleared.
    startTimer: () => ctx.timers.setInterval(() => log.push(`${route}:tick`), 100),
  });
  const popupFactory = (route: string): PageFactory => () => ({
    data: {},
    onLoad: () => log.push(`${route}:load`),
    onShow: () => log.push(`${route}:show`),
    onHide: () => log.push(`${route}:hide`),
    onUnload: () => log.push(`${route}:unload`),
  });
  const loads: string[] = [];
  const failOnce = new Set(options.lazy?.failOnce);
  const source = (route: string, page: PageFactory): PageSource => {
    if (!options.lazy) return eagerPage(page);
    return lazyPage(async () => {
      // The load takes at least one microtask, which lets a test look at the log and the stack
      // while the module is still on its way.
      await Promise.resolve();
      loads.push(route);
      // Set.delete returns true only when the route was still in the set, so the first load of a
      // listed route throws and the next one succeeds.
      if (failOnce.delete(route)) throw new Error('offline');
      return { factory: page };
    });
  };
  const failedLoads: string[] = [];
  const leave = vi.fn();
  const shown: string[] = [];
  // An empty object is enough as the app context, since the pages built here use nothing of their
  // context but the timers.
  const router: Router = createRouter(() => ({}) as AppContext, events, {
    onPageShown: (route) => shown.push(route),
    pages: new Map(routes.map((route) => [route, source(route, factory(route))])),
    tabRoutes: ['pages/index/index', 'pages/mine/mine'],
    popups,
    popupHost,
    popupPages: new Map(popups.map((popup) => [popup.route, source(popup.route, popupFactory(popup.route))])),
    onOpenFailed: (route) => failedLoads.push(route),
    refusesBack: (route) => options.listedAsRefusing?.includes(route) ?? false,
  }, leave);
  // Empties the log in place and returns what it held, so each call gives only the entries written
  // since the one before.
  const take = () => log.splice(0);
  const stack = () => router.stack.map((entry) => entry.route);
  return { router, log, take, stack, leave, events, shown, loads, failedLoads };
}

const short = (entries: string[]) => entries.map((entry) => entry.replace(/^pages\//, ''));

describe('router lifecycle', () => {
  let t: ReturnType<typeof setup>;
  // A new router for each test, already on the home page. Its opening hooks are still in the log,
  // so a test that compares the log has to call take first.
  beforeEach(async () => {
    t = setup();
    await t.router.reLaunch('/pages/index/index');
  });

  it('opens the entry page with its popups created hidden', () => {
    // The popups load between the home page's load and its show. They get no show hook of their
    // own, because they stay hidden until asked for by id.
    expect(short(t.take())).toEqual([
      'index/index:load', 'index/navLine:load', 'index/version:load', 'index/connetPopup:load',
      'index/messageToast:load', 'index/index:show',
    ]);
    expect(t.router.popups.map((popup) => popup.visible)).toEqual([false, false, false, false]);
  });

  // Each case gives the navigation, the hooks expected in order and the stack left behind.
  // Relative addresses start from the current page: ./endReport on pages/index/freeSport means
  // pages/index/endReport. A push hides the page below, while a redirect unloads the current page
  // without hiding it and leaves those below alone. A relaunch unloads from the top down, the home
  // page's popups going just before the home page itself.
  it.each([
    ['push', async (r: Router) => r.navigateTo('../index/searchBlu?pageType=wifi'),
      ['index/index:hide', 'index/searchBlu:load{"pageType":"wifi"}', 'index/searchBlu:show'], ['index/index', 'index/searchBlu']],
    ['push then back', async (r: Router) => { await r.navigateTo('/pages/index/searchBlu'); await r.navigateBack(); },
      ['index/index:hide', 'index/searchBlu:load', 'index/searchBlu:show', 'index/searchBlu:back(navigateBack)',
        'index/searchBlu:unload', 'index/index:show'], ['index/index']],
    ['push then redirect', async (r: Router) => { await r.navigateTo('/pages/index/freeSport'); await r.redirectTo('./endReport?rid=9'); },
      ['index/index:hide', 'index/freeSport:load', 'index/freeSport:show', 'index/freeSport:unload',
        'index/endReport:load{"rid":"9"}', 'index/endReport:show'], ['index/index', 'index/endReport']],
    ['relaunch from a pushed page', async (r: Router) => { await r.navigateTo('/pages/index/freeSport'); await r.reLaunch('./endReport?rid=3'); },
      ['index/index:hide', 'index/freeSport:load', 'index/freeSport:show', 'index/freeSport:unload',
        'index/navLine:unload', 'index/version:unload', 'index/connetPopup:unload', 'index/messageToast:unload', 'index/index:unload',
        'index/endReport:load{"rid":"3"}', 'index/endReport:show'], ['index/endReport']],
    ['tab switch from a pushed page', async (r: Router) => { await r.navigateTo('/pages/mine/setting'); await r.switchTab('/pages/mine/mine'); },
      ['index/index:hide', 'mine/setting:load', 'mine/setting:show', 'mine/setting:unload', 'mine/mine:load', 'mine/mine:show'], ['mine/mine']],
    ['tab switch back keeps the first tab alive', async (r: Router) => { await r.switchTab('/pages/mine/mine'); await r.switchTab('/pages/index/index'); },
      ['index/index:hide', 'mine/mine:load', 'mine/mine:show', 'mine/mine:hide', 'index/index:show'], ['index/index']],
    ['back over several pages', async (r: Router) => {
      // The log is emptied after the two pushes so that only the back is compared. A delta of 5
      // exceeds the two pages that can be closed, so the back ends at the first page. Only the top
      // page is asked; searchBlu is unloaded without a say.
      await r.navigateTo('/pages/index/searchBlu'); await r.navigateTo('/pages/mine/setting'); t.take(); await r.navigateBack(5);
    }, ['mine/setting:back(navigateBack)', 'mine/setting:unload', 'index/searchBlu:unload', 'index/index:show'], ['index/index']],
  ])('%s', async (_name, act, expected, stack) => {
    t.take();
    await act(t.router);
    expect(short(t.take())).toEqual(expected);
    expect(short(t.stack())).toEqual(stack);
  });

  it('tells which page comes on screen, for its window options', async () => {
    t.shown.splice(0);
    await t.router.navigateTo('/pages/index/freeSport');
    await t.router.navigateBack();
    await t.router.switchTab('/pages/mine/mine');
    // A page that comes back into view is reported like a newly opened one, hence index/index
    // after the back.
    expect(short(t.shown)).toEqual(['index/freeSport', 'index/index', 'mine/mine']);
  });

  it('keeps tab pages alive across switches until a relaunch', async () => {
    await t.router.switchTab('/pages/mine/mine');
    await t.router.switchTab('/pages/index/index');
    // Both tab pages are kept here, although the stack holds only the one in view.
    expect(t.router.tabPages.map((entry) => entry.route)).toEqual(['pages/index/index', 'pages/mine/mine']);
    await t.router.reLaunch('/pages/login/login');
    expect(t.router.tabPages).toEqual([]);
    expect(t.stack()).toEqual(['pages/login/login']);
  });

  // The addresses with nowhere are not in the page list. The other two exist but are of the wrong
  // kind: searchBlu is not a tab, so switchTab turns it down, and mine/mine is one, so navigateTo
  // does.
  it.each([
    ['navigateTo', (r: Router) => r.navigateTo('/pages/index/nowhere')],
    ['redirectTo', (r: Router) => r.redirectTo('nowhere')],
    ['reLaunch', (r: Router) => r.reLaunch('/pages/mine/nowhere')],
    ['switchTab', (r: Router) => r.switchTab('/pages/index/searchBlu')],
    ['navigateTo a tab', (r: Router) => r.navigateTo('/pages/mine/mine')],
    ['navigateBack on the first page', (r: Router) => r.navigateBack()],
  ])('%s fails without changing the stack', async (_name, act) => {
    await t.router.navigateTo('/pages/mine/setting');
    // The other cases start from a pushed page. This one needs the first page on top, so the
    // pushed one is closed before the stack is noted.
    if (_name === 'navigateBack on the first page') await t.router.navigateBack();
    const before = t.stack();
    t.take();
    await expect(act(t.router)).rejects.toHaveProperty('errMsg');
    expect(t.stack()).toEqual(before);
    // Asking the page about a back is allowed, as that changes nothing on screen. Any other entry
    // would mean a page was loaded, shown, hidden or unloaded by a navigation that failed.
    expect(t.take().filter((line) => !line.includes(':back('))).toEqual([]);
  });

  it('clears a page\'s timers and event listeners when it unloads', async () => {
    // The fake clock has to be in place before the page starts its interval, or advancing it would
    // not drive the ticks.
    vi.useFakeTimers();
    try {
      await t.router.navigateTo('/pages/index/freeSport');
      (t.router.current!.instance.startTimer as () => void)();
      vi.advanceTimersByTime(250);
      // With a 100 ms interval, 250 ms covers the ticks at 100 and 200, so 2. The further 1000 ms
      // below would bring 10 more if the interval outlived its page.
      expect(t.take().filter((line) => line.endsWith('tick'))).toHaveLength(2);
      await t.router.redirectTo('./endReport');
      vi.advanceTimersByTime(1000);
      expect(t.take().filter((line) => line.endsWith('tick'))).toEqual([]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('shows and hides popups by id over the current page', async () => {
    await t.router.navigateTo('/pages/mine/setting');
    t.take();
    t.router.showPopup('versions');
    // Showing a popup that is already visible must not run its show hook again, so the log below
    // holds a single show. The id versions belongs to the page pages/index/version.
    t.router.showPopup('versions');
    expect(t.router.popups.find((popup) => popup.config.id === 'versions')?.visible).toBe(true);
    t.router.hidePopup('versions');
    expect(short(t.take())).toEqual(['index/version:show', 'index/version:hide']);
  });
});

describe('system back', () => {
  it('is refused by a page that says so, and goes through otherwise', async () => {
    const t = setup({ refuseBack: ['pages/index/freeSport'] });
    await t.router.reLaunch('/pages/index/index');
    await t.router.navigateTo('/pages/index/freeSport');
    t.take();
    expect(await t.router.systemBack()).toBe(false);
    expect(t.stack()).toEqual(['pages/index/index', 'pages/index/freeSport']);
    expect(short(t.take())).toEqual(['index/freeSport:back(backbutton)']);

    // The redirect puts a page that does not refuse in the place of the one that does, at the same
    // depth, so the next back goes through to the home page.
    await t.router.redirectTo('/pages/index/searchBlu');
    t.take();
    expect(await t.router.systemBack()).toBe(true);
    expect(short(t.take())).toEqual(['index/searchBlu:back(backbutton)', 'index/searchBlu:unload', 'index/index:show']);
  });

  it('leaves the app from the last page', async () => {
    const t = setup();
    await t.router.reLaunch('/pages/mine/mine');
    // With one page on the stack there is nothing to go back to, so the router calls leave. The
    // answer is true here too; false means that the back was refused.
    expect(await t.router.systemBack()).toBe(true);
    expect(t.leave).toHaveBeenCalledTimes(1);
  });
});

describe('pages loaded on demand', () => {
  it('load before their first hook, with the popups of the home page, and run the same lifecycle', async () => {
    const t = setup({ lazy: {} });
    await t.router.reLaunch('/pages/index/index');
    // Sorted because the order in which the modules arrive is not what is checked. The splice also
    // empties the list, so the last check of this test sees only later loads.
    expect(short(t.loads.splice(0)).sort()).toEqual(
      ['index/connetPopup', 'index/index', 'index/messageToast', 'index/navLine', 'index/version'],
    );
    expect(short(t.take())).toEqual([
      'index/index:load', 'index/navLine:load', 'index/version:load', 'index/connetPopup:load',
      'index/messageToast:load', 'index/index:show',
    ]);

    const opening = t.router.navigateTo('/pages/index/searchBlu');
    // Nothing changes while the module is on its way.
    expect(t.take()).toEqual([]);
    expect(t.stack()).toEqual(['pages/index/index']);
    await opening;
    expect(short(t.take())).toEqual(['index/index:hide', 'index/searchBlu:load', 'index/searchBlu:show']);

    // Once loaded, a page opens at once.
    await t.router.navigateBack();
    t.take();
    // Not awaited on purpose: with the module already loaded, the stack must have changed by the
    // time the call returns.
    void t.router.navigateTo('/pages/index/searchBlu');
    expect(short(t.stack())).toEqual(['index/index', 'index/searchBlu']);
    // One entry for two openings, since the page source keeps the result of its first load.
    expect(t.loads).toEqual(['pages/index/searchBlu']);
  });

  it('fail cleanly when the module cannot be loaded, and load on a later try', async () => {
    const t = setup({ lazy: { failOnce: ['pages/index/freeSport'] } });
    await t.router.reLaunch('/pages/index/index');
    t.take();
    // The caller gets the router's own message and not the loader's error. The module is fetched
    // before any hook runs, so the home page is not even hidden and the log stays empty.
    await expect(t.router.navigateTo('/pages/index/freeSport')).rejects.toEqual({
      errMsg: 'navigateTo:fail page "pages/index/freeSport" could not be loaded',
    });
    expect(t.failedLoads).toEqual(['pages/index/freeSport']);
    expect(t.stack()).toEqual(['pages/index/index']);
    expect(t.take()).toEqual([]);

    // The failed load was forgotten by the page source, so this call loads afresh and succeeds.
    await t.router.navigateTo('/pages/index/freeSport');
    expect(t.stack()).toEqual(['pages/index/index', 'pages/index/freeSport']);
  });
});

describe('loading a page ahead', () => {
  it('loads the module with the home page\'s popups and opens nothing; the later switch runs at once', async () => {
    const t = setup({ lazy: {} });
    await t.router.reLaunch('/pages/login/login');
    t.take();
    t.loads.splice(0);
    await t.router.preload('../index/index');
    expect(short(t.loads.splice(0)).sort()).toEqual(
      ['index/connetPopup', 'index/index', 'index/messageToast', 'index/navLine', 'index/version'],
    );
    expect(t.take()).toEqual([]);
    expect(t.stack()).toEqual(['pages/login/login']);

    // Not awaited, to show that the preloaded page and popups open within the call itself, without
    // loading again.
    void t.router.switchTab('/pages/index/index');
    expect(t.stack()).toEqual(['pages/index/index']);
    expect(t.loads).toEqual([]);
  });

  it('rejects a route not in the page list and a failed load, and a later navigation loads again', async () => {
    const t = setup({ lazy: { failOnce: ['pages/index/freeSport'] } });
    await expect(t.router.preload('/pages/nowhere/page')).rejects.toEqual({ errMsg: 'preload:fail page "pages/nowhere/page" is not found' });
    // Unlike a navigation, preload passes on the loader's own error, and the check below shows
    // that it does not report it to onOpenFailed.
    await expect(t.router.preload('/pages/index/freeSport')).rejects.toThrow('offline');
    expect(t.failedLoads).toEqual([]);
    await t.router.navigateTo('/pages/index/freeSport');
    expect(t.stack()).toEqual(['pages/index/freeSport']);
  });
});

describe('navigations that fail', () => {
  it('a page the configuration lists refuses the system back, though its logic says nothing', async () => {
    // The page's own hook answers false here, so the refusal can come only from the configured
    // list.
    const t = setup({ listedAsRefusing: ['pages/index/freeSport'] });
    await t.router.reLaunch('/pages/index/index');
    await t.router.navigateTo('/pages/index/freeSport');
    expect(await t.router.systemBack()).toBe(false);
    expect(t.stack()).toEqual(['pages/index/index', 'pages/index/freeSport']);
  });

  // Each case names a way to build the router, the delta and the reason expected. setup.bind fixes
  // the options without running setup, so the router is built inside the test.
  it.each([
    ['refused by the page', setup.bind(null, { refuseBack: ['pages/mine/setting'] }), 1, 'the page refused to go back'],
    ['with a delta of 0', setup, 0, 'invalid delta 0'],
    ['with a delta that is not a number', setup, Number.NaN, 'invalid delta NaN'],
  ])('navigateBack %s answers as a failure and shows nothing again', async (_name, make, delta, reason) => {
    const t = make();
    await t.router.reLaunch('/pages/index/index');
    await t.router.navigateTo('/pages/mine/setting');
    t.take();
    await expect(t.router.navigateBack(delta)).rejects.toEqual({ errMsg: `navigateBack:fail ${reason}` });
    expect(t.stack()).toEqual(['pages/index/index', 'pages/mine/setting']);
    expect(t.take().filter((line) => !line.includes(':back('))).toEqual([]);
  });

  // Each case gives the hooks expected after the failed load, then the stack. After navigateTo,
  // the hidden home page only has to be shown again. After redirectTo, setting was already
  // unloaded, so it is created anew with load and show. After reLaunch, only the page that was on
  // top is created again, so the home page is missing from the stack.
  it.each([
    ['navigateTo', (r: Router) => r.navigateTo('/pages/index/freeSport'), ['index/index:show'], ['index/index']],
    ['redirectTo', (r: Router) => r.redirectTo('/pages/index/freeSport'), ['mine/setting:load', 'mine/setting:show'], ['index/index', 'mine/setting']],
    ['reLaunch', (r: Router) => r.reLaunch('/pages/index/freeSport'), ['mine/setting:load', 'mine/setting:show'], ['mine/setting']],
  ])('%s to a page whose load hook throws leaves the screen as it was and says so', async (api, act, restored, stack) => {
    const t = setup({ brokenOnLoad: ['pages/index/freeSport'] });
    await t.router.reLaunch('/pages/index/index');
    await t.router.navigateTo('/pages/mine/setting');
    // The push is tried from the home page, the other two from the setting page.
    if (api === 'navigateTo') await t.router.navigateBack();
    t.take();
    await expect(act(t.router)).rejects.toEqual({ errMsg: `${api}:fail page "pages/index/freeSport" could not be opened` });
    const log = short(t.take());
    // Starts just after the broken page's load entry, leaving out the hides and unloads that came
    // before it.
    expect(log.slice(log.indexOf('index/freeSport:load') + 1)).toEqual(restored);
    expect(short(t.stack())).toEqual(stack);
    // A page that loads but throws in its load hook is reported through the same callback as a
    // module that cannot be loaded.
    expect(t.failedLoads).toEqual(['pages/index/freeSport']);
  });
});
