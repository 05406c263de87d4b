/*
 * Exercises the device functions of an app context on a simulated platform, with the clock under
 * the tests' control. A test gets its own simulator and app from setup, puts the simulator or the
 * shared globalConfig into the state it needs, calls a function on app.common, and then reads the
 * result from the router, the dialogs, the storage or the recorded frames. Calls that wait on the
 * simulator are started without await, then the fake clock is moved, then they are awaited, since
 * nothing else moves that clock. The update check and the first poll run against mocked requests,
 * relaunches and writes, so their timing can be checked to the millisecond.
 */
import { langListEn, langListZh } from '@/data/lang';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '@tests/app';
import { createPlaceholderPage } from '@/pages/placeholder';
import { pageFactories } from '@tests/app';
import { StorageKeys } from '@/app/keys';
import type { DeviceCategory } from '@/data/globalConfig';
import { createSimPlatform, type SimOptions } from '@/platform/sim';
import { LOCATION_PERMISSION } from './common';

/**
 * Registers the simulator's disposal instead of leaving it to the test, so it also happens when an
 * assertion throws. The cleanup list is declared further down, which works because setup is called
 * from running tests, after the module has been evaluated.
 */
function setup(options: SimOptions = {}) {
  const sim = createSimPlatform(options);
  // The pages themselves are not under test here (the home tab would call the server).
  const pages = new Map([...pageFactories, ['pages/index/index', createPlaceholderPage], ['pages/index/searchBlu', createPlaceholderPage]]);
  const app = testApp(sim, { pages });
  // The device functions choose between the iOS and the Android path by globalConfig.appplat, so
  // it has to agree with the platform the simulator plays.
  app.globalConfig.appplat = sim.options.platform;
  onTestCleanup(() => sim.ble.sim.dispose());
  return { sim, app };
}

/**
 * Shared by the tests of this file. The hook after each test empties it with splice(0), so a
 * simulator is not disposed again after the next test.
 */
const cleanups: (() => void)[] = [];
const onTestCleanup = (fn: () => void) => cleanups.push(fn);

beforeEach(() => {
  vi.useFakeTimers();
});
// Cleanups run before the real timers return, so dispose still works under the fake clock that the
// simulator was used with.
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
  vi.useRealTimers();
});

const routes = (app: ReturnType<typeof setup>['app']) => app.router.stack.map((e) => e.route);
/**
 * The adapter query is started first and awaited after 10 ms of fake time; awaiting it directly
 * could wait for a timer that nobody advances.
 */
const discovering = async (sim: ReturnType<typeof setup>['sim']) => {
  const state = sim.ble.getAdapterState();
  await vi.advanceTimersByTimeAsync(10);
  return (await state).discovering;
};

