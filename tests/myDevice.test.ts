// @vitest-environment node
/**
 * Saved devices and reconnection: a phone links machines through the search once, the app starts
 * again on the same phone, and the saved-devices screen reconnects to them by their ids, with no
 * discovery. Fake timers drive the machines and the screen; the stand-in server's firmware-check
 * answers arrive over real HTTP and are waited for with `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PRIVACY_AGREED_KEY } from '@/app/privacy';
import { langListEn } from '@/data/lang';
import { fullUuid } from '@/platform/ble';
import { memoryTextStore } from '@/platform/shared/storage';
import { type SimCentralOptions } from '@/platform/sim/ble';
import type { SimPlatform } from '@/platform/sim';
import type { StandInServer } from '@server/index';
import { RECONNECT_TIMEOUT_MS, type MyDevicePage } from '@/pages/mine/myDevice';
import { discover, everyCategory, phoneApp, startServerOnFakeTimers, tapInSearch, withPlaceholders } from './helpers';

const SCREEN = '/pages/mine/myDevice';
const CHECK = 'allapp.php/Otaupdater/checkOtaApk';
const FTMS = fullUuid(0x1826);
/**
 * Toast titles are compared with toBe, so this has to match the shown text to the character,
 * leading apostrophe included.
 */
const FAILED = "'Please make sure the device and Bluetooth are both turned on";
const pages = withPlaceholders('pages/index/index', 'pages/index/searchBlu', 'pages/index/updateOta', 'pages/mine/mine');

/**
 * Both are assigned anew before each test. `start` gives `url` to the app, and the firmware-check
 * test uses `server` to delay answers and count requests.
 */
let server: StandInServer;
let url: string;

beforeEach(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, url } = await startServerOnFakeTimers());
});

/**
 * Moves the fake clock and lets promise callbacks run between timers. It cannot hurry a real HTTP
 * answer, so steps that depend on one use `vi.waitFor` as well.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** One app on a phone whose storage and Bluetooth memory outlive it. */
function start(phone: { textStore: ReturnType<typeof memoryTextStore>; ble: SimCentralOptions }) {
  const { sim, app } = phoneApp({ textStore: phone.textStore, ble: phone.ble }, { pages });
  const config = app.globalConfig;
  config.baseUrl = url;
  config.deviceList = everyCategory();
  app.store.commit('changeLangList', langListEn);
  app.common.initInfo(config.deviceList);
  app.blus.bleStatus();
  return { sim, app };
}

/**
 * Links `names` through the search on a first app, then starts the app again on the same phone
 * (the home tab showing the treadmills) and opens the saved devices.
 */
async function restarted(...names: string[]) {
  // Both stores are created once and handed to both apps, so what the first app saves is what the
  // second one finds. Creating them inside `start` would leave the second app with an empty phone.
  const phone = { textStore: memoryTextStore({ [PRIVACY_AGREED_KEY]: true }), ble: { knownOnly: true, memory: memoryTextStore() } };
  const first = start(phone);
  await discover(first.app);
  for (const name of names) {
    await tapInSearch(first.app, name);
    // Sets the ready state by hand, so the set-up does not have to wait for a firmware-check
    // answer over HTTP before linking the next name.
    first.app.globalConfig.isconnect = 3;
    await run(1500);
  }
  first.sim.ble.sim.dispose();

  const { sim, app } = start(phone);
  // Category 2 is the treadmills. Starting every reconnection from it lets a test tell whether the
  // saved machine's own category replaced the one on the home tab.
  app.globalConfig.stype = 2;
  app.globalConfig.laststype = 2;
  // Spied before the screen opens, so a discovery started by opening it would be counted too, not
  // just one started by a tap.
  const discovery = vi.spyOn(sim.ble, 'startDiscovery');
  await app.router.reLaunch('/pages/index/index');
  await app.router.navigateTo(SCREEN);
  const page = app.router.current!.instance as unknown as MyDevicePage;
  return { sim, app, page, discovery };
}

