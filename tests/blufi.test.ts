// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '@/app/keys';
import { CHAIN_SPACING_MS, REPORT_WAIT_MS } from '@/common/blufi';
import { crc16 } from '@/common/blufi/blufiUtil';
import { langListEn } from '@/data/lang';
import type { BlufiPage } from '@/pages/index/blufi';
import { catalogueEntry } from '@/platform/sim/ble';
import { blufiNotify, blufiService, blufiWrite, simNetworks } from '@/platform/sim/ble/blufi';
import type { BleDevice } from '@/platform/ble';
import { phoneApp, withPlaceholders } from './helpers';

const HOME = 'pages/index/index';
const WIFI = 'pages/index/blufi';
const DEVICE = 'MV-TM30 WiFi Treadmill';
const HOME_NET = simNetworks[0];

// Fake timers also replace Date, so the chain's pauses, the 10 s waits and the recorded write
// times all follow advanceTimersByTimeAsync and cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Two upper-case digits per byte, separated by spaces: [4, 17] becomes "04 11". Tests split on the
 * space to reach a single byte of a frame.
 */
const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** A frame from the device: data subtype, direction "to the phone", checksummed; `fragment` leads with the total length. */
function deviceFrame(subtype: number, seq: number, data: number[], fragment?: { total: number }): Uint8Array {
  // The total length goes in front of the fragment's data, low byte first: a total of 20 becomes
  // 14 00. These two bytes count towards the frame's own length.
  const body = fragment ? [fragment.total & 0xff, fragment.total >> 8, ...data] : data;
  // The checksum covers the sequence number, the length and the body, but not the type and control
  // bytes in front of them.
  const covered = [seq, body.length, ...body];
  const crc = crc16(covered);
  // Subtype 0x11 gives the type byte (0x11 << 2) | 1 = 0x45. The control byte is 0x06, or 0x16 for
  // a fragment that more data follows. The checksum goes last, low byte first.
  return Uint8Array.from([(subtype << 2) | 1, 0x06 | (fragment ? 0x10 : 0), ...covered, crc & 0xff, crc >> 8]);
}
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
/**
 * The length counts the signal byte plus the name in UTF-8 bytes, not letters: "Café" takes 5
 * bytes, so its entry starts with 6. The mask turns -50 into the byte 206. An empty name still
 * gives a valid entry of length 1.
 */
const listEntry = (name: string, rssi = -50) => [utf8(name).length + 1, rssi & 0xff, ...utf8(name)];

/** An app on a phone with the Wi-Fi treadmill nearby, the setup screen opened for `scanVal`. */
async function setupApp(scanVal = DEVICE, others: string[] = []) {
  // The constant random value keeps whatever the simulator draws from it the same in each run.
  const { sim, app } = phoneApp({
    ble: { machines: [catalogueEntry(DEVICE), ...others.map(catalogueEntry)], random: () => 0.5 },
  }, { pages: withPlaceholders(HOME, 'pages/mine/setting') });
  // The tests compare toasts and modals with English texts, so the English list is set before a
  // screen opens.
  app.store.commit('changeLangList', langListEn);
  app.blus.bleStatus();
  await app.router.reLaunch(`/${HOME}`);
  const device = sim.ble.sim.machine(DEVICE);
  // Looked up at each call, because the setup screen is on the stack only after open() and leaves
  // it again. Before that the cast hides an undefined.
  const page = () => app.router.stack.find((entry) => entry.route === WIFI)?.instance as BlufiPage;
  const routes = () => app.router.stack.map((entry) => entry.route);
  const modals = () => app.ui.state.modals.map((m) => [m.title, m.content]);
  // Tests the condition before moving the clock, so one that already holds costs no time.
  // Otherwise it moves in 5 ms steps, and the closing expect makes the test fail here when the
  // limit runs out.
  const until = async (done: () => boolean, limitMs = 20_000) => {
    for (let ms = 0; !done() && ms < limitMs; ms += 5) await vi.advanceTimersByTimeAsync(5);
    expect(done()).toBe(true);
  };
  /** The frames the app wrote to the device, as hex. */
  const written = () => device.writesTo(blufiWrite).map(hex);
  const open = async () => {
    // The device name contains spaces, so it has to be encoded to travel in the route's query.
    await app.router.navigateTo(`/${WIFI}?scanVal=${encodeURIComponent(scanVal)}`);
  };
  /** Opens the screen and waits for the security mode to be set. */
  const ready = async () => {
    await open();
    await until(() => page().data.type === 1);
  };
  /** Gets the list and picks `ssid`, then enters `password`. */
  const provision = async (ssid: string, password: string) => {
    // Step 5 shows the networks, and a choice there leads to the password step, 6. The result of
    // peiwang is not awaited: the chain runs on fake timers, so callers wait with until() for the
    // modal or the writes they expect.
    page().qupeiwang();
    await until(() => page().data.type === 5);
    page().chooseWifi(ssid);
    page().peiwang(password);
  };
  return { sim, app, device, page, routes, modals, until, written, open, ready, provision };
}