describe('goSearch', () => {
  it.each([
    [undefined, {}],
    ['', {}],
    ['wifi', { pageType: 'wifi' }],
    ['a b&c=d', { pageType: 'a b&c=d' }],
  ])('with page type %j opens the adapter and pushes the search page with query %j', async (pageType, query) => {
    const { app, sim } = setup();
    await app.router.reLaunch('/pages/index/index');
    const going = app.common.goSearch(pageType);
    await vi.advanceTimersByTimeAsync(50);
    await going;
    expect(routes(app)).toEqual(['pages/index/index', 'pages/index/searchBlu']);
    expect(app.router.current?.query).toEqual(query);
    // openSearch skips the permission request only when appplat is 'ios', so an empty list here
    // also shows which path the default options take.
    expect(sim.permission.requests).toEqual([]);
    expect(await discovering(sim)).toBe(true);
  });

  it('on Android asks for the location permission, then navigates', async () => {
    const { app, sim } = setup({ platform: 'android' });
    await app.router.reLaunch('/pages/index/index');
    const going = app.common.goSearch('gameCar');
    await vi.advanceTimersByTimeAsync(50);
    await going;
    expect(sim.permission.requests).toEqual([LOCATION_PERMISSION]);
    expect(app.router.current?.query).toEqual({ pageType: 'gameCar' });
  });

  it('on Android with the permission refused offers the settings and keeps discovering', async () => {
    const { app, sim } = setup({ platform: 'android' });
    // requestAndroid turns every answer but 'granted' into 0, and openSearch then calls
    // getAppSetting instead of navigating.
    sim.permission.answer = 'denied';
    await app.router.reLaunch('/pages/index/index');
    // Put up beforehand to show that getAppSetting takes a visible toast down before its dialog
    // opens.
    app.ui.showToast({ title: 'some toast' });
    const going = app.common.goSearch();
    await vi.advanceTimersByTimeAsync(50);
    await going;
    expect(routes(app)).toEqual(['pages/index/index']);
    expect(app.ui.state.toast).toBeNull();
    expect(app.ui.state.modals[0]).toMatchObject({ title: 'Tips', content: 'Please turn on location service', showCancel: true });
    // The adapter is opened before the permission is asked for, so discovery is already running
    // when the refusal arrives and is left running.
    expect(await discovering(sim)).toBe(true);
    app.ui.answerModal(true);
    // The settings are opened in a promise callback behind the dialog. Advancing by 0 ms lets that
    // callback run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.permission.settingsOpened).toBe(1);
  });

  it('the settings dialog opens the app settings only on confirm', async () => {
    const { app, sim } = setup({ platform: 'android' });
    app.common.getAppSetting('Please turn on location service');
    app.ui.answerModal(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.permission.settingsOpened).toBe(0);
  });

  it('on Android with location off shows the dialog, does not navigate, and opens the settings if location stays off', async () => {
    const { app, sim } = setup({ platform: 'android' });
    // With location off the adapter call does not give 1, so openSearch returns before the
    // permission step. That is why the request list stays empty below, and why the dialog has no
    // cancel button, unlike the one for a refused permission.
    sim.location.enabled = false;
    await app.router.reLaunch('/pages/index/index');
    const going = app.common.goSearch();
    await vi.advanceTimersByTimeAsync(50);
    await going;
    expect(routes(app)).toEqual(['pages/index/index']);
    expect(app.ui.state.modals[0]).toMatchObject({ title: 'Tips', content: 'Please turn on location service', showCancel: false, confirmText: 'Yes' });
    expect(sim.permission.requests).toEqual([]);
    // Confirming makes localBle read the location state a second time. It is still off here, so
    // the location settings open, not the app settings.
    app.ui.answerModal(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.location.settingsOpened).toBe(1);
  });

  it('does not open the settings when the user turned location on meanwhile', async () => {
    const { app, sim } = setup({ platform: 'android' });
    sim.location.enabled = false;
    // localBle answers false without waiting for its dialog, which leaves room to switch location
    // on before the dialog is confirmed.
    expect(await app.common.localBle()).toBe(false);
    sim.location.enabled = true;
    app.ui.answerModal(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.location.settingsOpened).toBe(0);
  });

  it.each<[0 | 1, string]>([
    [1, 'Please confirm that Bluetooth is turned on'],
    [0, '请确认蓝牙已打开'],
  ])('with Bluetooth off asks the user to turn it on (language %i) and goes nowhere', async (langId, message) => {
    const { app, sim } = setup({ ble: { bluetoothOn: false } });
    app.language.setLangId(langId);
    // The Bluetooth message is read from the store's langList, while the title and button go
    // through langText. Setting the language id alone would therefore not choose the message.
    app.store.commit('changeLangList', langId === 0 ? langListZh : langListEn);
    await app.router.reLaunch('/pages/index/index');
    const going = app.common.goSearch();
    await vi.advanceTimersByTimeAsync(50);
    await going;
    expect(routes(app)).toEqual(['pages/index/index']);
    // toMatchObject also compares array lengths, so this proves that exactly one dialog is up and
    // no location dialog joined it.
    expect(app.ui.state.modals).toMatchObject([{ content: message, showCancel: false }]);
    expect(sim.permission.requests).toEqual([]);
  });
});