/**
 * Looks the row up by name because rows do not follow the order of linking. A missing name throws
 * here rather than passing -1 to `connect`. Callers mostly drop the promise and advance the clock
 * instead, since awaiting it first could wait on a fake timer that nobody moves.
 */
function tap(page: MyDevicePage, name: string): Promise<void> {
  const index = page.data.searchList.findIndex((row) => row.name === name);
  if (index < 0) throw new Error(`${name} not saved`);
  return page.connect(index);
}

const idOf = (sim: SimPlatform, name: string) => sim.ble.sim.machine(name).id;
/**
 * Pairs in list order, so one `toEqual` checks the order of the rows as well as which of them is
 * marked.
 */
const marks = (page: MyDevicePage) => page.data.searchList.map((row) => [row.name, row.islink]);

describe('reconnecting from the saved devices', () => {
  it('a vendor bike, while the home tab shows the treadmills: no search, the bike\'s own category, ready at its first poll', async () => {
    const { sim, app, page, discovery } = await restarted('MV-BK01 Bike', 'MV-TM01 Treadmill');
    expect(marks(page)).toEqual([['MV-BK01 Bike', false], ['MV-TM01 Treadmill', false]]);
    expect(page.data.searchList[0].model).toBe('Category 1');
    // Installed after the restart, so the first recorded write belongs to this reconnection.
    const writes = vi.spyOn(sim.ble, 'write');

    // Not awaited: the next two checks read what `connect` sets before any time passes, namely
    // state 2 and a waiting toast whose long duration keeps it up until the verdict replaces it.
    void tap(page, 'MV-BK01 Bike');
    expect(app.globalConfig.isconnect).toBe(2);
    expect(app.ui.state.toast).toMatchObject({ title: 'Connecting...', icon: 'loading', mask: true, duration: 99_999 });
    await run(1500);
    // The verdict follows the link: well before 3.5 s.
    expect(app.ui.state.toast).toMatchObject({ title: 'Successful', icon: 'none', mask: true, duration: 2000 });
    // The category went from 2, set in `restarted`, to the bike's 1, in both `stype` and
    // `laststype`.
    expect(app.globalConfig).toMatchObject({ isconnect: 3, stype: 1, laststype: 1, isHW: false, bluName: '' });
    expect(sim.ble.sim.linkedIds()).toEqual([idOf(sim, 'MV-BK01 Bike')]);
    expect(marks(page)).toEqual([['MV-BK01 Bike', true], ['MV-TM01 Treadmill', false]]);
    expect(app.globalConfig.initInfo?.[1]).toMatchObject({ islink: true });
    expect(discovery).not.toHaveBeenCalled();
    await run(2000);
    // The bike's first poll (its level), not the treadmill's incline range.
    const frames = writes.mock.calls.map(([, value]) => [...value].map((b) => b.toString(16).padStart(2, '0')).join(','));
    expect(frames[0]).toBe('02,41,02,43,03');
    expect(app.blus.bigDrap).toBe(16);
    expect(app.ui.state.toast).toBeNull();
  });

  it('a standard rower while the home tab shows the bikes: its own data characteristic, ready once the firmware check answers', async () => {
    const { sim, app, page } = await restarted('MV-RW20 Smart Rower');
    // Replaces the 2 left by `restarted`, so the 5 expected at the end can come neither from the
    // home tab nor from the set-up.
    app.globalConfig.stype = 1;
    void tap(page, 'MV-RW20 Smart Rower');
    await run(1500);
    const rower = sim.ble.sim.machine('MV-RW20 Smart Rower');
    // Two characteristics are in play: the app is subscribed to 0x2ad1, while `characterid` holds
    // 0x2ad9.
    expect(rower.isSubscribed(FTMS, fullUuid(0x2ad1))).toBe(true);
    expect(app.globalConfig.characterid).toBe(fullUuid(0x2ad9));
    // With fake timers on, each retry of `vi.waitFor` also advances the fake clock by its polling
    // interval. The success toast is looked for a little later than the state change.
    await vi.waitFor(() => expect(app.globalConfig.isconnect).toBe(3));
    await run(100);
    expect(app.ui.state.toast?.title).toBe('Successful');
    expect(app.globalConfig.stype).toBe(5);
  });

  it('a machine the phone is already linked to (-1) is taken as connected, and its link gets its services', async () => {
    const { sim, app, page } = await restarted('MV-BK01 Bike');
    const bike = idOf(sim, 'MV-BK01 Bike');
    await run(0);
    // Opens the adapter and links the bike directly on the platform, beneath the app, which is why
    // `deviceId` is still empty afterwards. Each call is started, then the clock moved, then the
    // promise awaited; awaiting first could hang on a fake timer.
    const opened = sim.ble.openAdapter();
    await run(10);
    await opened;
    const linking = sim.ble.connect(bike);
    await run(300);
    await linking;
    expect(app.globalConfig.deviceId).toBe('');

    void tap(page, 'MV-BK01 Bike');
    // 50 ms is enough here because no new link has to be made. The later checks show that the link
    // is usable: the level range was read and a command resolves to '1'.
    await run(50);
    expect(app.globalConfig.isconnect).toBe(3);
    await run(100);
    expect(app.ui.state.toast?.title).toBe('Successful');
    await run(1500);
    expect(app.globalConfig.isHW).toBe(false);
    expect(app.blus.bigDrap).toBe(16);
    const writing = app.blus.onSendCommands('02,41,02,43,03');
    await run(20);
    expect(await writing).toBe('1');
  });

  it('a machine the phone still holds starts from its own level range, not the previous machine\'s', async () => {
    const { sim, app, page } = await restarted('MV-SP01 Spin Bike', 'MV-BK01 Bike');
    void tap(page, 'MV-SP01 Spin Bike');
    await run(2500);
    expect(app.blus.bigDrap).toBe(24);
    // The phone keeps a link of its own to the 16-level bike.
    const linking = sim.ble.connect(idOf(sim, 'MV-BK01 Bike'));
    await run(300);
    await linking;

    const writes = vi.spyOn(sim.ble, 'write');
    const levels: number[] = [];
    // Samples every fake millisecond and records a value when it differs from the last one.
    // `levels.at(-1)` is undefined at first, so the starting 24 is recorded too. The expected 24,
    // -1, 16 shows the old range being dropped before the bike's own arrives.
    const seen = setInterval(() => levels.at(-1) !== app.blus.bigDrap && levels.push(app.blus.bigDrap), 1);
    void tap(page, 'MV-BK01 Bike');
    await run(2500);
    clearInterval(seen);
    expect(app.globalConfig).toMatchObject({ isconnect: 3, deviceId: idOf(sim, 'MV-BK01 Bike'), stype: 1 });
    expect(levels).toEqual([24, -1, 16]);
    expect(app.store.state.bigDrap).toBe(16);
    // Its first poll asked the bike itself.
    expect(writes.mock.calls.find(([ref]) => ref.deviceId === idOf(sim, 'MV-BK01 Bike'))?.[1]).toEqual(Uint8Array.of(0x02, 0x41, 0x02, 0x43, 0x03));
  });

  it('a switched-off machine: the current link closes first, the failure comes at the time-out, nothing stays linked', async () => {
    const { sim, app, page } = await restarted('MV-BK01 Bike', 'MV-RW01 Rower');
    void tap(page, 'MV-BK01 Bike');
    await run(2500);
    expect(app.globalConfig.isconnect).toBe(3);

    sim.ble.sim.setPowered('MV-RW01 Rower', false);
    const disconnect = vi.spyOn(sim.ble, 'disconnect');
    void tap(page, 'MV-RW01 Rower');
    await run(50);
    expect(disconnect).toHaveBeenCalledWith(idOf(sim, 'MV-BK01 Bike'));
    expect(sim.ble.sim.linkedIds()).toEqual([]);
    // With the 50 ms already run, this stops 150 ms short of the time-out, where the waiting toast
    // must still be up. The next 300 ms end 150 ms past it.
    await run(RECONNECT_TIMEOUT_MS - 200);
    expect(app.ui.state.toast?.title).toBe('Connecting...');
    await run(300);
    expect(app.ui.state.toast?.title).toBe(FAILED);
    expect(app.globalConfig.isconnect).toBe(1);
    expect(marks(page)).toEqual([['MV-BK01 Bike', false], ['MV-RW01 Rower', false]]);
    // The phone's own connection attempt ends later; nothing comes up then either.
    await run(15_000);
    expect(sim.ble.sim.linkedIds()).toEqual([]);
    expect(app.globalConfig.isconnect).toBe(1);
  });

  it('a treadmill is ready only through its firmware check: a late answer within 10 s succeeds, none fails and closes the link', async () => {
    const { sim, app, page } = await restarted('MV-TM01 Treadmill', 'MV-BK01 Bike');
    server.switches.reset();
    // The check goes out within 1500 ms of the tap, so a 4000 ms delay is still running at the
    // look about 4000 ms after the tap and is over by about 5500 ms.
    server.switches.delay(CHECK, 4000);
    void tap(page, 'MV-TM01 Treadmill');
    await run(1500);
    await vi.waitFor(() => expect(server.requests.filter((r) => r.path === CHECK)).toHaveLength(1));
    await run(2500);
    expect(app.globalConfig.isconnect).toBe(2);
    expect(app.ui.state.toast?.title).toBe('Connecting...');
    await run(1500);
    await vi.waitFor(() => expect(app.globalConfig.isconnect).toBe(3));
    await run(100);
    expect(app.ui.state.toast?.title).toBe('Successful');
    // The treadmill was linked first but is listed second: the rows follow the category, 1 before
    // 2.
    expect(marks(page)).toEqual([['MV-BK01 Bike', false], ['MV-TM01 Treadmill', true]]);

    // No answer at all: the link is given up at the time-out.
    await run(2000);
    // Longer than the reconnect time-out, so the app has to give up before this answer can come.
    server.switches.delay(CHECK, 60_000);
    void tap(page, 'MV-TM01 Treadmill');
    await run(RECONNECT_TIMEOUT_MS + 100);
    expect(app.ui.state.toast?.title).toBe(FAILED);
    expect(app.globalConfig.isconnect).toBe(1);
    expect(sim.ble.sim.linkedIds()).toEqual([]);
    expect(marks(page)).toEqual([['MV-BK01 Bike', false], ['MV-TM01 Treadmill', false]]);
  });

  it('the fourth tap of a visit changes nothing and the fifth connects; the count starts again with the next visit', async () => {
    const { sim, app, page } = await restarted('MV-BK01 Bike', 'MV-RW01 Rower');
    const bike = idOf(sim, 'MV-BK01 Bike');
    const rower = idOf(sim, 'MV-RW01 Rower');
    // Uses up the first three taps, changing machine each time. A single linked id after each one
    // shows that the previous link was closed. The bike ends up linked.
    for (const [name, id] of [['MV-BK01 Bike', bike], ['MV-RW01 Rower', rower], ['MV-BK01 Bike', bike]]) {
      void tap(page, name);
      await run(2500);
      expect(app.ui.state.toast?.title).toBe('Successful');
      expect(sim.ble.sim.linkedIds()).toEqual([id]);
      await run(2000);
    }
    // Spied after the three successful taps, so any call recorded here would come from the fourth.
    const disconnect = vi.spyOn(sim.ble, 'disconnect');
    const connect = vi.spyOn(sim.ble, 'connect');
    // Awaited without moving the clock: the refused tap settles at once, showing the failure text
    // while the bike stays linked.
    await tap(page, 'MV-RW01 Rower');
    expect(app.ui.state.toast).toMatchObject({ title: FAILED, mask: true, duration: 2000 });
    await run(2500);
    expect(disconnect).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
    expect(sim.ble.sim.linkedIds()).toEqual([bike]);
    expect(app.globalConfig).toMatchObject({ isconnect: 3, deviceId: bike });
    expect(marks(page)).toEqual([['MV-BK01 Bike', true], ['MV-RW01 Rower', false]]);

    void tap(page, 'MV-RW01 Rower');
    await run(2500);
    expect(app.ui.state.toast?.title).toBe('Successful');
    expect(sim.ble.sim.linkedIds()).toEqual([rower]);
    await run(2000);

    await app.router.navigateBack();
    await app.router.navigateTo(SCREEN);
    // The instance is read again because the screen was closed and reopened; `page` still refers
    // to the earlier visit.
    const again = app.router.current!.instance as unknown as MyDevicePage;
    for (let i = 0; i < 3; i++) {
      // The rower is linked at this point, so the order bike, rower, bike makes each tap a real
      // change of machine. Three successes in a row show that the earlier taps no longer count.
      void tap(again, i % 2 ? 'MV-RW01 Rower' : 'MV-BK01 Bike');
      await run(2500);
      expect(app.ui.state.toast?.title).toBe('Successful');
      await run(2000);
    }
  });
});

