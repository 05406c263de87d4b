// @vitest-environment node
/**
 * The device link end to end: a fresh app on the simulated phone finds, connects to and selects
 * the services of the virtual machines, runs the follow-ups and the first poll, and asks the
 * stand-in server (over real HTTP) whether the firmware is due. Fake timers drive the machines;
 * the server's answer is waited for in real time with `vi.waitFor`, which keeps real timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents, StorageKeys } from '@/app/keys';
import type { AppContext } from '@/app/context';
import { fullUuid } from '@/platform/ble';
import { catalogue, type CatalogueEntry, type SimCentralOptions } from '@/platform/sim/ble';
import type { SimPlatform } from '@/platform/sim';
import type { SeedFirmware } from '@server/routes/ota';
import type { StandInServer } from '@server/index';
import { discover, guestApp, startServerOnFakeTimers, tapInSearch, withPlaceholders } from './helpers';

const VENDOR_WRITE = fullUuid(0xfff2);
/**
 * The Fitness Machine Control Point: commands are written here and the machine's answers come back
 * on the same characteristic, so it must be subscribed too.
 */
const CONTROL_POINT = fullUuid(0x2ad9);

/** Pages are not under test here; the home tab would load its own categories. */
const pages = withPlaceholders('pages/index/index', 'pages/index/searchBlu', 'pages/index/updateOta');

/**
 * Both variables are reassigned before each test, so helpers must read them when called and not
 * capture them while the file loads.
 */
let server: StandInServer;
let url: string;

beforeEach(async () => {
  ({ server, url } = await startServerOnFakeTimers());
});

/**
 * Gives lower-case pairs joined by commas, so the bytes 2 and 0x50 become `02,50`. The app's own
 * `datalist` holds upper-case pairs, so the two forms are not interchangeable.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(',');

const phone = (os: 'ios' | 'android' = 'ios', ble?: SimCentralOptions) => guestApp(url, pages, { platform: os, ble });

/** Runs one device operation on fake time and returns its answer. */
async function run<T>(operation: Promise<T>, ms = 100): Promise<T> {
  // The operation has already started when it is passed in. Time must move before the await, since
  // an operation waiting on a fake timer would otherwise not settle. `ms` has to cover everything
  // the operation waits for.
  await vi.advanceTimersByTimeAsync(ms);
  return operation;
}

/** Times (ms after the subscription) of the reads and writes the app made, and of the link states. */
function timeline(sim: SimPlatform, app?: AppContext) {
  const events: [string, number][] = [];
  // Stays NaN until a subscription has completed, so an event recorded earlier carries NaN as its
  // time. Call `timeline` before the tap, or the subscription that sets the origin is missed.
  let subscribedAt = NaN;
  // Takes the real functions before they are spied on, so that the replacements can pass each call
  // through without calling themselves.
  const { setNotify, read, write } = sim.ble;
  vi.spyOn(sim.ble, 'setNotify').mockImplementation(async (ref, on) => {
    await setNotify(ref, on);
    // Set after the await, so time zero is the completed subscription, not the request for it. A
    // later subscription moves the origin again.
    subscribedAt = Date.now();
  });
  vi.spyOn(sim.ble, 'read').mockImplementation((ref) => {
    // Characters 4 to 8 of the full UUID are its 16-bit part, so the label reads `read F8C4`.
    events.push([`read ${ref.characteristicId.slice(4, 8)}`, Date.now() - subscribedAt]);
    return read(ref);
  });
  vi.spyOn(sim.ble, 'write').mockImplementation((ref, value) => {
    events.push([`write ${hex(value)}`, Date.now() - subscribedAt]);
    return write(ref, value);
  });
  if (app) {
    let isconnect = app.globalConfig.isconnect;
    // Swaps the plain field for an accessor over a local copy. Each assignment is recorded, even
    // one that repeats the current value, while readers still get the latest value.
    Object.defineProperty(app.globalConfig, 'isconnect', {
      get: () => isconnect,
      set(value: number) {
        isconnect = value;
        events.push([`isconnect ${value}`, Date.now() - subscribedAt]);
      },
    });
  }
  return events;
}

/**
 * Filters the server's request log at the moment of the call, so it can be polled inside
 * `vi.waitFor`.
 */
const firmwareChecks = () => server.requests.filter((r) => r.path === 'allapp.php/Otaupdater/checkOtaApk');