describe('initInfo', () => {
  // initInfo reads nothing but the id; the other fields are there to satisfy the type.
  const cats = (...ids: number[]) => ids.map((id): DeviceCategory => ({ id, name: ['', ''], bluename: [], sporttype: 2 }));

  it('without a stored table stores empty records at the categories only', () => {
    const { app, sim } = setup();
    const table = app.common.initInfo(cats(1, 2, 5));
    // The table is sparse: ids 1, 2 and 5 give length 6 with holes at 0, 3 and 4. Storage hands
    // the holes back as null, while the table in memory keeps them as holes, which is why
    // Object.keys below lists three indexes.
    expect(sim.storage.get(StorageKeys.initInfo)).toEqual([null, {}, {}, null, null, {}]);
    expect(table).toBe(app.globalConfig.initInfo);
    expect(table).toHaveLength(6);
    expect(Object.keys(table)).toEqual(['1', '2', '5']);
  });

  it('a stored table gains records for new categories in memory only; saved entries stay', () => {
    // Index 6 holds null and belongs to a requested category, so it gets a record. Index 9 is
    // filled but not among the categories, and must survive.
    const saved = [null, { deviceId: 'A', name: 'MV-BK01' }, {}, null, null, null, null, null, null, { deviceId: 'G' }];
    const { app, sim } = setup({ storage: { [StorageKeys.initInfo]: saved } });
    const table = app.common.initInfo(cats(1, 2, 6));
    expect(table[1]).toEqual({ deviceId: 'A', name: 'MV-BK01' });
    expect(table[6]).toEqual({});
    expect(table[9]).toEqual({ deviceId: 'G' });
    // storage.set is called only when no array was stored, so the new record at 6 does not reach
    // the storage here.
    expect(sim.storage.get(StorageKeys.initInfo)).toEqual(saved);
  });

  it('skips category ids that cannot index a table', () => {
    const { app, sim } = setup();
    // Only whole numbers from 0 to 999 are taken as an index. As array keys, -1 and 1.5 would
    // become plain properties, and 1e9 would stretch the table to a length of over a billion.
    app.common.initInfo([...cats(2), { id: -1 } as DeviceCategory, { id: 1e9 } as DeviceCategory, { id: 1.5 } as DeviceCategory]);
    expect(sim.storage.get(StorageKeys.initInfo)).toEqual([null, null, {}]);
  });
});

describe('versionNum', () => {
  // The last byte of a reply is dropped and the rest become characters: 31 2E 30 35 gives "1.05",
  // and the closing 00 does not show up. Kind 1 fills product, kind 0 version.
  it.each([
    [['31', '2E', '30', '35', '00'], 0, { version: '1.05', product: '' }],
    [['4D', '56', '2D', '42', '00'], 1, { version: '', product: 'MV-B' }],
  ])('%j kind %i', (list, kind, texts) => {
    const { app } = setup();
    // versionNum calls checkOta through the common object, so replacing the method there
    // intercepts it. It must stay uncalled, because one of the two texts is still empty in both
    // cases.
    const check = vi.spyOn(app.common, 'checkOta').mockResolvedValue();
    app.common.versionNum(list, kind);
    expect({ version: app.common.version, product: app.common.product }).toEqual(texts);
    expect(check).not.toHaveBeenCalled();
  });
});