describe('the rows', () => {
  // In the last table, entries sit at the index of their category: Bike at 1, Rower at 5. The
  // entry at 6 has an id but an empty name, so it gets no row.
  it.each<[string, unknown[], string[]]>([
    ['an empty table', [], []],
    ['a table of empty records and holes', [null, {}, undefined, {}], []],
    ['entries with and without a name, in table order', [null, { deviceId: 'B', name: 'Bike', stype: 1 }, {}, null, null, { deviceId: 'R', name: 'Rower', stype: 5 }, { deviceId: 'X', name: '' }], ['Bike', 'Rower']],
  ])('%s', async (_case, table, names) => {
    const { app } = phoneApp({}, { pages });
    // Set before the screen opens, because the rows are built from this table when it shows. The
    // cast lets holes and partial records past the type.
    app.globalConfig.initInfo = table as never;
    await app.router.reLaunch(SCREEN);
    const page = app.router.current!.instance as unknown as MyDevicePage;
    expect(page.data.searchList.map((row) => row.name)).toEqual(names);
  });

  it('marks the connected machine in the saved entry itself, rebuilt each time the screen shows', async () => {
    const { app } = phoneApp({}, { pages });
    const config = app.globalConfig;
    config.initInfo = [null, { deviceId: 'B', name: 'Bike', stype: 1 }, { deviceId: 'T', name: 'Treadmill', stype: 2 }] as never;
    config.deviceId = 'T';
    config.isconnect = 3;
    await app.router.reLaunch('/pages/index/index');
    await app.router.navigateTo(SCREEN);
    // A function, so each check reads the instance that is current after the navigation before it.
    const page = () => app.router.current!.instance as unknown as MyDevicePage;
    expect(marks(page())).toEqual([['Bike', false], ['Treadmill', true]]);
    expect(config.initInfo?.[2]).toMatchObject({ islink: true });

    // Only a ready link counts.
    config.isconnect = 2;
    // Changing `isconnect` does not by itself redraw the rows. Going to another page and back
    // makes the screen show again, which rebuilds them and clears the treadmill's mark although
    // `deviceId` is still 'T'.
    await app.router.navigateTo('/pages/index/searchBlu');
    await app.router.navigateBack();
    expect(marks(page())).toEqual([['Bike', false], ['Treadmill', false]]);
  });
});