describe('discovery', () => {
  it('lists the named machines by category and the advertising ones by their type byte', async () => {
    const { app } = await phone();
    await discover(app);
    const listed = Object.fromEntries(app.blus.blelist.map((d) => [d.name, d.stype]));
    // Other listed devices are allowed here; only these names and their categories are pinned.
    expect(listed).toMatchObject({
      'MV-TM01 Treadmill': 2, 'MV-BK01 Bike': 1, 'MV-SP01 Spin Bike': 3, 'MV-WP01 Walking Pad': 4, 'MV-RW01 Rower': 5,
      'MV-CT01 Elliptical': 6, 'MVA Bike': 1, 'MVA Treadmill': 2, 'MVA Elliptical': 6, 'MVA Rower': 5, 'MVA Walker': 4, 'MVA Rope': 10,
    });
    expect(app.blus.blelist.every((d) => d.show && d.id === 1)).toBe(true);
    expect(app.blus.blelist.find((d) => d.name === 'MVA Walker')?.advertis).toBe('ffff015000' + '00');
    expect(app.blus.blelist.some((d) => d.name === '')).toBe(false);
    expect(app.runLog.read()).toMatch(/\[0\] 搜索设备/);
  });
});

describe('connecting to a vendor machine', () => {
  it('a treadmill: vendor service, the version reads at 300 and 600 ms, the incline-range request at 800 ms, no update due', async () => {
    const { sim, app } = await phone();
    await discover(app);
    const events = timeline(sim);
    const statuses: unknown[] = [];
    app.events.on(AppEvents.linkstatus, (p) => statuses.push(p));
    const row = await tapInSearch(app, 'MV-TM01 Treadmill');
    expect(statuses).toEqual([{ msg: true }]);
    // Right after linking the flag is still true. It turns false below, once the services are
    // known and the vendor one has been chosen.
    expect(app.globalConfig.isHW).toBe(true);

    await vi.advanceTimersByTimeAsync(1200);
    expect(app.globalConfig.isHW).toBe(false);
    expect(app.globalConfig.serviceId).toMatchObject({ uuid: fullUuid(0xfff0) });
    expect(app.globalConfig.characterid).toBe(VENDOR_WRITE);
    // The link's ids are kept both in `globalConfig` and in the store, and the two must agree.
    expect(app.store.state).toMatchObject({ deviceId: row.deviceId, serviceId: fullUuid(0xfff0), characterid: VENDOR_WRITE });
    expect(app.globalConfig.bluName).toBe('MV-TM01 Treadmill');
    // Both version services: the vendor one is read.
    expect(app.autoBlue.veruuidlist).toEqual([fullUuid(0xf8c4), fullUuid(0xf8c6)]);
    expect(app.autoBlue.otauuid).not.toBe('');
    // Full equality also rules out extra traffic: nothing beyond two reads and one write happens
    // in this span.
    expect(events).toEqual([['read F8C4', 300], ['read F8C6', 600], ['write 02,50,03,53,03', 800]]);
    // The reply begins with the same three bytes as the request, which shows that the answer and
    // not some earlier notification is held last.
    expect(app.blus.datalist.slice(0, 3)).toEqual(['02', '50', '03']);
    expect(app.globalConfig.unitnum).toBe(0);

    // The answer travels over real HTTP, so advancing fake time alone would not bring it.
    await vi.waitFor(() => expect(app.globalConfig.isconnect).toBe(3));
    expect(firmwareChecks().map((r) => r.query)).toEqual([{ version: '1.05', product: 'MV-TM01', langid: '1' }]);
    expect(app.runLog.read()).toMatch(/\[8\] 版本号1\.05[\s\S]*\[9\] 固件型号MV-TM01[\s\S]*\[10\] \{"codes":"1001"/);
    expect((sim.storage.get(StorageKeys.initInfo) as unknown[])[2]).toMatchObject({ deviceId: row.deviceId, bleName: 'MV-TM01 Treadmill' });
  });

  it('a bike: isconnect 3 at the first poll, getDevicePar every 200 ms until the level arrives', async () => {
    const { sim, app } = await phone();
    await discover(app);
    const events = timeline(sim, app);
    await tapInSearch(app, 'MV-BK01 Bike');
    await vi.advanceTimersByTimeAsync(2500);
    // The firmware check sets 3 again whenever the server answers; the first poll's comes first.
    expect(events.find(([e]) => e.startsWith('isconnect'))).toEqual(['isconnect 3', 800]);
    // The poll begins at 800 ms and first asks 200 ms later. The level arrives before the next
    // turn at 1200 ms, so a single write is left in the list.
    expect(events.filter(([e]) => e.startsWith('write'))).toEqual([['write 02,41,02,43,03', 1000]]);
    expect(app.blus.bigDrap).toBe(16);
    expect(app.store.state.bigDrap).toBe(16);
    await vi.waitFor(() => expect(firmwareChecks()).toHaveLength(1));
    // Entry [10] is logged for the server's answer, so waiting for it makes the last check cover
    // the state after the answer and not just the value the first poll set.
    await vi.waitFor(() => expect(app.runLog.read()).toMatch(/\[10\]/));
    expect(app.globalConfig.isconnect).toBe(3);
  });

  // Each row gives the name, the expected writes with their times, bytes 1 and 2 of the last
  // reply, and the level. Rows polled with `02,50` report no level and stay at -1; the rope gets
  // no poll, so its reply slice is empty.
  it.each<[string, [string, number][], string[], number]>([
    ['MV-SP01 Spin Bike', [['write 02,41,02,43,03', 1000]], ['41', '02'], 24],
    ['MV-WP01 Walking Pad', [['write 02,50,03,53,03', 800]], ['50', '03'], -1],
    ['MV-CT01 Elliptical', [['write 02,41,02,43,03', 1000]], ['41', '02'], 16],
    ['MVA Bike', [['write 02,41,02,43,03', 1000]], ['41', '02'], 16],
    ['MVA Treadmill', [['write 02,50,03,53,03', 800]], ['50', '03'], -1],
    ['MVA Elliptical', [['write 02,41,02,43,03', 1000]], ['41', '02'], 16],
    ['MVA Rower', [['write 02,41,02,43,03', 1000]], ['41', '02'], 16],
    ['MVA Walker', [['write 02,50,03,53,03', 800]], ['50', '03'], -1],
    ['MVA Rope', [], [], -1],
  ])('%s: the vendor service, its write characteristic and its category\'s first poll', async (name, writes, reply, bigDrap) => {
    const { sim, app } = await phone();
    await discover(app);
    const events = timeline(sim);
    await tapInSearch(app, name);
    // Long enough to show repeats: a poll that failed to stop after its answer would add further
    // writes every 200 ms.
    await vi.advanceTimersByTimeAsync(2500);
    expect(app.globalConfig.isHW).toBe(false);
    expect(app.globalConfig.characterid).toBe(VENDOR_WRITE);
    expect(events.filter(([e]) => e.startsWith('write'))).toEqual(writes);
    expect(app.blus.datalist.slice(1, 3)).toEqual(reply);
    expect(app.blus.bigDrap).toBe(bigDrap);
  });

  it('keeps datalist current while the machine answers its poll', async () => {
    const { app } = await phone();
    await discover(app);
    await tapInSearch(app, 'MV-RW01 Rower');
    // Lets the connection's own reads and first poll finish, so their replies can't overwrite the
    // ones checked below.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run(app.blus.onSendCommands(app.blecode.NewDeviceGo()))).toBe('1');
    await vi.advanceTimersByTimeAsync(3000);
    await run(app.blus.onSendCommands(app.blecode.NewDeviceStatus()));
    // `datalist` holds the latest reply only, so each check has to follow its own command before
    // the next one is sent.
    expect(app.blus.datalist.slice(0, 3)).toEqual(['02', '42', '02']);
    await run(app.blus.onSendCommands(app.blecode.NewDeviceData()));
    expect(app.blus.datalist).toHaveLength(13);
    expect(app.blus.datalist[1]).toBe('43');
  });
});

const FTMS = fullUuid(0x1826);
/** Machines nearby with some catalogue entries changed. */
const nearby = (changes: Record<string, Partial<CatalogueEntry>>) =>
  catalogue.map((entry) => ({ ...entry, ...changes[entry.name] }));

describe('connecting over the Fitness Machine Service', () => {
  // Each row gives the name, the category number, the characteristic that carries the records, and
  // the exact field names that `HWList` must return for them.
  it.each<[string, number, string, string[]]>([
    ['MV-BK20 Smart Bike', 1, fullUuid(0x2ad2), ['speed', 'nowrpm', 'distance', 'tardrap', 'nowwatts', 'kcal', 'reta', 'runTimes']],
    // Its records come in two notifications, the speed alone in the second.
    ['MV-TM20 Smart Treadmill', 2, fullUuid(0x2acd), ['speed', 'distance', 'incline', 'kcal', 'reta', 'runTimes']],
    // Its level is one byte wide.
    ['MV-RW20 Smart Rower', 5, fullUuid(0x2ad1), ['nowrpm', 'allrpm', 'distance', 'pace', 'nowwatts', 'tardrap', 'kcal', 'reta', 'runTimes']],
    ['MV-CT20 Smart Elliptical', 6, fullUuid(0x2ace), ['speed', 'distance', 'nowrpm', 'tardrap', 'kcal', 'reta', 'runTimes']],
  ])('%s: starts by the control procedure, reports complete records, stops and closes the link', async (name, stype, data, fields) => {
    const { sim, app } = await phone();
    await discover(app);
    const events = timeline(sim);
    const row = await tapInSearch(app, name);
    const machine = sim.ble.sim.machine(name);
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.globalConfig.isHW).toBe(true);
    expect(app.globalConfig.characterid).toBe(CONTROL_POINT);
    expect(machine.isSubscribed(FTMS, data)).toBe(true);
    // Connecting alone must not command a standard machine: control is requested only with the
    // first procedure.
    expect(events.filter(([e]) => e.startsWith('write'))).toEqual([]);
    // Unlike the vendor bike, no first poll sets 3 here, so the value stays 1 until the server's
    // answer arrives in real time.
    expect(app.globalConfig.isconnect).toBe(1);
    // These are the standard Model Number and Software Revision characteristics, in that order.
    expect(app.autoBlue.veruuidlist).toEqual([fullUuid(0x2a24), fullUuid(0x2a28)]);
    await vi.waitFor(() => expect(app.globalConfig.isconnect).toBe(3));
    expect(firmwareChecks().map((r) => r.query)).toEqual([{ version: '1.05', product: name.split(' ')[0], langid: '1' }]);

    expect(await run(app.blus.controlPoint(app.blecode.HWstart()), 200)).toBe('1');
    // One call made two writes: `00` asks for control, then `07` starts the machine. A `1` stands
    // for a procedure the machine accepted.
    expect(machine.writesTo(CONTROL_POINT).map(hex)).toEqual(['00', '07']);
    expect(machine.isSubscribed(FTMS, CONTROL_POINT)).toBe(true);
    // Whenever a screen polls, the record carries every field the machine sends.
    const seen = new Set<string>();
    // A treadmill counts down 3 s before the belt moves.
    for (let t = 0; t < 8000; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      const record = app.hwble.HWList(app.blus.datalist, stype);
      // Sorted on both sides because only the set of fields matters; a missing field and an
      // unexpected one both fail.
      if (t >= 1500) expect(Object.keys(record).sort()).toEqual([...fields].sort());
      seen.add(app.blus.datalist.join());
    }
    // More than one distinct record proves that the data is live and not one frame read again and
    // again.
    expect(seen.size).toBeGreaterThan(1);
    const record = app.hwble.HWList(app.blus.datalist, stype);
    expect(record.distance!.value).toBeGreaterThan(0);
    // The treadmill's record has no `tardrap`, hence the guard.
    if (record.tardrap) expect(record.tardrap.value).toBe(machine.machine!.level);
    expect([app.common.version, app.common.product, app.common.reta]).toEqual(['1.05', name.split(' ')[0], 0]);

    expect(await run(app.blus.controlPoint(app.blecode.HWstop()), 200)).toBe('1');
    // Only `08,01` is added. Control is still held from the start, so `00` is not sent a second
    // time.
    expect(machine.writesTo(CONTROL_POINT).map(hex)).toEqual(['00', '07', '08,01']);
    await vi.advanceTimersByTimeAsync(3000);
    // A belt slows to a halt first.
    expect((machine.treadmill ?? machine.machine)!.active).toBe(false);
    // Stopping the workout also makes the app drop the link, which is why the device id below is
    // empty.
    expect(sim.ble.sim.linkedIds()).not.toContain(row.deviceId);
    expect(app.globalConfig).toMatchObject({ isconnect: 1, deviceId: '' });
  });

  // The first row needs no injected fault, because its command is itself refused. The other two
  // break the machine's answer or the write, then send a valid start.
  it.each<[string, (m: SimPlatform['ble']['sim']['machines'][number]) => void, string]>([
    ['refuses the op code', () => undefined, '08,09'],
    ['answers nothing', (m) => { m.faults.noAnswer = true; }, '07'],
    ['fails the write', (m) => { m.faults.failWrites = 1; }, '07'],
  ])('a start the machine %s counts as not written', async (_what, fault, command) => {
    const { sim, app } = await phone();
    await discover(app);
    await tapInSearch(app, 'MV-BK20 Smart Bike');
    await vi.advanceTimersByTimeAsync(1500);
    const machine = sim.ble.sim.machine('MV-BK20 Smart Bike');
    fault(machine);
    // Waits 4 s of fake time so that the row without an answer can run into its time limit. All
    // three failures must end in the same `2`.
    expect(await run(app.blus.controlPoint(command), 4000)).toBe('2');
    expect(machine.machine!.active).toBe(false);
    expect(app.runLog.read()).toMatch(/\[3\]/);
  });

  it('a machine that gave control away is asked for it again at the next procedure', async () => {
    const { sim, app } = await phone();
    await discover(app);
    await tapInSearch(app, 'MV-BK20 Smart Bike');
    await vi.advanceTimersByTimeAsync(1500);
    const machine = sim.ble.sim.machine('MV-BK20 Smart Bike');
    expect(await run(app.blus.controlPoint('07'), 200)).toBe('1');
    // A reset takes control away.
    expect(await run(app.blus.controlPoint('01'), 200)).toBe('1');
    // The app still believes it has control and sends `07` alone, which is refused. That refusal
    // makes the following call ask with `00` first.
    expect(await run(app.blus.controlPoint('07'), 200)).toBe('2');
    expect(await run(app.blus.controlPoint('07'), 200)).toBe('1');
    // The six writes trace it: `00,07` for the first start, `01` for the reset, a lone `07` that
    // fails, then `00` and `07` for the retry.
    expect(machine.writesTo(CONTROL_POINT).map(hex)).toEqual(['00', '07', '01', '07', '00', '07']);
  });

  it('reads the version and model of a standard machine from its Device Information texts, and checks its firmware once', async () => {
    const { sim, app } = await phone('ios', { machines: nearby({ 'MV-CT20 Smart Elliptical': { plainInfo: true } }) });
    await discover(app);
    // Placed before the tap, since the check runs as a result of connecting. The spy still calls
    // the real method.
    const checks = vi.spyOn(app.common, 'checkOta');
    await tapInSearch(app, 'MV-CT20 Smart Elliptical');
    await vi.advanceTimersByTimeAsync(1500);
    expect([app.common.version, app.common.product]).toEqual(['V1.05', 'CT20']);
    // The texts never become machine data.
    expect(app.blus.verList).toEqual(['56', '31', '2E', '30', '35']);
    expect(app.blus.datalist.join()).not.toMatch(/^56,31/);
    await vi.waitFor(() => expect(app.globalConfig.isconnect).toBe(3));
    // Later replies on the same link run no second check.
    await run(app.autoBlue.getVersion(0));
    await run(app.autoBlue.getVersion(1));
    // The repeated reads bring both texts again, so a check tied to every reply would be counted
    // three times or more.
    expect(checks).toHaveBeenCalledOnce();
    expect(firmwareChecks().map((r) => r.query)).toEqual([{ version: 'V1.05', product: 'CT20', langid: '1' }]);
    expect(sim.ble.sim.machine('MV-CT20 Smart Elliptical').info.plain).toBe(true);
  });

  it.each<[string, number[]]>([
    ['a version', [0x00, 0x2e, 0x00, 0x00]],
    ['a model', [0x4d, 0x56, 0x00]],
    ['a heart-rate frame', [0x00, 0x50]],
  ])('a standard record whose bytes look like %s stays a record', async (_what, bytes) => {
    const { sim, app } = await phone();
    await discover(app);
    await tapInSearch(app, 'MV-TM20 Smart Treadmill');
    await vi.advanceTimersByTimeAsync(1500);
    // Taken before the raw record is sent, so that any change must come from those bytes.
    const [version, product] = [app.common.version, app.common.product];
    sim.ble.sim.machine('MV-TM20 Smart Treadmill').sendRaw(FTMS, fullUuid(0x2acd), Uint8Array.from(bytes));
    // Checked with no time advanced, because the notification reaches the app during the `sendRaw`
    // call. The bytes 0x4d, 0x56, 0x00 must become `4D`, `56`, `00`.
    expect(app.blus.datalist).toEqual(bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()));
    expect([app.common.version, app.common.product, app.common.reta]).toEqual([version, product, 0]);
  });

  it('a machine with both services uses the vendor one', async () => {
    const { sim, app } = await phone();
    await discover(app);
    await tapInSearch(app, 'MV-BK30 Dual Bike');
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.globalConfig.isHW).toBe(false);
    expect(app.globalConfig.characterid).toBe(VENDOR_WRITE);
    // Choosing the vendor service must also leave the standard records unsubscribed, or two kinds
    // of frame would land in the same `datalist`.
    expect(sim.ble.sim.machine('MV-BK30 Dual Bike').isSubscribed(fullUuid(0x1826), fullUuid(0x2ad2))).toBe(false);
    expect(app.blus.bigDrap).toBe(16);
  });
});