describe('checkOta', () => {
  // Sets version and product directly, so that checkOta can be called without going through
  // versionNum and its once-per-link guard. An Error as reply stands for a failed request. The
  // relaunch is stubbed, so the router stays where it is.
  function checked(reply: unknown | Error) {
    const { app, sim } = setup();
    app.common.version = '1.05';
    app.common.product = 'MV-TM01';
    const otaGET = vi.spyOn(app.request, 'otaGET').mockImplementation(() =>
      reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply));
    const reLaunch = vi.spyOn(app.router, 'reLaunch').mockResolvedValue(undefined as never);
    return { app, sim, otaGET, reLaunch };
  }

  it.each(['1002', 1002])('codes %j: isconnect 0, the toast, then the relaunch 1 s later', async (codes) => {
    const { app, otaGET, reLaunch } = checked({ codes, info: { vername: '1.06', link: 'x' } });
    // Starts from 3, the value that a reply without an update would set, so that 0 can only come
    // from the update branch.
    app.globalConfig.isconnect = 3;
    await app.common.checkOta();
    expect(otaGET).toHaveBeenCalledWith('Otaupdater/checkOtaApk', { version: '1.05', product: 'MV-TM01' });
    expect(app.globalConfig.isconnect).toBe(0);
    expect(app.ui.state.toast).toMatchObject({
      title: 'Firmware needs to be updated, redirecting to upgrade page', icon: 'none', mask: true, duration: 2000,
    });
    // Pins the delay from both sides: nothing after 999 ms, the relaunch at 1000 ms. The toast
    // lasts 2000 ms and so is still up when the page changes.
    await vi.advanceTimersByTimeAsync(999);
    expect(reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/updateOta');
    expect(app.runLog.read()).toMatch(/\[10\] \{"codes":/);
  });

  it('a failed relaunch into the update screen is only logged', async () => {
    const { app, reLaunch } = checked({ codes: '1002' });
    // The rejection happens inside a timer callback that nobody awaits. Without the catch there it
    // would surface as an unhandled rejection.
    reLaunch.mockRejectedValueOnce(new Error('no such page'));
    const logged = vi.spyOn(app.debugLog, 'log');
    await app.common.checkOta();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reLaunch).toHaveBeenCalledOnce();
    expect(logged).toHaveBeenCalledWith('relaunch failed', expect.stringContaining('no such page'));
    expect(app.globalConfig.isconnect).toBe(0);
  });

  it('any other reply: isconnect 3, and 1200 ms later showDrap by DrapList', async () => {
    const { app } = checked({ codes: '1001' });
    app.globalConfig.isconnect = 2;
    app.globalConfig.bluName = 'MV-BK01 Bike';
    // The fragment 'BK01' occurs in 'MV-BK01 Bike', so showDrap must turn false. With the list
    // emptied for the second check, the callback puts it back to true.
    app.common.DrapList = ['BK01'];
    app.common.showDrap = true;
    await app.common.checkOta();
    // isconnect changes as soon as the reply is in, whereas showDrap is decided in a timer 1200 ms
    // later.
    expect(app.globalConfig.isconnect).toBe(3);
    await vi.advanceTimersByTimeAsync(1200);
    expect(app.common.showDrap).toBe(false);
    app.common.DrapList = [];
    await app.common.checkOta();
    await vi.advanceTimersByTimeAsync(1200);
    expect(app.common.showDrap).toBe(true);
  });

  it('a failed request changes nothing', async () => {
    const { app } = checked(new Error('offline'));
    app.globalConfig.isconnect = 2;
    // versionNum starts the check without awaiting it, so checkOta has to swallow a failed request
    // itself instead of rejecting.
    await expect(app.common.checkOta()).resolves.toBeUndefined();
    expect(app.globalConfig.isconnect).toBe(2);
  });

  it('an answer that comes after its link went down changes nothing', async () => {
    const { app } = checked({ codes: '1001' });
    let answer!: (v: unknown) => void;
    // checkOta reaches otaGET before its first await, so answer is already assigned when the call
    // returns and can be used after the link has changed.
    vi.mocked(app.request.otaGET).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // checkOta notes linkGen at its start and compares it after the reply. Going from 4 to 5 makes
    // the 1002 reply stale; otherwise it would set isconnect to 0 and show the toast.
    const gen = vi.spyOn(app.blus, 'linkGen', 'get').mockReturnValue(4);
    app.globalConfig.isconnect = 1;
    const checking = app.common.checkOta();
    gen.mockReturnValue(5); // the link dropped while the server thought
    answer({ codes: '1002' });
    await checking;
    expect(app.globalConfig.isconnect).toBe(1);
    expect(app.ui.state.toast).toBeNull();
  });
});

