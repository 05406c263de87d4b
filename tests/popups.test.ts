// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents, StorageKeys } from '@/app/keys';
import type { PageFactory } from '@/app/page';
import type { PopupId } from '@/config/popups';
import { langListEn } from '@/data/lang';
import type { HomePage } from '@/pages/index/index';
import type { NavLinePage } from '@/pages/index/navLine';
import type { ConnetPopupPage } from '@/pages/index/connetPopup';
import { openableLink, type VersionPage } from '@/pages/index/version';
import type { MessageToastPage } from '@/pages/index/messageToast';
import type { SearchBluPage } from '@/pages/index/searchBlu';
import type { SimOptions } from '@/platform/sim';
import type { Route, StandInState } from '@server/index';
import type { SeedAppVersion } from '@server/routes/home';
import type { SeedSysmessages } from '@server/routes/messages';
import { pageFactories } from '@tests/app';
import { phoneApp, startServer } from './helpers';

const HOME = 'pages/index/index';
const SEARCH = 'pages/index/searchBlu';
const DETAIL = 'pages/mine/messageDetail';
/**
 * Stored under both profile keys by popupsApp, which is what makes the user a signed-in one.
 */
const DEMO = { uid: 1001, nickname: 'Demo' };

beforeEach(() => {
  // Real I/O for the stand-in server, fake clocks for the app and the machines.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the spies left on the app and the simulated phone, so no test has to undo its own.
  vi.restoreAllMocks();
});

type App = ReturnType<typeof phoneApp>['app'];

interface Options {
  /**
   * Spread after the signed-in defaults, so an entry here replaces the default of the same key;
   * null for the profile key takes the profile away.
   */
  storage?: Record<string, unknown>;
  sim?: SimOptions;
  /** Changes to the server's state and routes before the app starts. */
  server?: (state: StandInState, routes: Map<string, Route>) => void;
  /** Runs on the app before it launches. */
  app?: (app: App) => void;
}