describe('firmware check', () => {
  it('an update due: isconnect 0, the toast, and 1 s later the relaunch into the update screen', async () => {
    // Must be set before the tap, because the server is asked shortly after the link is made.
    (server.state.firmware as SeedFirmware).updateDue = true;
    const { app } = await phone();
    await discover(app);
    await tapInSearch(app, 'MV-TM01 Treadmill');
    // Puts a known page on the stack, so the checks can tell the second before the relaunch from
    // the state after it.
    await app.router.navigateTo('/pages/index/searchBlu');
    await vi.advanceTimersByTimeAsync(1200);
    await vi.waitFor(() => expect(app.globalConfig.isconnect).toBe(0));
    expect(app.ui.state.toast?.title).toBe('Firmware needs to be updated, redirecting to upgrade page');
    expect(app.router.current?.route).toBe('pages/index/searchBlu');
    await vi.advanceTimersByTimeAsync(1000);
    // A single entry shows that the whole stack was replaced; a plain navigation would have left
    // the search page beneath.
    expect(app.router.stack.map((e) => e.route)).toEqual(['pages/index/updateOta']);
  });

  it('no answer from the server leaves isconnect as it was', async () => {
    server.switches.networkFailure('allapp.php/Otaupdater/checkOtaApk');
    const { app } = await phone();
    await discover(app);
    const ota = vi.spyOn(app.request, 'otaGET');
    await tapInSearch(app, 'MV-TM01 Treadmill');
    // Neither outcome of an answered check leaves 2: an update due gives 0 and none due gives 3.
    // An unchanged 2 therefore shows that nothing was applied.
    app.globalConfig.isconnect = 2;
    await vi.advanceTimersByTimeAsync(1200);
    await vi.waitFor(() => expect(ota.mock.settledResults[0]?.type).toBe('rejected'));
    // Gives the app's own handlers of the rejected request one turn of the real event loop, so a
    // late change would be seen by the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.globalConfig.isconnect).toBe(2);
    expect(app.ui.state.toast).toBeNull();
  });
});

