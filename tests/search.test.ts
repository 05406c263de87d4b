// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents, StorageKeys } from '@/app/keys';
import type { PageFactory } from '@/app/page';
import { langListEn } from '@/data/lang';
import type { DeviceCategory } from '@/data/globalConfig';
import { pageFactories } from '@tests/app';
import { getURLParam, type SearchBluPage } from '@/pages/index/searchBlu';
import { goSport } from '@/workout/goSport';
import type { MachineScreen } from '@/workout/machineScreen';
import {
  bleListFragments, catalogueEntry, categoryFragments, type CatalogueEntry,
} from '@/platform/sim/ble';
import type { BarcodeScanner } from '@/platform/types';
import { phoneApp } from './helpers';

/**
 * Routes are compared with the router's stack entries as exact text, so these names carry no
 * leading slash. A call that opens a page has to put the slash in front, as the reLaunch in
 * `searchApp` does.
 */
const SEARCH = 'pages/index/searchBlu';
const HOME = 'pages/index/index';
const WIFI = 'pages/index/blufi';
const GAME = 'pages/game/game';

/** Categories as the server sends them, with the simulated machines' name fragments. */
const categories: DeviceCategory[] = [
  { id: 2, name: ['跑步机', 'Treadmill'], bluename: [...categoryFragments[2]], sporttype: 2 },
  { id: 1, name: ['健身车', 'Exercise bike'], bluename: [...categoryFragments[1]], sporttype: 2 },
  { id: 5, name: ['划船机', 'Rowing machine'], bluename: [...categoryFragments[5]], sporttype: 1 },
  { id: 6, name: ['椭圆机', 'Cross trainer'], bluename: [...categoryFragments[6]], sporttype: 2 },
];

/**
 * Later parts of the object win: the catalogue entry gives the defaults, `rssi` replaces its
 * strength, and `changes` is spread last and can replace either. The test of awkward names uses
 * this to keep the catalogue's bike but give it another name.
 */
const machine = (name: string, rssi: number, changes: Partial<CatalogueEntry> = {}): CatalogueEntry =>
  ({ ...catalogueEntry(name), rssi, ...changes });

/** Stand-ins for the pages around the search, so only the search and the link modules run. */
function recordingPage(): PageFactory {
  // Returns a fresh object for each call, so two openings of such a page share no data.
  return () => ({ data: {} });
}

