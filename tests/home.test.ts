// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents, StorageKeys } from '@/app/keys';
import type { PageFactory } from '@/app/page';
import { createAerobic } from '@/components/aerobic/aerobic';
import type { HomePage } from '@/pages/index/index';
import type { IndexSetPage } from '@/pages/index/indexSet';
import type { SearchBluPage } from '@/pages/index/searchBlu';
import { pageFactories } from '@tests/app';
import { bleListFragments, categoryFragments, type MachineFaults } from '@/platform/sim/ble';
import { BleUuid } from '@/platform/ble';
import { vendorWrite } from '@/platform/sim/ble/frames';
import type { SimOptions } from '@/platform/sim';
import type { SeedAppVersion } from '@server/routes/home';
import type { StandInState } from '@server/index';
import { phoneApp, startServer } from './helpers';

const HOME = 'pages/index/index';
const SEARCH = 'pages/index/searchBlu';
/**
 * Placed in the phone's storage as `uinfos` before launch, so the app starts signed in.
 */
const DEMO = { uid: 1001, nickname: 'Demo' };
/** The seeded categories, in the server's order. */
const SEEDED_IDS = [2, 1, 5, 6, 3, 4, 10];
/** Screens the home tab and the launcher open; stand-ins, so that only the home's own road runs. */
const STAND_INS = [
  'pages/index/freeSport', 'pages/index/Bicycle', 'pages/index/Rowing', 'pages/index/updateOta',
  'pages/index/goals', 'pages/index/program',
];