describe('link down', () => {
  it('the machine dropping the link clears the link fields and ends the first poll', async () => {
    const { sim, app } = await phone();
    await discover(app);
    const bike = sim.ble.sim.machine('MV-BK01 Bike');
    bike.faults.noAnswer = true; // never reports its level: the first poll keeps asking
    const statuses: unknown[] = [];
    app.events.on(AppEvents.linkstatus, (p) => statuses.push(p));
    await tapInSearch(app, 'MV-BK01 Bike');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.globalConfig.isconnect).toBe(3);
    // Spied only now, so the count starts from zero: 400 ms at one request every 200 ms gives two.
    const send = vi.spyOn(app.blus, 'onSendCommands');
    await vi.advanceTimersByTimeAsync(400);
    expect(send).toHaveBeenCalledTimes(2);

    bike.dropLink();
    // The drop is handled during the `dropLink` call, so no time needs to pass before these
    // checks.
    expect(statuses).toEqual([{ msg: true }, { msg: false }]);
    // `isHW` returns to true, the value it has before a machine's services are known, ready for
    // the next connection.
    expect(app.globalConfig).toMatchObject({ isconnect: 1, isHW: true, deviceId: '' });
    expect(app.store.state.deviceId).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    // A poll still running would have added ten calls in those 2 s.
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a link that drops before its services are listed ends its service poll', async () => {
    const { sim, app } = await phone();
    await discover(app);
    const rower = sim.ble.sim.machine('MV-RW01 Rower');
    rower.faults.emptyServiceListing = Infinity;
    // Counts the attempts: three within 1200 ms, and the same three 2 s after the drop.
    const listing = vi.spyOn(sim.ble, 'getServices');
    await tapInSearch(app, 'MV-RW01 Rower');
    await vi.advanceTimersByTimeAsync(1200);
    expect(listing).toHaveBeenCalledTimes(3);
    rower.dropLink();
    await vi.advanceTimersByTimeAsync(2000);
    expect(listing).toHaveBeenCalledTimes(3);
    expect(app.blus.serverTime).toBeUndefined();
  });

  it('closing the previous machine for a new one leaves the new link alone', async () => {
    const { sim, app } = await phone();
    await discover(app);
    const first = await tapInSearch(app, 'MV-BK01 Bike');
    await vi.advanceTimersByTimeAsync(1500);
    // The search screen: a new tap closes the old link, then connects.
    await run(app.blus.startBluetoothDevicesDiscovery(), 1500);
    // Deliberately not awaited: the old link's end may then be reported while the new connection
    // is under way, and it must not clear the new link's fields.
    void sim.ble.disconnect(first.deviceId);
    const second = await tapInSearch(app, 'MV-TM01 Treadmill');
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.globalConfig.deviceId).toBe(second.deviceId);
    expect(app.store.state.deviceId).toBe(second.deviceId);
    expect(app.globalConfig.isHW).toBe(false);
    expect(sim.ble.sim.linkedIds()).toEqual([second.deviceId]);
    // These are the treadmill's reply bytes; a bike poll left running would have put `41`, `02`
    // here.
    expect(app.blus.datalist.slice(1, 3)).toEqual(['50', '03']);
  });
});