describe('provisioning the simulated device', () => {
  it('finds it by name, sets the security mode, lists the networks and gives it the right password', async () => {
    const { app, device, page, routes, modals, until, written, ready, provision } = await setupApp();
    const consoleLines: unknown[][] = [];
    // The spies keep the console arguments instead of printing them, so the test can search them
    // at the end. The debug log is switched on as well, which puts its output under the same
    // check.
    for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args));
    }
    app.debugLog.enabled = true;

    await ready();
    expect(page().data).toMatchObject({ deviceId: device.id, writeUUid: blufiWrite, notifyUUid: blufiNotify });
    expect(app.globalConfig).toMatchObject({ deviceId: device.id, serviceId: blufiService, isconnect: 3 });
    expect(app.ui.state.toast?.title).toBe('Successful');
    // Laid out as in deviceFrame: type 04, control 02 for a checksum, sequence 00, length 01, the
    // data byte 11 and the two checksum bytes.
    expect(written()).toEqual(['04 02 00 01 11 42 02']);

    await provision(HOME_NET.ssid, HOME_NET.password);
    // The device's list comes in fragments; every name is taken, in the device's order.
    expect(page().data.wifiList).toEqual(simNetworks.map((n) => n.ssid));
    await until(() => modals().length > 0);
    expect(modals()).toEqual([['', `Successfully connected to router【${HOME_NET.ssid}】`]]);
    expect(device.blufi?.joined).toBe(HOME_NET.ssid);
    // Sequence numbers 0, 1 (list request), then one per frame; the device refused none.
    expect(written().map((frame) => frame.split(' ')[2])).toEqual(['00', '01', '02', '03', '04', '05']);
    expect(device.blufi?.refused).toEqual([]);
    // The page must not keep the password once the device has joined the network.
    expect(page().data.password).toBe('');

    app.ui.answerModal(true);
    await until(() => routes().join() === HOME);
    expect(app.platform.storage.get(StorageKeys.wifikey)).toEqual({ ssid: HOME_NET.ssid });
    // Every stored value is joined into one text, so the password would be found under whichever
    // key it was saved.
    const stored = app.platform.storage.keys().map((key) => JSON.stringify(app.platform.storage.get(key))).join('\n');
    expect(stored).not.toContain(HOME_NET.password);
    expect(JSON.stringify(consoleLines)).not.toContain(HOME_NET.password);
  });

  it('sends a non-ASCII password as UTF-8 and shows the failure modal for a wrong one, then takes the right one', async () => {
    const { device, page, modals, until, written, ready, provision, app } = await setupApp();
    // The device now expects another password, with two non-ASCII letters. The first attempt below
    // differs from it in one letter only.
    device.blufi!.networks[0].password = 'pässwörd';
    await ready();
    await provision(HOME_NET.ssid, 'passwörd');
    await until(() => modals().length > 0);
    // The device adds the SSID entry to its failure report: still a failure.
    expect(modals()).toEqual([['', 'Connection failed, please try again']]);
    expect(page().data.passwordErr).toBe(true);
    // Index 4, because the security mode, the list request, the operating mode and the SSID went
    // out first.
    const passwordFrame = written()[4].split(' ');
    // 0D is (3 << 2) | 1, data subtype 3. The length is 09 although the password has eight
    // letters, since ö takes two bytes in UTF-8.
    expect(passwordFrame.slice(0, 4).join(' ')).toBe('0D 02 04 09');
    // Cuts off the four leading bytes and the two checksum bytes, which leaves the password
    // itself.
    expect(passwordFrame.slice(4, -2).join(' ')).toBe(hex(utf8('passwörd')));
    app.ui.answerModal(true);

    // No network is chosen again: the page still holds the one from the first attempt, and only
    // the password changes.
    page().peiwang('pässwörd');
    await until(() => modals().length > 0);
    expect(modals()).toEqual([['', `Successfully connected to router【${HOME_NET.ssid}】`]]);
    // The first attempt's 10 s check does not fire into the second.
    await vi.advanceTimersByTimeAsync(REPORT_WAIT_MS);
    expect(modals()).toHaveLength(1);
  });

  it('paces the configuration chain 500 ms apart and ends it at a failed write', async () => {
    const { sim, device, page, modals, until, ready, provision, app } = await setupApp();
    await ready();
    // The spy is installed after ready(), so the security mode frame is not among these times.
    const times: number[] = [];
    const write = sim.ble.write.bind(sim.ble);
    vi.spyOn(sim.ble, 'write').mockImplementation((ref, value) => {
      times.push(Date.now());
      // The password frame fails.
      if (times.length === 4) device.faults.failWrites = 1;
      // The fault is set before the call goes through, so the fourth write is the one that fails,
      // not the one after it.
      return write(ref, value);
    });
    await provision(HOME_NET.ssid, HOME_NET.password);
    await until(() => app.ui.state.loading === null);
    // List request, opmode, SSID, password; the connect order never goes out.
    expect(times).toHaveLength(4);
    // Index 0 is the list request and 1 the operating mode, so this measures operating mode to
    // SSID and SSID to password. The wait before the operating mode is not part of the chain's
    // spacing.
    const gaps = times.slice(2).map((t, i) => t - times[i + 1]);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(CHAIN_SPACING_MS);
    for (const gap of gaps) expect(gap).toBeLessThan(CHAIN_SPACING_MS + 20);
    // The clock passes the report wait by a second to show that a broken chain starts no password
    // check: no further write, no modal, and the password step stays up.
    await vi.advanceTimersByTimeAsync(REPORT_WAIT_MS + 1000);
    expect(times).toHaveLength(4);
    expect(modals()).toEqual([]);
    expect(page().data.type).toBe(6);
  });

  it.each([
    ['a silent device', 'silent', [['Failed', 'Please check if the password is correct']], undefined],
    ['an error report', 'errorReport', [['Failed', 'Please check if the password is correct']], 'Wi-Fi scan error'],
  ] as const)('with %s asks to check the password 10 s after the connect order', async (_name, fault, expected, toast) => {
    const { device, modals, until, ready, provision, written, app } = await setupApp();
    device.blufi!.fault = fault;
    await ready();
    // Removes the toast left by the successful connection, so the wait below can only end at the
    // toast of the error report.
    app.ui.hideToast();
    await provision(HOME_NET.ssid, HOME_NET.password);
    // The six frames are security mode, list request, operating mode, SSID, password and connect
    // order. The 10 s count from the last one.
    await until(() => written().length === 6);
    if (toast) {
      await until(() => app.ui.state.toast !== null);
      expect(app.ui.state.toast?.title).toBe(toast);
    }
    // Stops 100 ms short of the wait, then goes 100 ms past it. The margin absorbs the 5 ms steps
    // of until() and the short wait for the toast.
    await vi.advanceTimersByTimeAsync(REPORT_WAIT_MS - 100);
    expect(modals()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(modals()).toEqual(expected);
  });

  it('forgets the lost link: list requests then ask for Bluetooth', async () => {
    const { device, page, until, ready, provision, app } = await setupApp();
    device.blufi!.fault = 'lostLink';
    await ready();
    await provision(HOME_NET.ssid, HOME_NET.password);
    // The emptied deviceId is the sign that the page has dropped the link; a list request made
    // before that would not ask for Bluetooth.
    await until(() => page().data.deviceId === '');
    page().qupeiwang();
    expect(app.ui.state.toast?.title).toBe('Please connect Bluetooth first');
  });

  it('fails the attempt when no device of that exact name shows within the 10 s discovery', async () => {
    // The name is only the beginning of the real device's name. The device is discovered and
    // listed, yet must not be connected to.
    const { page, app, until, open } = await setupApp('MV-TM30');
    await open();
    await vi.advanceTimersByTimeAsync(9_900);
    expect(page().data.type).toBe(0);
    expect(page().data.deviceList.map((d) => d.name)).toEqual([DEVICE]);
    await until(() => page().data.type === 2);
    expect(app.ui.state.toast?.title).toBe('Connection failed, please try again');
    expect(app.ui.state.loading).toBeNull();
  });

  it('looks at every device of a discovery event', async () => {
    const { sim, page, until, open } = await setupApp();
    let found: ((devices: BleDevice[]) => void) | undefined;
    const onDeviceFound = sim.ble.onDeviceFound.bind(sim.ble);
    // Keeps the page's listener and gives the simulator an empty one, so the page sees only the
    // event built by hand below.
    vi.spyOn(sim.ble, 'onDeviceFound').mockImplementation((listener) => {
      found = listener;
      return onDeviceFound(() => undefined);
    });
    const machine = sim.ble.sim.machine(DEVICE);
    machine.present = false;
    await open();
    await vi.advanceTimersByTimeAsync(200);
    // The machine was away while the screen opened and has to be back before the event, or the
    // connection that follows would find nothing.
    machine.present = true;
    const advert = (deviceId: string, name: string): BleDevice => ({ deviceId, name, localName: '', RSSI: -50, advertisData: new Uint8Array(0), advertisServiceUUIDs: [] });
    // The wanted device comes second, so a handler that reads only the first entry of an event
    // never connects.
    found?.([advert('AA', 'Other'), advert(machine.id, DEVICE)]);
    await until(() => page().data.type === 1);
  });
});