beforeEach(() => {
  // The clock is faked before `searchApp` builds the app, so timers set while it starts are driven
  // by the test too. From here on time passes just when a test advances it, while plain promise
  // callbacks still run by themselves.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A signed-in app whose home page is a stand-in, on a phone with `machines` nearby. Signal
 * strengths do not wander (a constant random source), so the expected order is exact.
 */
async function searchApp(
  machines: CatalogueEntry[],
  { scanner, os = 'ios', closeReportedLate }: { scanner?: BarcodeScanner; os?: 'ios' | 'android'; closeReportedLate?: boolean } = {},
) {
  // A Map keeps the last value given for a key, so the three entries at the end have to follow the
  // spread of `pageFactories`. In the other order the real home, Wi-Fi and game pages would
  // replace them and bring their own requests and timers along.
  const pages = new Map([...pageFactories, [HOME, recordingPage()], [WIFI, recordingPage()], [GAME, recordingPage()]]);
  const { sim, app } = phoneApp({
    platform: os,
    ble: { machines, random: () => 0.5, closeReportedLate },
    // The firmware check after connecting answers "no update" without a server.
    fetch: async () => new Response(JSON.stringify({ codes: 0 }), { headers: { 'content-type': 'application/json' } }),
  }, { pages });
  // Defining the property puts the scanner on the object itself, which also works where `scanner`
  // is readonly or an inherited getter, cases in which a plain assignment would be refused.
  if (scanner) Object.defineProperty(sim, 'scanner', { value: scanner });
  // The app goes straight to its first page without `app.launch()`, so the settings the search
  // relies on are filled in by hand: server address, platform, categories, name fragments and
  // texts. They have to be in place before a page opens.
  app.globalConfig.baseUrl = 'http://stand-in.test/';
  app.globalConfig.appplat = os;
  app.globalConfig.deviceList = categories;
  app.globalConfig.BleList = [...bleListFragments];
  app.store.commit('changeLangList', langListEn);
  app.blus.bleStatus();
  await app.router.reLaunch(`/${HOME}`);

  const routes = () => app.router.stack.map((entry) => entry.route);
  // Looks through the whole stack and not just at its top, so the search is still found while the
  // Wi-Fi page covers it. Once the search has been left this gives undefined and `names` would
  // throw; a test that needs the page afterwards keeps its own reference.
  const page = () => app.router.stack.find((entry) => entry.route === SEARCH)?.instance as SearchBluPage;
  const names = () => page().data.searchList.map((row) => row.name);
  const indexOf = (name: string) => page().data.searchList.findIndex((row) => row.name === name);
  const discovering = async () => {
    // The question is put first and the clock moved after it, because an answer that waits on a
    // timer would not come while the clock stands still. The price is that a call costs the test
    // 10 ms, which counts in the exact timings below.
    const state = sim.ble.getAdapterState();
    await vi.advanceTimersByTimeAsync(10);
    return (await state).discovering;
  };
  /** Opens the search as the top bar's badge does, and lets every machine advertise once. */
  const open = async (pageType?: string) => {
    // Awaiting the promise at once could hang on the stopped clock, so 50 ms pass first. The 1000
    // ms after it reach the list's first refresh, one second after the page opens, so `names` and
    // `indexOf` have rows to work on when this returns.
    const opened = app.common.goSearch(pageType);
    await vi.advanceTimersByTimeAsync(50);
    await opened;
    await vi.advanceTimersByTimeAsync(1000);
  };
  /** Steps the clock until `done` holds (at most `limitMs`). */
  const until = async (done: () => boolean, limitMs = 20_000) => {
    // Steps of 1 ms stop the clock within a millisecond of the change, which matters to a test
    // that measures a duration from that moment. The check after the loop turns a reached limit
    // into a failure instead of a silent return.
    for (let ms = 0; !done() && ms < limitMs; ms++) await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  };
  return { sim, app, routes, page, names, indexOf, discovering, open, until };
}

describe('the found-machine list', () => {
  it('fills as machines advertise, strongest first by number, equal strengths in the order they were found', async () => {
    const late = machine('MV-CT20 Smart Elliptical', -45);
    const { sim, page, names, open, routes } = await searchApp([
      machine('MV-TM01 Treadmill', -100),
      machine('MV-RW01 Rower', -60),
      machine('MV-BK01 Bike', -60),
      machine('MVA Rower', -52),
      late,
      // Nothing the categories name: never listed.
      machine('MV-SP01 Spin Bike', -30),
    ]);
    // Silent from before the search opens, so the first list is read without it. Switched on later
    // it has to land at the top, since -45 is stronger than -52, which shows that a refresh sorts
    // new finds in rather than adding them at the end.
    sim.ble.sim.machine(late.name).present = false;

    await open();
    expect(routes()).toEqual([HOME, SEARCH]);
    // As texts, "-60" would come before "-52"; the machine at -45 has not advertised yet.
    expect(names()).toEqual(['MVA Rower', 'MV-RW01 Rower', 'MV-BK01 Bike', 'MV-TM01 Treadmill']);
    // The category is found from the machine's name. Its id, 5, then picks the picture, and the
    // second of its two names becomes the model.
    expect(page().data.searchList[0]).toMatchObject({
      stype: 5, icon: '/static/ble_device5.png', model: 'Rowing machine', RSSI: -52,
    });

    sim.ble.sim.machine(late.name).present = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual(['MV-CT20 Smart Elliptical', 'MVA Rower', 'MV-RW01 Rower', 'MV-BK01 Bike', 'MV-TM01 Treadmill']);
  });

  it('is first read a second after the page opens, then every second', async () => {
    const { app, page } = await searchApp([machine('MV-BK01 Bike', -50)]);
    // The shared `open` would run past the first refresh, so its steps are written out. 50 ms and
    // then 900 ms make 950, short of the full second; the next 100 ms cross it and bring one
    // refresh.
    const opened = app.common.goSearch();
    await vi.advanceTimersByTimeAsync(50);
    await opened;
    // The page has to exist before its method can be watched, and the spy has to be in place
    // before the first tick. It sees the calls because the timer goes through the page object's
    // method.
    const refresh = vi.spyOn(page(), 'getBluDevice');
    await vi.advanceTimersByTimeAsync(900);
    expect(page().data.searchList).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(page().data.searchList).toHaveLength(1);
    // The clock goes from about 1050 ms to 4050 ms, so the ticks near 2000, 3000 and 4000 fall
    // inside. With the first one that makes four.
    await vi.advanceTimersByTimeAsync(3000);
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it('keeps the order of the last refresh for equal strengths and sorts the link manager\'s own list', async () => {
    const { app, names, open } = await searchApp([machine('MV-BK01 Bike', -70)]);
    await open();
    // Copies of the bike's row with other ids, names and strengths. B holds its strength as text
    // and must still sort as the number -9, the strongest. A and C tie at -61 and have to stay in
    // the order given here; D at -100 comes last.
    app.blus.blelist = [
      { ...app.blus.blelist[0], deviceId: 'a', name: 'A', RSSI: -61 },
      { ...app.blus.blelist[0], deviceId: 'b', name: 'B', RSSI: '-9' as unknown as number },
      { ...app.blus.blelist[0], deviceId: 'c', name: 'C', RSSI: -61 },
      { ...app.blus.blelist[0], deviceId: 'd', name: 'D', RSSI: -100 },
    ];
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual(['B', 'A', 'C', 'D']);
    // The link manager's array is checked apart from the page's rows, so sorting a copy for
    // display alone would fail here.
    expect(app.blus.blelist.map((row) => row.name)).toEqual(['B', 'A', 'C', 'D']);
  });
});

describe('a tap on a machine', () => {
  it('connects, saves the machine for its category and goes back once "Successful" has shown', async () => {
    const { sim, app, page, routes, indexOf, discovering, open, until } = await searchApp([
      machine('MV-TM01 Treadmill', -50), machine('MV-RW01 Rower', -70),
    ]);
    const linkEvents: unknown[] = [];
    app.events.on(AppEvents.linkstatus, (payload) => linkEvents.push(payload));
    await open();
    const rower = sim.ble.sim.machine('MV-RW01 Rower');

    // The call is not awaited, because its promise cannot settle until the clock moves. The
    // expectations right after it therefore cover what the tap sets at once, before its first
    // wait: the chosen category, the machine's id and name, and the loading box.
    void page().blueconnect(indexOf('MV-RW01 Rower'));
    expect(app.globalConfig).toMatchObject({ stype: 5, sporttype: 1, deviceId: rower.id, deviceInfo: { name: 'MV-RW01 Rower' } });
    expect(app.store.state).toMatchObject({ stype: 5, deviceId: rower.id });
    expect(app.blus.bleName).toBe('MV-RW01 Rower');
    expect(app.ui.state.loading).toMatchObject({ title: 'Connecting...', mask: true });

    await until(() => app.ui.state.toast?.title === 'Successful');
    expect(sim.ble.sim.linkedIds()).toEqual([rower.id]);
    expect(app.ui.state.loading).toBeNull();
    expect(app.ui.state.toast).toEqual({ title: 'Successful', icon: 'none', mask: true, duration: 2500 });
    expect(app.globalConfig).toMatchObject({ isconnect: 3, laststype: 5 });
    // Saved machines form an array whose index is the category id, so a rower of category 5 is
    // found at place 5, both in storage and in `initInfo`.
    const saved = sim.storage.get(StorageKeys.initInfo) as unknown[];
    expect(saved[5]).toMatchObject({ deviceId: rower.id, name: 'MV-RW01 Rower', bleName: 'MV-RW01 Rower', stype: 5 });
    expect(app.globalConfig.initInfo?.[5]).toMatchObject({ deviceId: rower.id });
    expect(await discovering()).toBe(false);
    expect(linkEvents).toContainEqual({ msg: true });

    // The toast was shown a few ms ago, at most.
    await vi.advanceTimersByTimeAsync(2400);
    expect(routes()).toEqual([HOME, SEARCH]);
    await vi.advanceTimersByTimeAsync(100);
    expect(routes()).toEqual([HOME]);
    expect(app.globalConfig).toMatchObject({ isconnect: 3, deviceId: rower.id });
    expect(sim.ble.sim.linkedIds()).toEqual([rower.id]);
  });

  it.each([
    ['wifi', [HOME, SEARCH, WIFI], { scanVal: 'MV-BK01 50% & more #2?' }],
    ['gameCar', [HOME, SEARCH, GAME], {}],
    ['', [HOME], undefined],
    ['other', [HOME], undefined],
  ])('with pageType %j goes on to %j', async (pageType, stack, query) => {
    // The percent sign, ampersand, hash and question mark would each cut or corrupt a query string
    // if put in unescaped. The Wi-Fi page has to receive the name exactly as it stands here.
    const name = 'MV-BK01 50% & more #2?';
    const { app, page, routes, open } = await searchApp([machine('MV-BK01 Bike', -50, { name })]);
    await open(pageType);
    expect(page().data.pageType).toBe(pageType === '' ? '' : pageType);
    void page().blueconnect(0);
    // The first 200 ms are enough for the simulated connection and 2500 are the time the toast
    // stays, so the move to the next page has been made by the end.
    await vi.advanceTimersByTimeAsync(200 + 2500);
    expect(routes()).toEqual(stack);
    if (query) expect(app.router.current?.query).toEqual(query);
  });

  // On iOS the search entry reopens the adapter, which drops every link, so this is an Android road.
  it.each([
    ['reported before the close resolves', false],
    ['reported after it', true],
  ])('closes the linked machine before asking for the new one, its drop %s', async (_when, closeReportedLate) => {
    const { sim, app, page, routes, indexOf, open } = await searchApp([
      machine('MV-TM01 Treadmill', -50), machine('MV-BK01 Bike', -60),
    ], { os: 'android', closeReportedLate });
    const treadmill = sim.ble.sim.machine('MV-TM01 Treadmill');
    const bike = sim.ble.sim.machine('MV-BK01 Bike');
    await open();
    void page().blueconnect(indexOf('MV-TM01 Treadmill'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(routes()).toEqual([HOME]);
    expect(sim.ble.sim.linkedIds()).toEqual([treadmill.id]);

    // A stack that takes 3 s to close a link.
    const close = sim.ble.disconnect;
    // The mock calls the method saved in `close`, because `sim.ble.disconnect` is the mock itself
    // from here on and calling it by that name would recurse without end. The wait runs on the
    // fake clock.
    const disconnect = vi.spyOn(sim.ble, 'disconnect').mockImplementation(async (deviceId) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return close(deviceId);
    });
    const connect = vi.spyOn(sim.ble, 'connect');
    await open();
    const isconnect: number[] = [];
    void page().blueconnect(indexOf('MV-BK01 Bike'));
    // A second tap while the old link closes changes nothing.
    void page().blueconnect(indexOf('MV-TM01 Treadmill'));
    expect(disconnect).toHaveBeenCalledExactlyOnceWith(treadmill.id);
    await vi.advanceTimersByTimeAsync(2990);
    // At 2990 of the 3000 ms the old link is still closing, so a connect by now would mean two
    // links at once. The next 20 ms cross the mark, and the one request that follows is for the
    // bike, not for the treadmill tapped second.
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(connect).toHaveBeenCalledExactlyOnceWith(bike.id);
    // The link state is sampled at three moments: 1 just after the old link has closed, 3 once the
    // new one is up, and still 3 after five more seconds, by which time a late report of the old
    // drop would have done its harm.
    isconnect.push(app.globalConfig.isconnect);
    await vi.advanceTimersByTimeAsync(200);
    isconnect.push(app.globalConfig.isconnect);
    // The old link's close counts as closed; the new link then makes it 3, and it stays so.
    await vi.advanceTimersByTimeAsync(5000);
    isconnect.push(app.globalConfig.isconnect);
    expect(isconnect).toEqual([1, 3, 3]);

    // So a bike workout on the new link ends on the machine with the end frame.
    expect(routes()).toEqual([HOME]);
    const launched = goSport(app, { variant: 'free', stype: 1, sporttype: 2 });
    await vi.advanceTimersByTimeAsync(100);
    expect(await launched).toBe('started');
    const workout = app.router.current!.instance as unknown as MachineScreen;
    await vi.advanceTimersByTimeAsync(60_000);
    // The workout is ended by a press that is held, not by a tap: 1100 ms pass between touch and
    // release, and a further second gives the frame time to be written.
    workout.changeStop();
    workout.touchstart();
    await vi.advanceTimersByTimeAsync(1100);
    workout.touchend();
    await vi.advanceTimersByTimeAsync(1000);
    expect(bike.written.filter((w) => w.value[1] === 0x44 && w.value[2] === 0x04)).toHaveLength(1);
    expect(sim.ble.sim.linkedIds()).toEqual([bike.id]);
    // The old machine's drop is another device's event: the new link's fields stay.
    expect(app.globalConfig.deviceId).toBe(bike.id);
    expect(app.store.state.deviceId).toBe(bike.id);
    // Both machines stay saved, the treadmill at place 2 and the bike at place 1. A connection
    // replaces the entry of its own category and leaves the others alone.
    const saved = sim.storage.get(StorageKeys.initInfo) as ({ deviceId?: string } | null)[];
    expect([saved[2]?.deviceId, saved[1]?.deviceId]).toEqual([treadmill.id, bike.id]);
  });

  it('ignores a close that fails', async () => {
    const { sim, app, page, routes, open } = await searchApp([machine('MV-BK01 Bike', -60)]);
    await open();
    // A machine id that has no link: the platform refuses the close.
    app.globalConfig.deviceId = 'C0:4D:56:00:00:99';
    void page().blueconnect(0);
    // This is the same time as a connection with nothing to close beforehand, so the refused close
    // must neither stop the attempt nor hold it up.
    await vi.advanceTimersByTimeAsync(200 + 2500);
    expect(sim.ble.sim.linkedIds()).toEqual([sim.ble.sim.machine('MV-BK01 Bike').id]);
    expect(app.globalConfig.isconnect).toBe(3);
    expect(routes()).toEqual([HOME]);
  });

  it('that fails shows the failure, then refreshes and discovers again, so a machine switched on later appears', async () => {
    const { sim, app, page, names, routes, discovering, open } = await searchApp([
      machine('MV-BK01 Bike', -50), machine('MV-RW01 Rower', -60), machine('MV-TM01 Treadmill', -70),
    ]);
    const treadmill = sim.ble.sim.machine('MV-TM01 Treadmill');
    treadmill.present = false;
    await open();
    const bike = sim.ble.sim.machine('MV-BK01 Bike');
    // The bike falls silent after it has been listed, so its row can still be tapped but the
    // attempt has to run out.
    bike.present = false;

    void page().blueconnect(0);
    // Long enough for the attempt to be given up, yet still within the 2000 ms for which the
    // failure message stays, so the checks below see the search while it is paused.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(app.ui.state.loading).toBeNull();
    expect(app.ui.state.toast).toMatchObject({ title: 'Connection Failed', duration: 2000 });
    expect(routes()).toEqual([HOME, SEARCH]);
    expect(app.globalConfig.isconnect).toBe(1);
    expect(sim.storage.has(StorageKeys.initInfo)).toBe(false);
    // While the failure shows, the list holds still and nothing is searched for.
    expect(await discovering()).toBe(false);
    expect(names()).toEqual(['MV-BK01 Bike', 'MV-RW01 Rower']);

    // The treadmill comes on while the search is paused, so it can be found just by the discovery
    // that starts again when the message ends. The two waits of 2000 ms cover the rest of the
    // message and then a new find and refresh.
    treadmill.present = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await discovering()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toContain('MV-TM01 Treadmill');

    bike.present = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual(['MV-BK01 Bike', 'MV-RW01 Rower', 'MV-TM01 Treadmill']);
    // Row 0 is the bike again, the strongest at -50. Taps are ignored while an attempt is running,
    // so this one also shows that the failed attempt has let go.
    void page().blueconnect(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(sim.ble.sim.linkedIds()).toEqual([bike.id]);
    expect(app.ui.state.toast).toMatchObject({ title: 'Successful' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(routes()).toEqual([HOME]);
  });

  it.each([
    ['', [HOME, SEARCH]],
    ['wifi', [HOME, SEARCH]],
    ['gameCar', [HOME, SEARCH]],
  ])('whose link drops while "Successful" shows (pageType %j) goes nowhere and searches again', async (pageType, stack) => {
    const { sim, app, page, names, routes, discovering, open } = await searchApp([machine('MV-BK01 Bike', -50), machine('MV-RW01 Rower', -60)]);
    await open(pageType);
    const bike = sim.ble.sim.machine('MV-BK01 Bike');
    void page().blueconnect(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.ui.state.toast).toMatchObject({ title: 'Successful' });
    // The drop comes about 1000 ms after the tap, inside the 2500 ms of the success message. With
    // 1700 ms more the clock is at 2700, past the moment when an unbroken link would have changed
    // the page.
    bike.dropLink();
    await vi.advanceTimersByTimeAsync(1700);
    expect(routes()).toEqual(stack);
    expect(app.ui.state.toast).toMatchObject({ title: 'Connection Failed' });
    expect(app.globalConfig).toMatchObject({ isconnect: 1, deviceId: '' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await discovering()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual(['MV-BK01 Bike', 'MV-RW01 Rower']);
    expect(routes()).toEqual(stack);
  });
});

describe('leaving the search', () => {
  it('while the connection is being made keeps the link but moves the app no further', async () => {
    const { sim, app, page, routes, open } = await searchApp([machine('MV-BK01 Bike', -50)]);
    // A page between home and the search makes a step too many visible. Had the finished
    // connection gone back once more, the stack would be down to home; had it followed 'wifi', the
    // Wi-Fi page would be on top.
    await app.router.navigateTo('/pages/mine/setting');
    await open('wifi');
    expect(routes()).toEqual([HOME, 'pages/mine/setting', SEARCH]);
    void page().blueconnect(0);
    await app.router.systemBack();
    await vi.advanceTimersByTimeAsync(3000);
    expect(routes()).toEqual([HOME, 'pages/mine/setting']);
    expect(sim.ble.sim.linkedIds()).toEqual([sim.ble.sim.machine('MV-BK01 Bike').id]);
    expect(app.globalConfig.isconnect).toBe(3);
    expect(sim.storage.get(StorageKeys.initInfo)).toHaveProperty('1.bleName', 'MV-BK01 Bike');
  });

  it('while a connection that will fail is being made leaves discovery off', async () => {
    const { sim, app, page, routes, discovering, open } = await searchApp([machine('MV-BK01 Bike', -50)]);
    await open();
    sim.ble.sim.machine('MV-BK01 Bike').present = false;
    void page().blueconnect(0);
    await app.router.systemBack();
    // An attempt is given up after about 10 s and its message would last 2 s more, so 15 s also
    // cover the moment when an open search would start discovery again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(routes()).toEqual([HOME]);
    expect(app.ui.state.toast).toBeNull();
    expect(await discovering()).toBe(false);
  });

  it.each([
    ['the system back', (app: Awaited<ReturnType<typeof searchApp>>['app']) => app.router.systemBack()],
    ['the top bar\'s back arrow', (app: Awaited<ReturnType<typeof searchApp>>['app']) => app.router.navigateBack()],
  ])('by %s stops discovery and the refresh', async (_name, back) => {
    const { app, page, routes, discovering, open } = await searchApp([machine('MV-BK01 Bike', -50)]);
    await open();
    // Kept before going back, since `page()` finds nothing once the search is off the stack. In
    // the 3000 ms that follow, a timer left running would have called the method about three
    // times.
    const search = page();
    const refresh = vi.spyOn(search, 'getBluDevice');
    await back(app);
    expect(routes()).toEqual([HOME]);
    expect(await discovering()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('by a relaunch ends the refresh too', async () => {
    const { app, page, routes, open } = await searchApp([machine('MV-BK01 Bike', -50)]);
    await open();
    const refresh = vi.spyOn(page(), 'getBluDevice');
    await app.router.reLaunch(`/${HOME}`);
    expect(routes()).toEqual([HOME]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('the scan button', () => {
  const scanning = (answer: () => Promise<string>) => ({ scan: vi.fn(answer) });

  it('opens the Wi-Fi setup with the scanned code\'s BLE value, stops discovery and keeps refreshing', async () => {
    // The value ends at the first ampersand, so `x#2?tail` is not part of it. `%RO` is no valid
    // escape and decoding it would throw, so the name has to go through as plain text. The
    // lower-case `ble` is found as well.
    const scanner = scanning(async () => 'https://setup.movelora.test/w?v=1&ble=MV%ROW 01&x#2?tail');
    const { app, page, routes, discovering, open } = await searchApp([machine('MV-BK01 Bike', -50)], { scanner });
    await open('wifi');
    const search = page();
    await search.wifiScan();
    expect(routes()).toEqual([HOME, SEARCH, WIFI]);
    expect(app.router.current?.query).toEqual({ scanVal: 'MV%ROW 01' });
    expect(await discovering()).toBe(false);
    // The search stays on the stack beneath the Wi-Fi page, so its timer goes on: two ticks in
    // 2000 ms, although discovery has stopped.
    const refresh = vi.spyOn(search, 'getBluDevice');
    await vi.advanceTimersByTimeAsync(2000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['cancelled', () => Promise.reject(new Error('cancel'))],
    ['an empty text', () => Promise.resolve('')],
  ])('does nothing when the scan is %s', async (_name, answer) => {
    const { page, routes, discovering, open } = await searchApp([machine('MV-BK01 Bike', -50)], { scanner: scanning(answer) });
    await open('wifi');
    await page().wifiScan();
    expect(routes()).toEqual([HOME, SEARCH]);
    expect(await discovering()).toBe(true);
  });

  // Some text was scanned here, so unlike an empty scan it leads on to the setup page, with
  // nothing filled in.
  it('opens the Wi-Fi setup with an empty name when the code has none', async () => {
    const { app, page, routes, open } = await searchApp([machine('MV-BK01 Bike', -50)], { scanner: scanning(async () => 'MVWIFI-1234') });
    await open('wifi');
    await page().wifiScan();
    expect(routes()).toEqual([HOME, SEARCH, WIFI]);
    expect(app.router.current?.query).toEqual({ scanVal: '' });
  });
});

describe('with Bluetooth off', () => {
  const message = { title: 'Tips', content: 'Please confirm that Bluetooth is turned on', showCancel: false };

  it('the badge and the search button ask the user to turn it on, and open nothing', async () => {
    const { sim, app, routes, open } = await searchApp([machine('MV-BK01 Bike', -50)]);
    sim.ble.sim.setBluetoothOn(false);
    await open();
    // Matching an array also compares its length, so exactly one dialog must be open.
    expect(app.ui.state.modals).toMatchObject([message]);
    expect(routes()).toEqual([HOME]);
  });

  it('GO asks the same, whether or not the category is the linked one', async () => {
    const { sim, app, routes, until } = await searchApp([machine('MV-BK01 Bike', -50)]);
    sim.ble.sim.setBluetoothOn(false);
    const outcome = goSport(app, { variant: 'free', stype: 1, sporttype: 2 });
    await until(() => app.ui.state.modals.length === 1);
    expect(await outcome).toBe('search');
    expect(app.ui.state.modals).toMatchObject([message]);
    expect(routes()).toEqual([HOME]);
  });
});

describe('getURLParam', () => {
  // The rows fix these rules: the text between the first and the second question mark is searched,
  // names match whole and without regard to case, a value runs to the next ampersand and may hold
  // an equals sign, and the first of two wins. In `x?v=1?BLE=ROW01` the name lies behind the
  // second question mark, so the result is empty.
  it.each([
    ['https://m.test/s?ble=ROW01&v=2', 'ROW01'],
    ['x?v=2&BLE=ROW01', 'ROW01'],
    ['x?Ble=ROW01', 'ROW01'],
    ['x?BLE=&v=2', ''],
    ['x?BLE', ''],
    ['x?v=2', ''],
    ['x?XBLE=ROW01&BLE_ID=3', ''],
    ['BLE=ROW01', ''],
    ['', ''],
    ['x?v=1?BLE=ROW01', ''],
    ['x?BLE=ROW01?v=1', 'ROW01'],
    ['x?BLE=a=b&c', 'a=b'],
    ['x?BLE=ONE&BLE=TWO', 'ONE'],
  ])('%j gives %j', (text, value) => {
    expect(getURLParam(text, 'BLE')).toBe(value);
  });
});