describe('writing', () => {
  it('keeps every byte of a frame on Android', async () => {
    const { sim, app } = await phone('android');
    await discover(app);
    await tapInSearch(app, 'MV-TM01 Treadmill');
    await vi.advanceTimersByTimeAsync(1500);
    expect(await run(app.blus.onSendCommands(app.blecode.runGoon1()))).toBe('1');
    // Takes the last write, since the connection's own request went to the same characteristic.
    // All five bytes must arrive, including the closing `03`.
    expect(sim.ble.sim.machine('MV-TM01 Treadmill').writesTo(VENDOR_WRITE).map(hex).at(-1)).toBe('02,53,09,5a,03');
  });

  it('writes without response to a vendor characteristic that takes only that', async () => {
    const { sim, app } = await phone('ios', { machines: nearby({ 'MV-BK01 Bike': { writeWithoutResponseOnly: true } }) });
    await discover(app);
    const write = vi.spyOn(sim.ble, 'write');
    await tapInSearch(app, 'MV-BK01 Bike');
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.globalConfig.characterid).toBe(VENDOR_WRITE);
    // The write kind has to follow what the characteristic supports. The level checked next shows
    // that the machine did receive the frame.
    expect(write.mock.calls.map(([, value, kind]) => [hex(value), kind])).toEqual([['02,41,02,43,03', 'noResponse']]);
    expect(app.blus.bigDrap).toBe(16);
  });
});