describe('receiving', () => {
  /** A ready screen; `frames` are sent by the device as raw notifications. */
  async function received(...frames: Uint8Array[]) {
    const setup = await setupApp();
    await setup.ready();
    // Clears the toast of the connection, so a toast seen afterwards comes from the frames under
    // test.
    setup.app.ui.hideToast();
    for (const frame of frames) {
      setup.device.sendRaw(blufiService, blufiNotify, frame);
      await vi.advanceTimersByTimeAsync(5);
    }
    return setup;
  }

  it('joins fragmented list frames and takes every entry, also across the fragment boundary', async () => {
    // The entries take 5, 4, 2, 5 and 7 bytes, 23 in all. A cut after 7 puts the length and signal
    // bytes of "xy" in the first frame and its letters in the second. The empty name and the
    // second "abc" must not show up in the list.
    const list = [...listEntry('abc'), ...listEntry('xy'), ...listEntry(''), ...listEntry('abc'), ...listEntry('Café')];
    const { page } = await received(
      deviceFrame(0x11, 0, list.slice(0, 7), { total: list.length }),
      deviceFrame(0x11, 1, list.slice(7)),
    );
    expect(page().data.wifiList).toEqual(['abc', 'xy', 'Café']);
    expect(page().data.type).toBe(5);
  });

  it('leaves the password step up when a list arrives there', async () => {
    const setup = await setupApp();
    await setup.ready();
    // Choosing a network moves the page to step 6. The list that arrives then replaces wifiList
    // but must not pull the user back to step 5.
    setup.page().chooseWifi('Home');
    setup.device.sendRaw(blufiService, blufiNotify, deviceFrame(0x11, 0, listEntry('New')));
    await vi.advanceTimersByTimeAsync(5);
    expect(setup.page().data).toMatchObject({ type: 6, wifiList: ['New'] });
  });

  // After three leading bytes come entries of type, length and value, where type 0x02 holds the
  // SSID. In the last row, 0x14 with length 1 is skipped to reach 0x02 with "xy". Three bytes
  // alone name no network and count as a failure, even with a zero second byte.
  it.each([
    ['a report of exactly 3 bytes', [0x01, 0x00, 0x00], 'Connection failed, please try again', true],
    ['a long failure report', [0x01, 0x01, 0x00, 0x02, 4, ...utf8('Home'), 0x12, 1, 0x0f], 'Connection failed, please try again', true],
    ['a long success report', [0x01, 0x00, 0x00, 0x01, 6, 1, 2, 3, 4, 5, 6, 0x02, 5, ...utf8('Café')], 'Successfully connected to router【Café】', false],
    ['a success report with an entry before the SSID', [0x01, 0x00, 0x00, 0x14, 1, 0xc0, 0x02, 2, ...utf8('xy')], 'Successfully connected to router【xy】', false],
  ])('reads %s', async (_name, data, content, passwordErr) => {
    const { modals, page } = await received(deviceFrame(0x0f, 0, data));
    expect(modals()).toEqual([['', content]]);
    expect(page().data.passwordErr).toBe(passwordErr);
  });

  it.each([
    [0x0a, 'calculate MD5 error'],
    [0x0c, 'Unknown error, please try again'],
  ])('shows error code %i as its text', async (code, text) => {
    const { app } = await received(deviceFrame(0x12, 0, [code]));
    expect(app.ui.state.toast?.title).toBe(text);
  });

  it('drops a frame whose checksum does not match, with the fragments before it', async () => {
    // This frame carries no fragment flag, so it would complete the list begun with "half".
    // Inverting its last byte spoils only the checksum.
    const bad = deviceFrame(0x11, 1, listEntry('evil'));
    bad[bad.length - 1] ^= 0xff;
    const { page, modals } = await received(
      deviceFrame(0x11, 0, listEntry('half'), { total: 20 }),
      bad,
      deviceFrame(0x11, 2, listEntry('good')),
      deviceFrame(0x0f, 3, [0x01, 0x00, 0x00, 0x02, 1, 0x41]),
    );
    // Neither "half" nor "evil" appears, and the frames with sequence numbers 2 and 3 are still
    // read: a dropped frame does not block the ones after it.
    expect(page().data.wifiList).toEqual(['good']);
    expect(modals()).toEqual([['', 'Successfully connected to router【A】']]);
  });

  it('ignores short and empty notifications but stops the list requests and hides the indicator', async () => {
    const setup = await setupApp();
    await setup.ready();
    // The simulator stays silent, so the raw notification below is the only thing that can end the
    // requests.
    setup.device.faults.noAnswer = true;
    setup.page().qupeiwang();
    expect(setup.app.ui.state.loading?.title).toBe('Searching on WiFi');
    // Three bytes end before the length byte, so this cannot be a whole frame.
    setup.device.sendRaw(blufiService, blufiNotify, Uint8Array.of(0x45, 0x04, 0x00));
    await vi.advanceTimersByTimeAsync(5);
    expect(setup.page().data.peiwangTimer).toBeUndefined();
    expect(setup.app.ui.state.loading).toBeNull();
    const before = setup.written().length;
    // Ten seconds would hold three more requests at the 3 s interval if the timer were still
    // running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setup.written()).toHaveLength(before);
    expect(setup.page().data.type).toBe(1);
  });

  it('empties the receive buffer when a new link starts', async () => {
    const setup = await setupApp();
    await setup.ready();
    // Announces 30 bytes but delivers 7, which leaves an unfinished list in the buffer when the
    // link drops.
    setup.device.sendRaw(blufiService, blufiNotify, deviceFrame(0x11, 0, listEntry('stale'), { total: 30 }));
    await vi.advanceTimersByTimeAsync(5);
    setup.device.dropLink();
    await vi.advanceTimersByTimeAsync(5);
    setup.app.globalConfig.deviceId = '';
    // Not awaited, because the search needs the fake clock, which until() moves on the next line.
    void setup.page().seachDevice();
    await setup.until(() => setup.page().data.deviceId !== '' && setup.page().data.notifyUUid !== '' && setup.app.ui.state.loading === null);
    setup.device.sendRaw(blufiService, blufiNotify, deviceFrame(0x11, 0, listEntry('fresh')));
    await vi.advanceTimersByTimeAsync(5);
    expect(setup.page().data.wifiList).toEqual(['fresh']);
  });
});