/** A signed-in, returning user's app on a fresh stand-in server, launched with the home tab loaded. */
async function popupsApp({ storage = {}, sim: simOptions = {}, server: prepare, app: prepareApp }: Options = {}) {
  const { server, url } = await startServer();
  // Runs before the app exists, so even its first request meets the changed state and routes.
  prepare?.(server.state, server.routes);
  const standIn: PageFactory = () => ({ data: {} });
  // A later entry of a Map replaces an earlier one with the same key, so the real free-sport page
  // gives way to an empty one.
  const pages = new Map([...pageFactories, ['pages/index/freeSport', standIn] as const]);
  // The language is only a default that sim options may override. ble and storage are set after
  // the spread, so values for them inside the sim options have no effect; storage has its own
  // option.
  const { sim, app } = phoneApp({
    language: 'en-US', ...simOptions, ble: { random: () => 0.5 },
    storage: { uinfos: DEMO, [StorageKeys.userInfo]: DEMO, ...storage },
  }, { pages });
  // Has to be set before launch, because launching already sends requests.
  app.globalConfig.baseUrl = url;
  prepareApp?.(app);
  const emitted: [string, unknown][] = [];
  // The original is bound before the spy takes its place. The spy records and then passes the
  // event on, so listeners react as usual; an event emitted by a listener is listed after the one
  // that caused it.
  const emit = app.events.emit.bind(app.events);
  vi.spyOn(app.events, 'emit').mockImplementation((name: string, payload?: unknown) => {
    emitted.push([name, payload]);
    emit(name, payload);
  });
  // Calls still go through; the spy only collects the returned promises for answered(). It comes
  // after prepareApp, so it also wraps a GET that holdToastRequest has replaced, and a held
  // request counts as pending.
  const get = vi.spyOn(app.request, 'GET');

  /** Waits, in real time, until every request the app made has been answered and handled. */
  const answered = async () => {
    // An answer can trigger further requests, so this repeats until a pass adds none. With 3
    // requests whose handlers send a fourth, the first pass sees 3, the second sees 4, and the
    // loop ends. Starting at -1 guarantees a first look.
    for (let seen = -1; seen !== get.mock.results.length;) {
      seen = get.mock.results.length;
      // allSettled, because some tests make a request fail on purpose and that must not throw
      // here.
      await Promise.allSettled(get.mock.results.map((result) => result.value));
      // Lets the app's handlers and zero-delay timers run before the count is compared; a
      // follow-up request would otherwise be missed.
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  const popup = <P>(id: PopupId) => {
    const entry = app.router.popups.find((p) => p.config.id === id)!;
    // visible is a getter so that it tells the state at the moment it is read. A copied value
    // would stay as it was when popup() was called.
    return { get visible() { return entry.visible; }, page: entry.instance as P };
  };
  const visible = () => app.router.popups.filter((p) => p.visible).map((p) => p.config.id);
  // Looked up among the tab pages and not at the top of the stack, so it works while another page
  // covers the home tab.
  const home = () => app.router.tabPages.find((entry) => entry.route === HOME)!.instance as HomePage;
  const routes = () => app.router.stack.map((entry) => entry.route);
  const paths = () => server.requests.map((request) => request.path.replace('mvapp.php/', ''));
  const events = (name: string) => emitted.filter(([n]) => n === name).map(([, payload]) => payload);
  const until = async (done: () => boolean, limitMs = 20_000) => {
    // The limit is fake time, in steps of 10 ms, so waiting 20 seconds costs little real time. The
    // condition is asserted afterwards, so running out of time fails the test and does not let it
    // continue.
    for (let ms = 0; !done() && ms < limitMs; ms += 10) await vi.advanceTimersByTimeAsync(10);
    expect(done()).toBe(true);
  };

  /** Links a machine as a user does: the badge's search, a tap on its row, back home. */
  const link = async (name: string) => {
    // The promise is kept and awaited only after the clock has moved, since awaiting it first
    // could wait on a timer that nothing advances.
    const opened = app.common.goSearch();
    await vi.advanceTimersByTimeAsync(50);
    await opened;
    // Gives the scan a second to fill the list; the row is looked up by name below, and a machine
    // not found yet would give index -1.
    await vi.advanceTimersByTimeAsync(1000);
    const search = app.router.current!.instance as SearchBluPage;
    expect(app.router.current!.route).toBe(SEARCH);
    void search.blueconnect(search.data.searchList.findIndex((row) => row.name === name));
    // The search page returns home by itself once the link is made, so the route serves as the
    // sign of success.
    await until(() => routes().at(-1) === HOME);
    // Time for the work that follows a link, after which the requests it caused are waited for.
    await vi.advanceTimersByTimeAsync(1500);
    await answered();
  };

  await app.launch();
  await answered();
  return { sim, app, server, answered, popup, visible, home, routes, paths, events, until, link };
}

type Flow = Awaited<ReturnType<typeof popupsApp>>;
const offer = (kind: SeedAppVersion['offer'], version: Partial<SeedAppVersion['version']> = {}) => (state: StandInState) => {
  const seed = state.appVersion as SeedAppVersion;
  seed.offer = kind;
  // Object.assign also copies keys whose value is undefined. The "no link" row further down relies
  // on this: it overwrites the seeded link instead of keeping it.
  Object.assign(seed.version, version);
};

describe('the category picker', () => {
  /** Opens the picker from the home tab's list button. */
  async function openPicker(flow: Flow) {
    // The system-message toast comes up at launch for a signed-in user, so it is put away first.
    flow.app.router.hidePopup('messageToast');
    flow.home().AuthCompany();
    return flow.popup<NavLinePage>('rights');
  }

  it('shows every category with the one in view marked, sized below the top bar and strip', async () => {
    const flow = await popupsApp({ sim: { statusBarHeight: 47, screenHeight: 844 } });
    const picker = await openPicker(flow);
    expect(picker.visible).toBe(true);
    const { data } = picker.page;
    expect(data.navList.map((_c, i) => picker.page.navName(i))).toEqual([
      'Treadmill', 'Exercise bike', 'Rowing machine', 'Cross trainer', 'Spin bike', 'Walking pad', 'Jump rope',
    ]);
    expect(data.selectIndex).toBe(flow.home().data.activeIndex);
    // The height left for the picker's background is 844 - 88 - 47 = 709, where 47 is the status
    // bar set above.
    expect(data).toMatchObject({ allHeight: 844, bgHeight: 844 - 88 - 47 });
  });

  // The second row chooses nothing: it reports index 1, the category already in view, so closing
  // this way leaves the home tab where it was.
  it.each([
    ['a chip', (picker: NavLinePage) => picker.changeIndex(5), 5],
    ['the dimmed area or the close area', (picker: NavLinePage) => picker.through(), 1],
  ])('closes on %s and the home tab moves to the category it names', async (_what, tap, index) => {
    const flow = await popupsApp();
    const picker = await openPicker(flow);
    tap(picker.page);
    // The choice goes on the next turn of the event loop; the home tab hides the picker.
    expect(picker.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.events(AppEvents.closeNav)).toEqual([{ status: true, num: index }]);
    expect(picker.visible).toBe(false);
    expect(flow.home().data).toMatchObject({ activeIndex: index, navListShow: true });

    // Opened again, it marks the category now in view.
    await openPicker(flow);
    expect(picker.page.data.selectIndex).toBe(index);
  });
});

describe('the disconnect confirmation', () => {
  it('Cancel leaves the link; Sure hides it and drops the link, and the app is not connected', async () => {
    const flow = await popupsApp();
    const { app, sim } = flow;
    await flow.link('MV-TM01 Treadmill');
    const machine = sim.ble.sim.machine('MV-TM01 Treadmill');
    const deviceId = app.store.state.deviceId;
    // Guards the comparisons below: with an empty id, "Cancel keeps the id" and "Sure empties it"
    // would both pass without a link.
    expect(deviceId).not.toBe('');
    expect(app.globalConfig.isconnect).toBe(3);
    const confirm = flow.popup<ConnetPopupPage>('connets');

    app.router.showPopup('connets');
    confirm.page.closePopup();
    // Half a second for a disconnect that was wrongly started to reach the machine.
    await vi.advanceTimersByTimeAsync(500);
    expect(confirm.visible).toBe(false);
    expect(machine.connected).toBe(true);
    expect(app.globalConfig).toMatchObject({ isconnect: 3, deviceId });

    app.router.showPopup('connets');
    // Linking has already emitted linkstatus events, so only those after this count belong to the
    // confirmation.
    const before = flow.events(AppEvents.linkstatus).length;
    confirm.page.clearBle();
    expect(confirm.visible).toBe(false);
    // The popup hides within the call, but the link drops later, so the machine is waited for, and
    // then the app gets 100 ms to take the drop in.
    await flow.until(() => !machine.connected);
    await vi.advanceTimersByTimeAsync(100);
    expect(flow.events(AppEvents.linkstatus).slice(before)).toEqual([{ msg: false }]);
    expect(app.globalConfig).toMatchObject({ isconnect: 1, deviceId: '', isHW: true });
    expect(app.store.state.deviceId).toBe('');
  });

  it('Sure with no device linked only hides', async () => {
    const flow = await popupsApp();
    const disconnect = vi.spyOn(flow.sim.ble, 'disconnect');
    const confirm = flow.popup<ConnetPopupPage>('connets');
    flow.app.router.showPopup('connets');
    confirm.page.clearBle();
    await vi.advanceTimersByTimeAsync(500);
    expect(confirm.visible).toBe(false);
    // Hiding alone would also be seen if a pointless disconnect went out, so the phone's call is
    // watched as well.
    expect(disconnect).not.toHaveBeenCalled();
    expect(flow.app.globalConfig.isconnect).toBe(1);
  });
});

describe('the app-update prompt', () => {
  it.each([
    ['ios', 'en-US', 'https://movelora.test/app/ios'],
    ['ios', 'zh-CN', 'https://movelora.test/app/ios'],
    ['android', 'en-US', 'https://movelora.test/app/android'],
    ['android', 'zh-CN', 'https://movelora.test/app/movelora-1.2.8.apk'],
  ] as const)('on %s in %s "Update now" opens %s and the prompt stays', async (platform, language, link) => {
    const { sim, popup } = await popupsApp({ sim: { platform, language }, server: offer('forced') });
    const prompt = popup<VersionPage>('versions');
    expect(prompt.visible).toBe(true);
    expect(prompt.page.data.verObj.vername).toBe('1.2.8');
    // Each clearing of the stored patterns saves the addresses opened up to then. One empty list
    // inside, [[]], therefore means one clearing before anything was opened; [] means no clearing
    // took place.
    const cleared: string[][] = [];
    vi.spyOn(sim.storage, 'set').mockImplementation((key, value) => {
      if (key === StorageKeys.patternList && value === null) cleared.push([...sim.record.openedUrls]);
    });
    await prompt.page.goUpdata();
    expect(sim.record.openedUrls).toEqual([link]);
    expect(prompt.visible).toBe(true);
    expect(prompt.page.data.failure).toBe('');
    // On iOS only, before the store page opens.
    expect(cleared).toEqual(platform === 'ios' ? [[]] : []);
  });

  it('a forced update offers no way out; a postponable one is left by "Talk later" for the rest of the run', async () => {
    const forced = await popupsApp({ server: offer('forced') });
    const prompt = forced.popup<VersionPage>('versions');
    expect(prompt.page.postponable()).toBe(false);
    // Called although the button is not offered: the method itself must refuse, not just the view.
    prompt.page.verLater();
    expect(prompt.visible).toBe(true);
    expect(forced.events(AppEvents.verStatus)).toEqual([]);

    const later = await popupsApp({ server: offer('postponable') });
    const postponable = later.popup<VersionPage>('versions');
    expect(postponable.page.postponable()).toBe(true);
    postponable.page.verLater();
    expect(postponable.visible).toBe(false);
    expect(later.events(AppEvents.verStatus)).toEqual([{ data: true }]);
    // The flag marks the prompt as dealt with for this run, beside the event that tells the
    // listeners.
    expect(later.app.globalConfig.versionShow).toBe(true);
  });

  it.each([
    ['en-US', 'Fix known issues and optimize user experience'],
    ['zh-CN', '修复已知问题，优化蓝牙连接速度。'],
  ])('in %s shows the notes %s', async (language, notes) => {
    const { popup } = await popupsApp({ sim: { language }, server: offer('forced') });
    expect(popup<VersionPage>('versions').page.notes()).toBe(notes);
  });

  // Store schemes are opened as given, while a plain http package link is raised to https first.
  it.each([
    ['android', 'en-US', { goolelink: 'market://details?id=test.movelora' }, 'market://details?id=test.movelora'],
    ['ios', 'en-US', { ioslink: 'itms-apps://apps.apple.com/app/id1234567890' }, 'itms-apps://apps.apple.com/app/id1234567890'],
    ['android', 'zh-CN', { apklink: 'http://movelora.test/app/movelora-1.2.8.apk' }, 'https://movelora.test/app/movelora-1.2.8.apk'],
  ] as const)('on %s in %s opens %j as %s', async (platform, language, links, opened) => {
    const { sim, popup } = await popupsApp({ sim: { platform, language }, server: offer('forced', links) });
    const prompt = popup<VersionPage>('versions');
    await prompt.page.goUpdata();
    expect(sim.record.openedUrls).toEqual([opened]);
    expect(prompt.page.data.failure).toBe('');
    // A link that opened gives no way out: the forced prompt still cannot be left.
    expect(prompt.page.leavable()).toBe(false);
  });

  // The third column lists the addresses that get as far as the phone. Script, file, empty and
  // absent links stop before it, so their list is empty; the http one is tried as https only.
  it.each([
    ['a script address', 'javascript:alert(1)', [], 'The download link is unavailable'],
    ['a local file', 'file:///sdcard/movelora.apk', [], 'The download link is unavailable'],
    ['an empty link', '', [], 'The download link is unavailable'],
    ['no link', undefined, [], 'The download link is unavailable'],
    ['a store address the phone cannot open', 'market://details?id=test.movelora', ['market://details?id=test.movelora'], 'The download link is unavailable'],
    ['an http address not served over https', 'http://movelora.test/app/android', ['https://movelora.test/app/android'], 'The download address is plain http and could not be opened over https'],
  ])('a forced update with %s says why, and is no dead end', async (_what, goolelink, tried, message) => {
    const flow = await popupsApp({ sim: { platform: 'android' }, server: offer('forced', { goolelink }) });
    const { sim, popup } = flow;
    const tries: string[] = [];
    // The phone has no store app, and no host answers that address over https.
    vi.spyOn(sim.app, 'openUrl').mockImplementation((address) => {
      tries.push(address);
      return false;
    });
    const prompt = popup<VersionPage>('versions');
    // Checked before the first tap, so that the later true can only come from the failed attempts.
    expect(prompt.page.leavable()).toBe(false);
    await prompt.page.goUpdata();
    expect(tries).toEqual(tried);
    expect(langListEn[prompt.page.data.failure as 'UPDATEOTA_LINK_UNAVAILABLE']).toBe(message);
    expect(prompt.visible).toBe(true);

    // "Update now" tries again; "Talk later" now lets the user go on for this run.
    await prompt.page.goUpdata();
    // Both rounds try the same address: a failure is not remembered as a reason to stop trying.
    expect(tries).toEqual([...tried, ...tried]);
    expect(prompt.page.leavable()).toBe(true);
    prompt.page.verLater();
    expect(prompt.visible).toBe(false);
    expect(flow.events(AppEvents.verStatus)).toEqual([{ data: true }]);
    // Ties the message to the link helper: upgraded is true just for the http row, whose text
    // speaks of https. A refused link yields undefined, which counts as not upgraded.
    expect(openableLink(goolelink)?.upgraded ?? false).toBe(message !== 'The download link is unavailable');
  });
});

/**
 * The toast's own `user/sysmessage` call (the app's first; the home tab's comes after its version
 * check) waits for `until` before it goes out; a rejected `until` fails it.
 */
function holdToastRequest(app: App, until: Promise<unknown>) {
  // Bound before the replacement below, which passes every other request straight on to it.
  const send = app.request.GET.bind(app.request);
  let first = true;
  app.request.GET = ((path: string, params?: Record<string, unknown>) => {
    if (path !== 'user/sysmessage' || !first) return send(path, params);
    // Cleared before the wait, so the home tab's request to the same path goes out at once even
    // while the toast's is still held.
    first = false;
    // If until rejects, send is skipped and the caller gets the rejection, just as it would from a
    // failed request.
    return until.then(() => send(path, params));
  }) as typeof app.request.GET;
}

describe("the phone's back with a popup up", () => {
  const stillOpen = (flow: Flow) => {
    expect(flow.app.status.closed).toBe(false);
    expect(flow.sim.record.exited).toBe(false);
    expect(flow.routes()).toEqual([HOME]);
  };

  it.each([
    ['the category picker', 'rights', (flow: Flow) => flow.home().AuthCompany()],
    ['the disconnect confirmation', 'connets', (flow: Flow) => flow.app.router.showPopup('connets')],
    ['the system-message toast', 'messageToast', (flow: Flow) => flow.app.router.showPopup('messageToast')],
  ] as const)('closes %s, not the app; the next back leaves the home tab', async (_name, id, open) => {
    const flow = await popupsApp();
    // Put away so that the popup under test is the only one up; the single back press would
    // otherwise meet the toast as well.
    flow.app.router.hidePopup('messageToast');
    open(flow);
    expect(flow.visible()).toEqual([id]);
    flow.sim.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.visible()).toEqual([]);
    // Closing the picker with back must also restore the home tab's own flag, as closing it by a
    // tap does.
    expect(flow.home().data.navListShow).toBe(true);
    stillOpen(flow);
    // With no popup left, the same key now reaches the app and closes it.
    flow.sim.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.app.status.closed).toBe(true);
  });

  it('closes the popup drawn on top first', async () => {
    const flow = await popupsApp();
    flow.app.router.showPopup('connets');
    flow.app.router.showPopup('messageToast');
    flow.sim.pressBack();
    expect(flow.visible()).toEqual(['connets']);
    stillOpen(flow);
  });

  it('puts off a postponable update; a forced one keeps its prompt and the app', async () => {
    const later = await popupsApp({ server: offer('postponable') });
    later.app.router.hidePopup('messageToast');
    expect(later.visible()).toEqual(['versions']);
    // Back has the effect of "Talk later" here: the prompt goes and the same verStatus event is
    // sent.
    later.sim.pressBack();
    expect(later.visible()).toEqual([]);
    expect(later.events(AppEvents.verStatus)).toEqual([{ data: true }]);
    stillOpen(later);

    const forced = await popupsApp({ server: offer('forced') });
    forced.app.router.hidePopup('messageToast');
    // Pressed three times, so that a forced prompt which gives way only on a repeated press would
    // show up.
    for (let i = 0; i < 3; i++) forced.sim.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(forced.visible()).toEqual(['versions']);
    expect(forced.events(AppEvents.verStatus)).toEqual([]);
    stillOpen(forced);
  });
});