beforeEach(() => {
  // Real I/O for the stand-in server, fake clocks for the app and the machines.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // `startServer` closes its server when the test has finished, which comes after this hook, so
  // the closing runs on real timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Turns a frame written as comma-separated hex into numbers: '02,44' gives [2, 68].
 */
const bytes = (hex: string) => hex.split(',').map((part) => parseInt(part, 16));

interface HomeOptions {
  storage?: Record<string, unknown>;
  /**
   * Handed to the server when it is created, whereas `server` below changes one that already
   * exists.
   */
  seed?: Partial<StandInState>;
  /**
   * Laid over the defaults of `homeApp`. A `storage` given in here is overridden; use the
   * `storage` option above.
   */
  sim?: SimOptions;
  /** Changes to the server's state and switches before the app starts. */
  server?: (state: StandInState, switches: StandInServerSwitches) => void;
}

/** A signed-in app, launched against a fresh stand-in server, with the home tab loaded. */
async function homeApp({ storage = {}, seed, sim: simOptions = {}, server: prepare }: HomeOptions = {}) {
  const { server, url } = await startServer(seed ? { seed } : undefined);
  // Runs before launch, so that the app's very first requests already meet the changed state or
  // the failing route.
  prepare?.(server.state, server.switches);
  const standIn: PageFactory = () => ({ data: {} });
  const pages = new Map([...pageFactories, ...STAND_INS.map((route) => [route, standIn] as const)]);
  // Order matters in these spreads: a test's values come after the defaults and win. `ble` is
  // merged on its own, because spreading `simOptions` alone would lose the fixed `random`, which
  // keeps the simulated machines repeatable.
  const { sim, app } = phoneApp({
    language: 'en-US', ...simOptions, ble: { random: () => 0.5, ...simOptions.ble }, storage: { uinfos: DEMO, ...storage },
  }, { pages });
  app.globalConfig.baseUrl = url;
  // The spy still performs the request; it is there for the promises it collects, which `answered`
  // waits on.
  const get = vi.spyOn(app.request, 'GET');
  const emitted: [string, unknown][] = [];
  const emit = app.events.emit.bind(app.events);
  vi.spyOn(app.events, 'emit').mockImplementation((name: string, payload?: unknown) => {
    // Logged before it is passed on, so an event emitted by a listener is listed after the one
    // that caused it.
    emitted.push([name, payload]);
    emit(name, payload);
  });

  /** Waits, in real time, until every request the app made has been answered and handled. */
  const answered = async () => {
    // Handling an answer can start further requests, so the loop repeats until a pass adds none.
    // With three requests at first and two more caused by them, it waits for 3, then for 5, and
    // stops. Starting at -1 makes one pass run even when nothing was requested.
    for (let seen = -1; seen !== get.mock.results.length;) {
      seen = get.mock.results.length;
      // `allSettled`, because tests that break a route expect rejected requests here and must get
      // past them.
      await Promise.allSettled(get.mock.results.map((result) => result.value));
      // Lets the handlers of those answers run, along with timers due now, before the request
      // count is compared again.
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  const routes = () => app.router.stack.map((entry) => entry.route);
  // Looked up on each call, since a relaunch may create a new home page. The cast hides that the
  // result is undefined while the tab is not loaded.
  const home = () => app.router.tabPages.find((entry) => entry.route === HOME)?.instance as HomePage;
  const paths = () => server.requests.map((request) => request.path.replace('mvapp.php/', ''));
  // Reduces the event log to the linked flag of each "linkstatus", in the order emitted.
  const linkstatus = () => emitted.filter(([name]) => name === AppEvents.linkstatus).map(([, payload]) => (payload as { msg: boolean }).msg);
  /** Steps the fake clock until `done` holds. */
  const until = async (done: () => boolean, limitMs = 20_000) => {
    // Steps of 10 ms stop the clock close to the moment the condition holds, so later timers have
    // not yet fired when the test goes on.
    for (let ms = 0; !done() && ms < limitMs; ms += 10) await vi.advanceTimersByTimeAsync(10);
    // Turns running into the limit into a failure here, rather than a confusing one further on.
    expect(done()).toBe(true);
  };

  /** Lets fake time run until `promise` settles. */
  const settle = async <T>(promise: Promise<T>, limitMs = 5000): Promise<T> => {
    // Awaiting such a promise directly would hang, because the timers it depends on move only when
    // the clock is stepped.
    let done = false;
    void promise.finally(() => { done = true; });
    await until(() => done, limitMs);
    return promise;
  };

  /** Links a machine the way a user does: the badge's search, a tap on its row, back home. */
  const link = async (name: string) => {
    // The call is started, the clock moved, and only then is the promise awaited, as opening the
    // screen may need timers to run.
    const opened = app.common.goSearch();
    await vi.advanceTimersByTimeAsync(50);
    await opened;
    expect(routes().at(-1)).toBe(SEARCH);
    // Gives the machines time to advertise, so that their rows are in the list.
    await vi.advanceTimersByTimeAsync(1000);
    const search = app.router.current!.instance as SearchBluPage;
    // `blueconnect` takes the row's position in the list, not the name. A machine that was not
    // found gives -1, which the next line catches.
    const row = search.data.searchList.findIndex((r) => r.name === name);
    expect(row).toBeGreaterThanOrEqual(0);
    void search.blueconnect(row);
    // Returning to the home screen is the sign that the connection succeeded; the promise of
    // `blueconnect` itself is not used.
    await until(() => routes().at(-1) === HOME);
    // Services, subscription, version reads and the first poll.
    await vi.advanceTimersByTimeAsync(1500);
    await answered();
    // Drops what linking wrote, so a test that looks at `written` sees only the frames of its own
    // action.
    sim.ble.sim.machine(name).clearWritten();
  };
  /** The category panel the swiper shows for `stype`, as the view builds it. */
  const panel = (stype: number) => createAerobic(app, stype);

  // Launched only now, with the server address, the request spy and the event log in place, so
  // nothing from the start-up is missed.
  await app.launch();
  await answered();
  return { sim, app, server, get, emitted, answered, routes, home, paths, linkstatus, until, settle, link, panel };
}

describe('loading the categories', () => {
  it('puts the stand-in server\'s categories into the config, the strip and the tab texts', async () => {
    // Overrides the default en-US, which is why the names and tab texts below are expected in
    // Chinese.
    const { app, home, paths, routes } = await homeApp({ sim: { language: 'zh-CN' } });
    expect(routes()).toEqual([HOME]);
    // Only these three must be among the requests; the order and any others are left open.
    expect(paths()).toEqual(expect.arrayContaining(['user/userinfo', 'login/getversion', 'index/getNavList']));
    const { data } = home();
    expect(data.navList.map((c) => c.id)).toEqual(SEEDED_IDS);
    expect(app.globalConfig.deviceList.map((c) => c.id)).toEqual(SEEDED_IDS);
    expect(app.globalConfig.deviceList[0].bluename).toEqual([...categoryFragments[2]]);
    expect(app.globalConfig.BleList).toEqual([...bleListFragments]);
    expect(data.navList.map((_c, i) => home().navName(i))).toEqual(['跑步机', '健身车', '划船机', '椭圆机', '动感单车', '走步机', '跳绳']);
    expect(app.tabBar.items.map((item) => item.text)).toEqual(['训练', '我的']);
    // Nothing linked: the default bike category is shown, and the badge says so.
    expect(data).toMatchObject({ activeIndex: 1, nowstype: 1, navHeight: 44 + 44 });
  });

  it('stores a new saved-device table with an empty record per category', async () => {
    const { app, sim } = await homeApp();
    // The table is an array indexed by category id, so ids with no category leave gaps.
    const stored = sim.storage.get(StorageKeys.initInfo) as unknown[];
    expect(SEEDED_IDS.map((id) => stored[id])).toEqual(SEEDED_IDS.map(() => ({})));
    // Empty slots become -1 and are filtered out, leaving the ids that really have a record. This
    // rules out records for categories the server did not list. The sort needs its comparison
    // function, since by default 10 would come before 2.
    expect(stored.map((entry, id) => (entry ? id : -1)).filter((id) => id >= 0).sort((a, b) => a - b)).toEqual([...SEEDED_IDS].sort((a, b) => a - b));
    expect(SEEDED_IDS.map((id) => app.globalConfig.initInfo?.[id])).toEqual(SEEDED_IDS.map(() => ({})));
  });

  it('fills the categories a stored table lacks in memory only', async () => {
    const saved = { deviceId: 'C0:4D:56:00:00:01', name: 'MV-TM01 Treadmill', stype: 2 };
    // Only slot 2 is filled, as if the table had been saved when the other categories did not
    // exist.
    const table: unknown[] = [];
    table[2] = saved;
    const { app, sim } = await homeApp({ storage: { [StorageKeys.initInfo]: table } });
    expect(app.globalConfig.initInfo?.[2]).toEqual(saved);
    expect(app.globalConfig.initInfo?.[6]).toEqual({});
    // The stored copy must still lack category 6: the empty record was added to the config without
    // being written back.
    expect((sim.storage.get(StorageKeys.initInfo) as unknown[])[6]).toBeFalsy();
  });

  it.each([
    ['a network failure', (state: StandInServerSwitches) => state.networkFailure('mvapp.php/index/getNavList')],
    ['the server-error body', (state: StandInServerSwitches) => state.serverError('mvapp.php/index/getNavList')],
  ])('after %s says so, keeps the config and loads again when the tab next shows', async (_case, breakIt) => {
    const { app, home, server, answered, paths } = await homeApp({ server: (_state, switches) => breakIt(switches) });
    // Kept for the identity check below: after a failed load the config must hold this very array,
    // not an equal or emptied one.
    const before = app.globalConfig.deviceList;
    expect(home().data).toMatchObject({ navList: [], loadFailed: true });
    expect(app.globalConfig.deviceList).toBe(before);

    // Shown again before the server is back: another try, failing the same way.
    await app.router.switchTab('/pages/mine/mine');
    await app.router.switchTab(`/${HOME}`);
    await answered();
    // One request from the launch and one from showing the tab again.
    expect(paths().filter((path) => path === 'index/getNavList')).toHaveLength(2);
    expect(home().data.loadFailed).toBe(true);

    server.switches.reset();
    await app.router.switchTab('/pages/mine/mine');
    await app.router.switchTab(`/${HOME}`);
    await answered();
    expect(home().data.navList.map((c) => c.id)).toEqual(SEEDED_IDS);
    expect(home().data).toMatchObject({ loadFailed: false, activeIndex: 1 });
    expect(app.globalConfig.deviceList.map((c) => c.id)).toEqual(SEEDED_IDS);

    // Loaded: showing the tab again asks for nothing more (the reset began a new request log).
    await app.router.switchTab('/pages/mine/mine');
    await app.router.switchTab(`/${HOME}`);
    await answered();
    // This one is the load that succeeded after the reset. The tab has been shown once more since
    // then without adding a second.
    expect(paths().filter((path) => path === 'index/getNavList')).toHaveLength(1);
  });
});

/**
 * Derived from what `startServer` returns, so it follows the server's own type. Type aliases may
 * be used above the place they are declared.
 */
type StandInServerSwitches = Awaited<ReturnType<typeof startServer>>['server']['switches'];

describe('the category in view and the link badge', () => {
  it('emits "linkstatus" only when showing the linked category, not on a swipe', async () => {
    const { app, home, link, linkstatus } = await homeApp();
    await link('MV-BK01 Bike');
    // 3 is the value of a finished link; the next test uses 2 for one that is being restored.
    expect(app.globalConfig).toMatchObject({ stype: 1, laststype: 1, isconnect: 3 });
    // Back on the home tab: the bike category is shown and the badge is linked.
    expect(linkstatus().at(-1)).toBe(true);
    expect(home().data).toMatchObject({ activeIndex: 1, nowstype: 1 });

    const before = linkstatus().length;
    // Position 0 is the treadmill category, id 2, as the seeded order starts 2, 1. The linked bike
    // is at position 1.
    home().changeSwiper(0);
    expect(home().data).toMatchObject({ activeIndex: 0, nowstype: 2 });
    expect(app.globalConfig.laststype).toBe(2);
    // The swipe changes the category in view and `laststype` but must not report on the link.
    expect(linkstatus()).toHaveLength(before);

    // A category swiped to that is not the linked one stays in view when the tab shows again.
    home().onShow!();
    expect(home().data.activeIndex).toBe(0);
    expect(linkstatus()).toHaveLength(before);

    home().changeSwiper(1);
    home().onShow!();
    // The swipe back and the tab showing again give exactly one event between them, and it says
    // linked.
    expect(linkstatus().slice(before)).toEqual([true]);
  });

  it('says not linked while the linked machine is still reconnecting', async () => {
    const { app, home, link, linkstatus } = await homeApp();
    await link('MV-BK01 Bike');
    // Only the flag is changed; the simulated machine stays connected. The badge therefore has to
    // follow `isconnect`, not just a matching category.
    app.globalConfig.isconnect = 2;
    home().selectNav();
    expect(linkstatus().at(-1)).toBe(false);
  });

  it('opens one search screen for a double tap on the "UnConnect" badge', async () => {
    const { app, routes, until } = await homeApp();
    const first = app.common.goSearch();
    // Called before the first has had any time to open its screen, which is what a double tap
    // amounts to.
    const second = app.common.goSearch();
    await until(() => routes().at(-1) === SEARCH);
    await Promise.all([first, second]);
    // Extra time in which a second search screen would turn up if it had merely been delayed.
    await vi.advanceTimersByTimeAsync(500);
    expect(routes()).toEqual([HOME, SEARCH]);
  });

  it('locks portrait every time the tab shows', async () => {
    const { sim, home } = await homeApp();
    // Undone first, so the orientation checked below must come from `onShow` and not from the
    // launch.
    sim.screen.unlockOrientation();
    home().onShow!();
    expect(sim.record.orientation).toBe('portrait-primary');
  });
});

describe('GO on the category panel', () => {
  it('with no machine linked opens the search and writes nothing', async () => {
    const { sim, routes, panel, until } = await homeApp();
    // Not awaited yet: the promise may need the clock, which `until` moves.
    const outcome = panel(2).goSport();
    await until(() => routes().at(-1) === SEARCH);
    expect(await outcome).toBe('search');
    // Looks at every simulated machine, since with none linked a stray write could go to any of
    // them.
    expect(sim.ble.sim.machines.flatMap((m) => m.written)).toEqual([]);
  });

  it.each([
    ['MV-TM01 Treadmill', 2, vendorWrite, '02,53,01,00,00,00,00,00,00,00,00,52,03', 'pages/index/freeSport'],
    ['MV-BK01 Bike', 1, vendorWrite, '02,44,02,46,03', 'pages/index/Bicycle'],
    ['MV-RW01 Rower', 5, vendorWrite, '02,44,02,46,03', 'pages/index/Rowing'],
    // A standard machine: Request Control, then Start.
    ['MV-BK20 Smart Bike', 1, BleUuid.fitnessMachineControlPoint, '00 07', 'pages/index/Bicycle'],
    // On the Fitness Machine Service a treadmill is started through the control point too.
    ['MV-TM20 Smart Treadmill', 2, BleUuid.fitnessMachineControlPoint, '00 07', 'pages/index/freeSport'],
  ])('on a linked %s (stype %i) writes to %s the frames %s and pushes %s', async (name, stype, characteristic, frames, screen) => {
    // In the table above a space separates frames and a comma separates bytes, so '00 07' means
    // two writes, [0] and then [7].
    const { sim, routes, panel, link, settle } = await homeApp();
    await link(name);
    expect(await settle(panel(stype).goSport())).toBe('started');
    // The workout screen lies directly on the home screen, with no search screen left in between.
    expect(routes()).toEqual([HOME, screen]);
    expect(sim.ble.sim.machine(name).written.map((w) => [w.characteristicId, [...w.value]]))
      .toEqual(frames.split(' ').map((frame) => [characteristic, bytes(frame)]));
  });

  it('on a linked counted-activity category does nothing at all', async () => {
    const { sim, routes, panel, link, settle } = await homeApp();
    await link('MVA Rope');
    // Makes sure the category really is of the counted kind; otherwise an 'idle' result would say
    // little about the rule under test.
    expect(panel(10).stypeInfo.sporttype).toBe(1);
    expect(await settle(panel(10).goSport())).toBe('idle');
    expect(routes()).toEqual([HOME]);
    // The rope is linked, so an empty log means GO held the frame back, not that there was no
    // machine to send it to.
    expect(sim.ble.sim.machine('MVA Rope').written).toEqual([]);
  });

  it.each<[string, (faults: MachineFaults) => void]>([
    ['MV-BK01 Bike', (faults) => { faults.failWrites = 1; }],
    // A standard machine that never answers its control point has not started.
    ['MV-BK20 Smart Bike', (faults) => { faults.noAnswer = true; }],
  ])('opens the search when %s does not take the start frame', async (name, fault) => {
    const { sim, routes, panel, link, until } = await homeApp();
    await link(name);
    // Set after linking, so that the fault meets the start frame and not the traffic of the
    // connection.
    fault(sim.ble.sim.machine(name).faults);
    const outcome = panel(1).goSport();
    await until(() => routes().at(-1) === SEARCH);
    // A refused start and one that goes unanswered both end in the same result as having no
    // machine linked.
    expect(await outcome).toBe('search');
    expect(routes()).toEqual([HOME, SEARCH]);
  });

  it('of another category than the linked one opens the search', async () => {
    const { sim, routes, panel, link, until } = await homeApp();
    await link('MV-BK01 Bike');
    // The rowing category's panel, while the linked machine belongs to category 1.
    void panel(5).goSport();
    await until(() => routes().at(-1) === SEARCH);
    // The bike must not be started by GO on a category it does not belong to.
    expect(sim.ble.sim.machine('MV-BK01 Bike').written).toEqual([]);
  });
});

describe('the version check and the system messages', () => {
  // Returns a function that fits the `server` option of `homeApp`, so the offer is in place before
  // the app asks for its version. `changes` is applied last and wins over `kind`.
  const offer = (kind: SeedAppVersion['offer'], changes: Partial<SeedAppVersion> = {}) => (state: StandInState) => {
    Object.assign(state.appVersion as SeedAppVersion, { offer: kind, ...changes });
  };
  // Popups are registered even while hidden, so the flag has to be checked and not just their
  // presence.
  const visible = (app: Awaited<ReturnType<typeof homeApp>>['app']) => app.router.popups.filter((p) => p.visible).map((p) => p.config.id);

  it('without a newer version shows the system-message toast for unread messages', async () => {
    // A returning user: the toast fetches its message only with the stored profile.
    const { app, paths } = await homeApp({ storage: { [StorageKeys.userInfo]: DEMO } });
    expect(paths()).toContain('user/sysmessage');
    expect(visible(app)).toEqual(['messageToast']);
  });

  it('with a newer version shows the update prompt with its record, and no message check', async () => {
    const { app, paths, emitted } = await homeApp({ server: offer('postponable') });
    expect(visible(app)).toEqual(['versions']);
    // The prompt gets its record through this event, so the first one emitted is compared with the
    // seeded version.
    expect(emitted.find(([name]) => name === AppEvents.verObj)?.[1]).toMatchObject({ data: { vername: '1.2.8', isforup: 2 } });
    // The message check belongs to the branch without an update, so a request for it here would
    // mean both branches ran.
    expect(paths()).not.toContain('user/sysmessage');
  });

  // The first flag stands for Android and the second for iOS: [0, 1] hides the prompt on the one
  // and shows it on the other. In the last row `exper` 1 shows it on Android although its flag is
  // 0.
  it.each([
    ['android', [0, 1], 0, false],
    ['ios', [0, 1], 0, true],
    ['android', [0, 0], 1, true],
  ] as const)('on %s with platform flags %j and exper %i: prompt shown %s', async (os, stype, exper, shown) => {
    const { app } = await homeApp({
      sim: { platform: os },
      server: (state) => {
        const seed = state.appVersion as SeedAppVersion;
        Object.assign(seed, { offer: 'forced', exper });
        // Spread into a new array, because the table is `as const` and its tuples are read-only.
        seed.version.stype = [...stype];
      },
    });
    expect(visible(app).includes('versions')).toBe(shown);
  });

  // The last column tells whether the message check is still reached. A failed version check stops
  // before it, while in the third row it is requested and fails itself.
  it.each([
    ['the version check fails on the network', 'login/getversion', 'networkFailure', false],
    ['the version check gets the server-error body', 'login/getversion', 'serverError', false],
    ['the message check fails on the network', 'user/sysmessage', 'networkFailure', true],
  ] as const)('shows nothing when %s', async (_case, path, failure, messageCheck) => {
    // Without the failure the update prompt, or the message toast, would show.
    const { app, paths } = await homeApp({ server: (state, switches) => {
      offer(path === 'login/getversion' ? 'forced' : 'none')(state);
      // The table holds the name of the switch to call, so the first row runs
      // `networkFailure('mvapp.php/login/getversion')`.
      switches[failure](`mvapp.php/${path}`);
    } });
    expect(paths()).toContain('login/getversion');
    expect(paths().includes('user/sysmessage')).toBe(messageCheck);
    expect(visible(app)).toEqual([]);
    // These checks run unasked at start-up, so a failure must not raise an error message either.
    expect(app.ui.state.toast).toBeNull();
  });

  it('is skipped, with the message check, after "Talk later", also when the home is opened again', async () => {
    const { app, paths, server, answered } = await homeApp({ server: offer('forced') });
    // Stands in for the tap on "Talk later"; the prompt's own button is not pressed here.
    app.events.emit(AppEvents.verStatus, { data: true });
    expect(app.globalConfig.versionShow).toBe(true);
    // Starts a new request log, so the paths compared below come only from opening the home a
    // second time.
    server.switches.reset();
    // Builds the home again, yet `versionShow` is kept in the app-wide config, so the choice still
    // holds.
    await app.router.reLaunch(`/${HOME}`);
    await answered();
    // Only the toast's own fetch when it is created with the home again.
    expect(paths().sort()).toEqual(['index/getNavList', 'user/sysmessage']);
    expect(app.router.popups.some((p) => p.visible)).toBe(false);
  });
});

describe('the category picker', () => {
  it('opens with the list and the index in view, and closes on "closeNav" with the chosen one', async () => {
    const { app, home, emitted } = await homeApp();
    app.router.hidePopup('messageToast');
    home().AuthCompany();
    // The strip's own list is hidden as long as the picker is open and comes back with "closeNav".
    expect(home().data.navListShow).toBe(false);
    expect(app.router.popups.find((p) => p.config.id === 'rights')?.visible).toBe(true);
    // `num` is the position in the list, not a category id: 1 points to the second entry.
    expect(emitted.find(([name]) => name === AppEvents.update)?.[1]).toEqual({ navList: app.globalConfig.deviceList, num: 1 });

    // A second tap while it is open does nothing.
    home().AuthCompany();
    expect(emitted.filter(([name]) => name === AppEvents.update)).toHaveLength(1);

    // Sent the way the picker would on a choice. Position 4 in the seeded order is category 3.
    app.events.emit(AppEvents.closeNav, { status: true, num: 4 });
    expect(app.router.popups.find((p) => p.config.id === 'rights')?.visible).toBe(false);
    expect(home().data).toMatchObject({ navListShow: true, activeIndex: 4 });
  });
});

describe('device settings', () => {
  // Opens the settings from the home, with a machine linked first if a name is given. The
  // treadmill panel is used in either case, even when the linked machine is a bike.
  async function settings(name?: string) {
    const flow = await homeApp();
    if (name) await flow.link(name);
    await flow.panel(2).setting();
    expect(flow.routes()).toEqual([HOME, 'pages/index/indexSet']);
    return { ...flow, page: flow.app.router.current!.instance as IndexSetPage };
  }

  it('with no machine linked shows "Please Check the Bluetooth Connection" and stays', async () => {
    const { app, page, routes, settle } = await settings();
    // The toast is checked right after the promise settles, while its 1500 ms are still running.
    await settle(page.checkFirmware());
    expect(app.ui.state.toast).toMatchObject({ title: 'Please Check the Bluetooth Connection', icon: 'none', duration: 1500 });
    expect(routes()).toEqual([HOME, 'pages/index/indexSet']);
  });

  it.each([
    ['MV-TM01 Treadmill', [[vendorWrite, bytes('04,02,84,82')]]],
    // The standard control point would read 04 as a resistance target.
    ['MV-BK20 Smart Bike', []],
  ])('on a linked %s writes %j and opens the firmware update once, also on a double tap', async (name, written) => {
    const { sim, page, routes, settle } = await settings(name);
    // The first tap is deliberately not awaited, so the second arrives while it is still at work.
    // One frame at most and one update screen are expected from both.
    void page.checkFirmware();
    await settle(page.checkFirmware());
    expect(sim.ble.sim.machine(name).written.map((w) => [w.characteristicId, [...w.value]])).toEqual(written);
    expect(routes()).toEqual([HOME, 'pages/index/indexSet', 'pages/index/updateOta']);
  });

  it('with a standard machine whose link has dropped says so and opens nothing', async () => {
    const { app, sim, page, routes, settle } = await settings('MV-BK20 Smart Bike');
    // Dropped after the settings have opened, so the check has to notice the lost link at the
    // moment of the tap.
    sim.ble.sim.machine('MV-BK20 Smart Bike').dropLink();
    await settle(page.checkFirmware());
    expect(app.ui.state.toast).toMatchObject({ title: 'Please Check the Bluetooth Connection' });
    // No update screen may open: without a link there is no machine to update.
    expect(routes()).toEqual([HOME, 'pages/index/indexSet']);
  });

  it('shows the units switch on only while the app runs imperial', async () => {
    const { app, page } = await settings();
    expect(page.imperial()).toBe(false);
    // Changed through the store while the page is open, so `imperial()` has to read the present
    // unit and not one kept from when the page loaded.
    app.store.commit('changeUnitNum', 1);
    expect(page.imperial()).toBe(true);
  });
});