describe('the setup screen', () => {
  it('without a usable link asks for Bluetooth at each list request, every 3 s', async () => {
    const { page, app, open } = await setupApp('Nobody');
    await open();
    page().qupeiwang();
    // The first toast is there at once and the next ones after 3 and 6 s. Hiding it in each round
    // proves that a new request brought it back.
    for (let i = 0; i < 3; i++) {
      expect(app.ui.state.toast?.title).toBe('Please connect Bluetooth first');
      app.ui.hideToast();
      await vi.advanceTimersByTimeAsync(3000);
    }
  });

  it('asks for the list every 3 s until the device answers', async () => {
    const { device, page, written, ready } = await setupApp();
    await ready();
    device.faults.noAnswer = true;
    page().qupeiwang();
    // Requests go out at 0, 3 and 6 s, which makes three within 6.1 s. The fourth, at 9 s, is
    // answered, and the last 9 s show that no fifth follows.
    await vi.advanceTimersByTimeAsync(6_100);
    expect(written().filter((frame) => frame.startsWith('24 00'))).toHaveLength(3);
    device.faults.noAnswer = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page().data.type).toBe(5);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(written().filter((frame) => frame.startsWith('24 00'))).toHaveLength(4);
  });

  it('ends every listener, timer and discovery when it unloads', async () => {
    const { sim, app, page, open } = await setupApp();
    const disposed: string[] = [];
    // Each subscription is wrapped so that its dispose function notes the name before doing its
    // work, which shows which listeners the page really ended.
    for (const name of ['onAdapterStateChange', 'onDeviceFound', 'onConnectionStateChange', 'onValueChange'] as const) {
      const original = (sim.ble[name] as (l: unknown) => () => void).bind(sim.ble);
      vi.spyOn(sim.ble, name).mockImplementation(((listener: unknown) => {
        const dispose = original(listener);
        return () => {
          disposed.push(name);
          dispose();
        };
      }) as never);
    }
    await open();
    await vi.advanceTimersByTimeAsync(50);
    // These spies start 50 ms after opening, so calls made while the screen came up do not count
    // as cleanup.
    const stop = vi.spyOn(sim.ble, 'stopDiscovery');
    const close = vi.spyOn(sim.ble, 'closeAdapter');
    await vi.advanceTimersByTimeAsync(200);
    expect(page().data.discovering).toBe(true);
    await app.router.navigateBack();
    expect(stop).toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
    // Sorted, as the order of disposal does not matter. onValueChange is absent because the screen
    // is left while it is still discovering.
    expect(disposed.sort()).toEqual(['onAdapterStateChange', 'onConnectionStateChange', 'onDeviceFound']);
    // Nothing of the screen runs later: no connection to the device comes up.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sim.ble.sim.linkedIds()).toEqual([]);
  });

  it('opens the settings screen above itself from the failure step', async () => {
    const { page, routes, open } = await setupApp();
    await open();
    // Called directly on the page, without first letting an attempt fail. The setup screen stays
    // on the stack below the settings.
    page().reScan();
    await vi.advanceTimersByTimeAsync(5);
    expect(routes()).toEqual([HOME, WIFI, 'pages/mine/setting']);
  });
});