describe('links of other devices and other attempts', () => {
  it('another device linking and dropping leaves the machine\'s level, version and model', async () => {
    const { sim, app } = await phone();
    await discover(app);
    await tapInSearch(app, 'MV-BK01 Bike');
    await vi.advanceTimersByTimeAsync(1500);
    expect([app.blus.bigDrap, app.common.version, app.common.product]).toEqual([16, '1.05', 'MV-BK01']);
    // The Wi-Fi setup's own link to another machine.
    const other = sim.ble.sim.machine('MV-RW01 Rower').id;
    // Goes straight to the Bluetooth layer, past `app.blus`, so the app sees link events for a
    // device it did not select.
    await run(sim.ble.connect(other), 300);
    await run(sim.ble.disconnect(other));
    expect([app.blus.bigDrap, app.common.version, app.common.product]).toEqual([16, '1.05', 'MV-BK01']);
    expect(app.globalConfig.isconnect).toBe(3);
  });

  it('a failed connection attempt leaves the level poll of the machine still linked', async () => {
    const { sim, app } = await phone();
    await discover(app);
    // Without a level the poll keeps repeating, which makes it visible whether the failed attempt
    // below stops it.
    sim.ble.sim.machine('MV-BK01 Bike').faults.noAnswer = true;
    const row = await tapInSearch(app, 'MV-BK01 Bike');
    await vi.advanceTimersByTimeAsync(1500);
    const send = vi.spyOn(app.blus, 'onSendCommands');
    // Asking again for the machine already linked fails (-1).
    expect(await run(app.blus.createBLEConnection(row.deviceId))).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    // About 1100 ms pass after the spy is set, so a poll every 200 ms makes at least five calls.
    // Fewer would mean that the failed attempt had ended it.
    expect(send.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(app.globalConfig.isHW).toBe(false);
  });

  it('an attempt overtaken by a newer one closes its own link', async () => {
    const { sim, app } = await phone();
    await discover(app);
    const first = sim.ble.sim.machine('MV-BK01 Bike').id;
    const second = sim.ble.sim.machine('MV-TM01 Treadmill').id;
    // Left pending on purpose; awaiting it here would finish the first attempt before the second
    // could overtake it.
    const older = app.blus.createBLEConnection(first);
    // The wanted device changes in both places before the second attempt starts, so the older one
    // finds on completion that it is no longer wanted.
    app.globalConfig.deviceId = second;
    app.store.commit('changeBleServer', { index: 0, str: second });
    const newer = app.blus.createBLEConnection(second);
    await vi.advanceTimersByTimeAsync(300);
    // The overtaken attempt reports 2, the same as a failure, although its device could be
    // reached; only the newer one gives 1.
    expect([await older, await newer]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(100);
    expect(sim.ble.sim.linkedIds()).toEqual([second]);
  });
});

describe('the end of a standard workout', () => {
  it.each([false, true])('leaves the same state whether the drop is reported before the close resolves or after (after: %s)', async (late) => {
    const { sim, app } = await phone('ios', { closeReportedLate: late });
    await discover(app);
    await tapInSearch(app, 'MV-BK20 Smart Bike');
    await vi.advanceTimersByTimeAsync(1500);
    const statuses: unknown[] = [];
    // Registered after connecting, so the single `false` expected below is the only event, and a
    // second report of the same drop would fail the test.
    app.events.on(AppEvents.linkstatus, (p) => statuses.push(p));
    const gen = app.blus.linkGen;
    expect(await run(app.blus.controlPoint(app.blecode.HWstop()), 200)).toBe('1');
    await vi.advanceTimersByTimeAsync(3200);
    expect(sim.ble.sim.linkedIds()).toEqual([]);
    expect(statuses).toEqual([{ msg: false }]);
    expect(app.globalConfig).toMatchObject({ isconnect: 1, isHW: true, deviceId: '' });
    expect(app.store.state.deviceId).toBe('');
    // The generation must rise by exactly one in either order, which shows that the link's end is
    // handled once and not once per report.
    expect(app.blus.linkGen).toBe(gen + 1);
  });
});

describe('a machine that lists no services', () => {
  it('fails the connection after 10 s: the poll ends, the link is closed and the failure shown', async () => {
    const { sim, app } = await phone();
    await discover(app);
    const rower = sim.ble.sim.machine('MV-RW01 Rower');
    rower.faults.emptyServiceListing = Infinity;
    const listing = vi.spyOn(sim.ble, 'getServices');
    const statuses: unknown[] = [];
    app.events.on(AppEvents.linkstatus, (p) => statuses.push(p));
    await tapInSearch(app, 'MV-RW01 Rower');
    app.globalConfig.isconnect = 3; // as the search screen sets it
    // Together with the next step this brackets the 10 s limit: at 9.9 s the link is still held,
    // at 10.1 s it is gone.
    await vi.advanceTimersByTimeAsync(9900);
    expect(sim.ble.sim.linkedIds()).toEqual([rower.id]);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.ui.state.toast).toMatchObject({ title: 'Connection Failed' });
    expect(sim.ble.sim.linkedIds()).toEqual([]);
    expect(statuses.at(-1)).toEqual({ msg: false });
    expect(app.globalConfig.isconnect).toBe(1);
    // The count is read after the failure and compared 2 s later, so the test does not depend on
    // how many listings the 10 s contained.
    const polled = listing.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(listing).toHaveBeenCalledTimes(polled);
    expect(app.runLog.read()).toMatch(/\[7\]/);
  });
});