describe('sendHeart', () => {
  // isconnect starts at 2, so both outcomes can be told apart: left alone, or set to 3 by the
  // poll. The mocked write brings no reply from a machine, which leaves the level range unknown
  // until a test sets it.
  function heart(stype: number, isHW = false) {
    const { app } = setup();
    app.globalConfig.stype = stype;
    app.globalConfig.isHW = isHW;
    app.globalConfig.isconnect = 2;
    const send = vi.spyOn(app.blus, 'onSendCommands').mockResolvedValue('1');
    return { app, send };
  }

  it.each<[number, string[]]>([
    [9, ['04,04,02,02']],
    [10, []],
    [2, ['02,50,03,53,03']],
    [4, ['02,50,03,53,03']],
    [11, ['02,50,03,53,03']],
  ])('category %i writes %j once and leaves isconnect alone', async (stype, frames) => {
    const { app, send } = heart(stype);
    app.common.sendHeart();
    // 1000 ms spans five poll periods, so a repeating poll started by mistake for these categories
    // would show as extra frames.
    await vi.advanceTimersByTimeAsync(1000);
    expect(send.mock.calls.map(([frame]) => frame)).toEqual(frames);
    expect(app.globalConfig.isconnect).toBe(2);
  });

  it.each([1, 3, 5, 6])('category %i: isconnect 3, then getDevicePar every 200 ms until the level is known', async (stype) => {
    const { app, send } = heart(stype);
    app.common.sendHeart();
    expect(app.globalConfig.isconnect).toBe(3);
    await vi.advanceTimersByTimeAsync(199);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Together with the 200 ms before, this makes 600 ms and three ticks, at 200, 400 and 600.
    await vi.advanceTimersByTimeAsync(400);
    expect(send.mock.calls.map(([frame]) => frame)).toEqual(['02,41,02,43,03', '02,41,02,43,03', '02,41,02,43,03']);
    // 0 already counts as a known level, since the loop stops at bigDrap >= 0. The next tick
    // clears the timer without writing.
    app.blus.bigDrap = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('does nothing on the Fitness Machine Service', async () => {
    const { app, send } = heart(1, true);
    app.common.sendHeart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(send).not.toHaveBeenCalled();
    expect(app.globalConfig.isconnect).toBe(2);
  });

  it('a bike that never answers is asked for as long as its link lasts', async () => {
    const { app, send } = heart(1);
    app.common.sendHeart();
    // 60 000 ms at one frame per 200 ms makes 300 frames; the loop has no retry limit.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send).toHaveBeenCalledTimes(300);
  });

  it('outlives a failed connection attempt, ends when a new link comes up, and a second call leaves one loop', async () => {
    const { app, send } = heart(1);
    app.common.sendHeart();
    app.common.sendHeart();
    await vi.advanceTimersByTimeAsync(1000);
    // The second sendHeart clears the first timer. Two loops running side by side would have
    // written 10 frames in this second.
    expect(send).toHaveBeenCalledTimes(5);
    const connect = vi.spyOn(app.platform.ble, 'connect').mockRejectedValue({ errCode: 10003, errMsg: 'connect:fail' });
    await app.blus.createBLEConnection('OTHER');
    await vi.advanceTimersByTimeAsync(1000);
    // The failed attempt leaves the loop running, so another second adds five frames to the first
    // five.
    expect(send).toHaveBeenCalledTimes(10);
    // Now the connection succeeds. The loop compares linkGen with the value it started with, so it
    // ends at its next tick and the count stays at 10.
    connect.mockResolvedValue();
    await app.blus.createBLEConnection('OTHER');
    await vi.advanceTimersByTimeAsync(1000);
    expect(send).toHaveBeenCalledTimes(10);
  });
});