describe('the system-message toast', () => {
  // Turns a change to the seeded messages into the server hook popupsApp takes, applied before the
  // app asks for them.
  const messages = (change: (seed: SeedSysmessages) => void) => (state: StandInState) => change(state.sysmessages as SeedSysmessages);

  it('shows the newest message it fetched once when created; Details opens it and then the toast goes', async () => {
    const { popup, paths, app, routes } = await popupsApp();
    const toast = popup<MessageToastPage>('messageToast');
    expect(toast.visible).toBe(true);
    expect(toast.page.data.message).toEqual({
      id: '12', title: 'New training programs', datetime: '2026-12-20 09:30',
      content: 'Three new interval programs for treadmills and bikes are waiting for you under Program mode.',
    });
    // The home tab's check and the toast's own fetch.
    expect(paths().filter((path) => path === 'user/sysmessage')).toHaveLength(2);

    await toast.page.LookMore(toast.page.data.message.id);
    expect(routes()).toEqual([HOME, DETAIL]);
    expect(app.router.current!.query).toEqual({ id: '12' });
    expect(toast.visible).toBe(false);
  });

  it('the close icon hides it', async () => {
    const { popup } = await popupsApp();
    const toast = popup<MessageToastPage>('messageToast');
    toast.page.closePopup();
    expect(toast.visible).toBe(false);
  });

  it('asks nothing and is never shown without the stored profile of a user', async () => {
    // Only this key is emptied. uinfos still holds the user, so the home tab goes on checking
    // while the toast finds no profile.
    const { visible, paths } = await popupsApp({ storage: { [StorageKeys.userInfo]: null } });
    // Only the home tab's own check, which still finds an unread message.
    expect(paths().filter((path) => path === 'user/sysmessage')).toHaveLength(1);
    expect(visible()).toEqual([]);
  });

  // The optional third entry is spread over the options. The last row uses it to leave the server
  // intact and reject just the toast's own request, so the home tab still finds an unread message
  // and asks for the toast.
  it.each([
    ['an empty list', messages((seed) => { seed.messagelist = []; })],
    ['no list', messages((seed) => { delete (seed as Partial<SeedSysmessages>).messagelist; })],
    ['a list that is not one', messages((seed) => { (seed as unknown as { messagelist: unknown }).messagelist = 'none'; })],
    ['a message without a title', messages((seed) => { seed.messagelist[0].title = ''; })],
    ['a message without content', messages((seed) => { delete (seed.messagelist[0] as Partial<typeof seed.messagelist[0]>).content; })],
    ['a failed request of its own', () => {}, { app: (app: App) => holdToastRequest(app, Promise.reject(new Error('offline'))) }],
  ] as Array<[string, Options['server'], Options?]>)('with %s stays hidden although the home tab asks for it', async (_what, prepare, options) => {
    const { visible, popup, app } = await popupsApp({ server: prepare, ...options });
    expect(visible()).toEqual([]);
    const toast = popup<MessageToastPage>('messageToast');
    // The title stays empty even for the message that lacks only its content, so an incomplete
    // message is dropped whole and not shown in part.
    expect(toast.page.data.message.title).toBe('');
    // Asking directly, after everything has been answered, must not show it either: without a
    // message the toast hides itself again.
    app.router.showPopup('messageToast');
    expect(toast.visible).toBe(false);
    await toast.page.LookMore('');
    expect(app.router.stack.map((entry) => entry.route)).toEqual([HOME]);
  });

  it('asked for before its message has arrived, shows once it has', async () => {
    // Replaced within the next statement, because a Promise runs its executor at once; the empty
    // function only gives the variable a value to start with.
    let release = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    const { popup, visible } = await popupsApp({
      app: (app) => {
        holdToastRequest(app, held);
        const show = app.router.showPopup.bind(app.router);
        let asked = false;
        app.router.showPopup = (id) => {
          show(id);
          // Only the first request for the toast is examined. Later calls, such as the toast
          // showing itself once its message is there, pass through unchecked.
          if (id !== 'messageToast' || asked) return;
          asked = true;
          // The home tab's request: the toast hid itself at once, to come back with its message.
          expect(app.router.popups.some((entry) => entry.visible)).toBe(false);
          // Releasing here fixes the order: the request to show comes first, the message second.
          // It also lets popupsApp finish, since answered() waits for the held request.
          release();
        };
      },
    });
    expect(visible()).toEqual(['messageToast']);
    expect(popup<MessageToastPage>('messageToast').page.data.message.title).toBe('New training programs');
  });
});
