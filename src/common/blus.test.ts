/*
 * Checks the app's Bluetooth module from finding a machine to writing commands, with a stub
 * central in place of the radio and fake timers in place of real waits. Each test builds a fresh
 * app through setup, then sets what the central will answer or pushes events through the listeners
 * the module registered. Results are read from the several places the module writes: its own
 * fields, globalConfig, the store, storage and the run log. Order matters throughout: answers must
 * be set before the call that asks for them, and a service listing appears only after the clock
 * has moved 400 ms. Many tests hold a promise open and release it late, to show that an answer
 * belonging to an earlier link or request is ignored.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '@tests/app';
import { AppEvents, StorageKeys } from '@/app/keys';
import type { DeviceCategory, DeviceRecord } from '@/data/globalConfig';
import {
  fullUuid, type BleCentral, type CharacteristicRef, type BleCharacteristic, type BleDevice, type BleService, type CharacteristicProperties,
  type CharacteristicValue, type ConnectionStateChange,
} from '@/platform/ble';
import { createSimPlatform, type SimPlatform } from '@/platform/sim';
import type { Platform } from '@/platform/types';
import { fragmentsOf, namePrefixes, uuidGroup } from './blus';

/**
 * Default sender of stub notifications. The parser takes values only when this same id is also the
 * linked device in the store, so tests that expect a value commit it there first.
 */
const ID = 'AA:00:00:00:00:01';

/**
 * Each entry turns on just the flags in its key, and writeNoResponse stays off in all of them. The
 * writeNotify entry sets two flags at once, which makes it a competitor for both the write and the
 * notify choice.
 */
const PROPS: Record<'write' | 'notify' | 'read' | 'indicate' | 'writeNotify', CharacteristicProperties> = {
  write: { read: false, write: true, writeNoResponse: false, notify: false, indicate: false },
  notify: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false },
  indicate: { read: false, write: false, writeNoResponse: false, notify: false, indicate: true },
  read: { read: true, write: false, writeNoResponse: false, notify: false, indicate: false },
  writeNotify: { read: false, write: true, writeNoResponse: false, notify: true, indicate: false },
};

/**
 * Keyed by the full service UUID. A service without an entry answers with an empty characteristic
 * list rather than an error, because getCharacteristics falls back to [].
 */
type Gatt = Record<string, BleCharacteristic[]>;

/** A central whose answers each test sets; it records what the link manager asked of it. */
function stubCentral() {
  // These three sets hold the listeners currently registered. Tests read their size to prove that
  // repeated registration leaves a single listener.
  const values = new Set<(v: CharacteristicValue) => void>();
  const links = new Set<(c: ConnectionStateChange) => void>();
  const found = new Set<(d: BleDevice[]) => void>();
  // Read at the moment of each call, not when the stub is built, so a test can change devices,
  // services or characteristics between two connections. The order array alone decides which
  // services are listed and in what sequence; gatt only supplies their characteristics.
  const state = { devices: [] as BleDevice[], gatt: {} as Gatt, order: [] as string[] };
  const central = {
    openAdapter: vi.fn(() => Promise.resolve()),
    closeAdapter: vi.fn(() => Promise.resolve()),
    getAdapterState: vi.fn(() => Promise.resolve({ available: true, discovering: false })),
    // No test here drives adapter state changes, so the listener is dropped and the returned
    // unsubscribe does nothing.
    onAdapterStateChange: () => () => undefined,
    startDiscovery: vi.fn(() => Promise.resolve()),
    stopDiscovery: vi.fn(() => Promise.resolve()),
    onDeviceFound: vi.fn((l: (d: BleDevice[]) => void) => {
      found.add(l);
      // Removing the listener keeps the set an exact picture of live subscriptions; void turns the
      // boolean from delete into the undefined the signature wants.
      return () => void found.delete(l);
    }),
    getDevices: vi.fn(() => Promise.resolve(state.devices.map((d) => ({ ...d })))),
    connect: vi.fn((_id: string): Promise<void> => Promise.resolve()),
    disconnect: vi.fn(() => Promise.resolve()),
    onConnectionStateChange: vi.fn((l: (c: ConnectionStateChange) => void) => {
      links.add(l);
      return () => void links.delete(l);
    }),
    requestMtu: vi.fn(() => Promise.resolve(23)),
    getServices: vi.fn((_id: string): Promise<BleService[]> =>
      Promise.resolve(state.order.map((uuid) => ({ uuid, isPrimary: true })))),
    getCharacteristics: vi.fn((_id: string, service: string) => Promise.resolve(state.gatt[service] ?? [])),
    setNotify: vi.fn((_ref: CharacteristicRef, _on: boolean): Promise<void> => Promise.resolve()),
    onValueChange: vi.fn((l: (v: CharacteristicValue) => void) => {
      values.add(l);
      return () => void values.delete(l);
    }),
    write: vi.fn((_ref: CharacteristicRef, _value: Uint8Array): Promise<void> => Promise.resolve()),
    read: vi.fn((_ref: CharacteristicRef): Promise<void> => Promise.resolve()),
  } satisfies BleCentral;
  return {
    central,
    state,
    // Delivers synchronously, so a test can assert on the next line and an exception in the parser
    // surfaces in the test. The service and characteristic are fixed at 0xFFF0 and 0xFFF1; only
    // the bytes and the sender vary.
    notify(bytes: number[], deviceId = ID) {
      for (const l of values) l({ deviceId, serviceId: fullUuid(0xfff0), characteristicId: fullUuid(0xfff1), value: Uint8Array.from(bytes) });
    },
    // Reports to the listeners straight away and changes nothing in the stub: connect and the
    // other calls go on answering as before, even after a reported drop.
    link(deviceId: string, connected: boolean) {
      for (const l of links) l({ deviceId, connected });
    },
    // Passes an empty list on purpose of the signal alone: the module has to ask getDevices for
    // the contents, so a test sets state.devices before calling this.
    found() {
      for (const l of found) l([]);
    },
    listeners: { values, links, found },
  };
}

/**
 * The options go to the simulated platform, for example { platform: 'android' }. The returned sim
 * is the derived platform object, the very one the app received.
 */
function setup(simOptions: Parameters<typeof createSimPlatform>[0] = {}) {
  const sim = createSimPlatform(simOptions);
  const stub = stubCentral();
  // The simulated platform becomes the prototype and only ble is overridden, so storage, location
  // and the rest are inherited. Nested objects are shared through the prototype: setting
  // sim.location.enabled changes what the app sees.
  const platform = Object.create(sim, { ble: { value: stub.central } }) as Platform & { location: SimPlatform['location']; permission: SimPlatform['permission'] };
  const app = testApp(platform);
  return { app, stub, sim: platform };
}

/** Lets promise continuations run (the stub answers at once). */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Has to run before setup, because the polls and toast durations are driven by timers that the
// tests advance by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
// Fake timers replace globals, so they are restored after each test to keep them from leaking into
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The name pair is indexed by language: with language id '0' the model is the first entry, and
 * with the default language of these tests it is the second, such as 'Cat 1'. The bluename may be
 * an array or a comma-separated string, both of which the module accepts.
 */
const category = (id: number, bluename: string[] | string, name = [`C${id}`, `Cat ${id}`]): DeviceCategory =>
  ({ id, name, bluename, sporttype: 2 });

/**
 * The id is derived from the name, then the local name, then 'none', so device('MV-TM01') gets
 * ID-MV-TM01. Two devices built with the same name share an id unless extra overrides it.
 */
const device = (name: string, extra: Partial<BleDevice> = {}): BleDevice => ({
  deviceId: `ID-${name || extra.localName || 'none'}`,
  name,
  localName: '',
  RSSI: -50,
  advertisData: new Uint8Array(0),
  advertisServiceUUIDs: [],
  ...extra,
});

describe('helpers', () => {
  // The group is the upper-cased text before the first dash. A short form is not padded: 'fff0'
  // gives 'FFF0', which differs from the '0000FFF0' obtained from the full UUID, so compare groups
  // taken from the same form.
  it.each([
    ['0000FFF0-0000-1000-8000-00805F9B34FB', '0000FFF0'],
    ['fff0', 'FFF0'],
    ['00010203-0405-0607-0809-0a0b0c0d0e0f', '00010203'],
  ])('uuidGroup(%s) is %s', (uuid, group) => expect(uuidGroup(uuid)).toBe(group));

  // Empty fragments are dropped, since every name contains the empty string and one left in would
  // match all devices. A value that is neither text nor a list yields an empty list instead of
  // throwing.
  it.each<[unknown, string[]]>([
    [['MV-BK', '', 'MV-SP'], ['MV-BK', 'MV-SP']],
    ['MV-BK,MV-SP', ['MV-BK', 'MV-SP']],
    ['', []],
    [undefined, []],
    [42, []],
  ])('fragmentsOf(%j)', (value, list) => expect(fragmentsOf(value)).toEqual(list));

  // MV-BK occurs in both categories, once as an array element and once inside comma text, yet
  // appears once in the result. First appearance sets the order, with the advertising fragments
  // last.
  it('offers every category fragment and the advertising fragments to a device chooser, once each', () => {
    expect(namePrefixes({ deviceList: [category(1, ['MV-BK']), category(3, 'MV-BK,MV-SP')], BleList: ['MVA'] }))
      .toEqual(['MV-BK', 'MV-SP', 'MVA']);
  });

  // The text is read as hexadecimal: '0A' is 10 and 'ff' is 255. Empty, missing and non-hex text
  // give undefined, not NaN or 0, so callers can tell a missing byte from a real zero.
  it.each<[string | undefined, number | undefined]>([['0A', 10], ['ff', 255], ['', undefined], [undefined, undefined], ['zz', undefined]])(
    'toString10(%j) is %j', (text, value) => {
      const { app } = setup();
      // The same conversion is reachable from two objects, and both must agree on every row.
      expect(app.blus.toString10(text)).toBe(value);
      expect(app.common.toString10(text)).toBe(value);
    });
});

describe('device filter', () => {
  // Runs one full listing and returns the resulting list. Leaving BleList out keeps whatever the
  // test app starts with, which is a different case from passing an empty array.
  async function listed(devices: BleDevice[], deviceList: DeviceCategory[], BleList?: string[]) {
    const { app, stub } = setup();
    app.globalConfig.deviceList = deviceList;
    if (BleList) app.globalConfig.BleList = BleList;
    stub.state.devices = devices;
    await app.blus.getBluetoothDevices();
    return app.blus.blelist;
  }

  const ad = (...bytes: number[]) => Uint8Array.from(bytes);
  // The order is significant: category 2 stands before category 1, so the tests can tell list
  // order from id order. Category 5 has no fragments and must match nothing.
  const cats = [category(2, ['MV-TM']), category(1, ['MV-BK', 'BIKE']), category(5, [])];

  // Expected values are [name, stype] pairs. 'MV-TM BIKE' contains fragments of both category 2
  // and category 1 and becomes 2, because category 2 comes first in cats. A fragment may sit
  // anywhere in the name, as 'x BIKE' shows, and a category match takes precedence over the
  // advertising rule.
  it.each<[string, BleDevice[], DeviceCategory[], string[] | undefined, [string, number | string][]]>([
    ['name fragments, category by category', [device('MV-TM01'), device('MV-BK01'), device('x BIKE')], cats, undefined,
      [['MV-TM01', 2], ['MV-BK01', 1], ['x BIKE', 1]]],
    ['the first category whose fragment matches wins', [device('MV-TM BIKE')], cats, undefined, [['MV-TM BIKE', 2]]],
    ['a name and an advertising fragment: the earlier category rule wins', [device('MVA MV-TM', { advertisData: ad(0xff, 0xff, 1, 0x20) })],
      cats, ['MVA'], [['MVA MV-TM', 2]]],
    ['the local name stands in for a missing name', [device('', { localName: 'MV-BK02' })], cats, undefined, [['MV-BK02', 1]]],
    ['a device without any name is skipped', [device('', { localName: '' })], cats, undefined, []],
    ['an empty category list lists nothing', [device('MV-TM01')], [], ['MV'], []],
    ['a category without fragments matches nothing', [device('plain')], [category(5, [])], undefined, []],
    ['a fragment that is not in the name does not list it', [device('treadmill')], cats, undefined, []],
    ['one entry per device, in the platform order', [device('MV-BK01'), device('MV-TM01')], cats, undefined, [['MV-BK01', 1], ['MV-TM01', 2]]],
  ])('%s', async (_name, devices, deviceList, BleList, expected) => {
    const list = await listed(devices, deviceList, BleList);
    expect(list.map((d) => [d.name, d.stype])).toEqual(expected);
  });

  // Known codes map to a numeric category, such as 0x20 to 1. An unknown code is kept as two-digit
  // lower-case hex text, so 0x40 becomes '40' and 0x0a becomes '0a'; stype is therefore a number
  // or a string.
  it.each<[number, number | string]>([
    [0x20, 1], [0x00, 2], [0x10, 6], [0x30, 5], [0x50, 4], [0xf0, 10], [0x40, '40'], [0x0a, '0a'],
  ])('advertising byte 3 of %i types the device as %j', async (byte, stype) => {
    const list = await listed([device('MVA X', { advertisData: ad(0xff, 0xff, 0x01, byte, 0x00) })], cats, ['MVA']);
    expect(list).toHaveLength(1);
    // The raw advertising is stored as lower-case hex with two digits per byte. For byte 0x0a the
    // text is 'ffff010a00'; without the padding it would lose a digit and shift all later
    // positions.
    expect(list[0]).toMatchObject({ stype, advertis: `ffff01${byte.toString(16).padStart(2, '0')}00` });
  });

  // The type is taken from index 3, so four bytes are the minimum. With three the device has no
  // type and is left out rather than listed with an undefined one.
  it.each([
    ['no advertising data', ad()],
    ['three bytes', ad(0xff, 0xff, 0x01)],
  ])('an advertising-rule device with %s is not listed', async (_name, data) => {
    expect(await listed([device('MVA X', { advertisData: data })], cats, ['MVA'])).toEqual([]);
  });

  // Four cases in one list. 'MVA Bike' matches only the advertising rule and its data is hidden,
  // so it goes to unreadable; 'MV-TM01' matches by name and needs no advertising; 'Other' matches
  // no rule; 'MVA Rower' has no data but is not flagged hidden, so it appears in neither list.
  it('names the advertising-rule machines whose advertising the platform cannot show, and lists the others as ever', async () => {
    const { app, stub } = setup();
    app.globalConfig.deviceList = cats;
    app.globalConfig.BleList = ['MVA'];
    stub.state.devices = [
      device('MVA Bike', { advertisingHidden: true }), device('MV-TM01', { advertisingHidden: true }),
      device('Other', { advertisingHidden: true }), device('MVA Rower'),
    ];
    await app.blus.getBluetoothDevices();
    expect([app.blus.blelist.map((d) => d.name), app.blus.unreadable]).toEqual([['MV-TM01'], ['MVA Bike']]);
    // Its advertising shown at last, the machine is listed and no longer named.
    stub.state.devices = [device('MVA Bike', { advertisData: ad(0xff, 0xff, 1, 0x20) })];
    // The unreadable list is rebuilt with each listing, so a machine leaves it as soon as its
    // bytes can be read. Here 0x20 at index 3 gives category 1.
    await app.blus.getBluetoothDevices();
    expect([app.blus.blelist.map((d) => [d.name, d.stype]), app.blus.unreadable]).toEqual([[['MVA Bike', 1]], []]);
  });

  // The bytes would type this device as 1, but no category fragment occurs in its name, so without
  // advertising fragments nothing selects it.
  it('an empty or missing BleList skips the advertising rule', async () => {
    const devices = [device('MVA X', { advertisData: ad(0xff, 0xff, 1, 0x20) })];
    expect(await listed(devices, cats, [])).toEqual([]);
    expect(await listed(devices, cats)).toEqual([]);
  });

  // The icon path is built from stype, giving ble_device2.png for category 2 and ble_device40.png
  // for the text type '40'. No category has the id '40', so that entry gets an empty model instead
  // of failing the lookup.
  it('completes each entry: icon, model in the current language, brand, id', async () => {
    const { app, stub } = setup();
    app.globalConfig.deviceList = [category(2, ['MV-TM'], ['跑步机', 'Treadmill'])];
    app.globalConfig.BleList = ['MVA'];
    stub.state.devices = [device('MV-TM01'), device('MVA Y', { advertisData: ad(0, 0, 0, 0x40) })];
    // Must precede the listing, because the model text is chosen while the entries are being
    // completed.
    app.store.commit('changeLangId', '0');
    await app.blus.getBluetoothDevices();
    expect(app.blus.blelist[0]).toMatchObject({ show: true, id: 1, icon: '/static/ble_device2.png', model: '跑步机', brand: 100 });
    expect(app.blus.blelist[1]).toMatchObject({ icon: '/static/ble_device40.png', model: '' });
    // Only entries found through the advertising rule carry the hex text; one matched by a
    // category fragment has none.
    expect(app.blus.blelist[0].advertis).toBeUndefined();
  });

  // Whoever holds the old array keeps a stable snapshot. Filling the existing array in place would
  // show readers a half-built list while the platform is still answering.
  it('swaps in a whole new list and leaves the old one untouched', async () => {
    const { app, stub } = setup();
    app.globalConfig.deviceList = cats;
    stub.state.devices = [device('MV-TM01')];
    await app.blus.getBluetoothDevices();
    const first = app.blus.blelist;
    stub.state.devices = [device('MV-TM01'), device('MV-BK01')];
    const rebuilding = app.blus.getBluetoothDevices();
    expect(app.blus.blelist).toBe(first); // still the complete old list while the platform answers
    await rebuilding;
    expect(app.blus.blelist).not.toBe(first);
    expect(first.map((d) => d.name)).toEqual(['MV-TM01']);
    expect(app.blus.blelist.map((d) => d.name)).toEqual(['MV-TM01', 'MV-BK01']);
  });

  it('an older device list answered late does not replace a newer one', async () => {
    const { app, stub } = setup();
    app.globalConfig.deviceList = cats;
    // Assigned when the module calls getDevices, so it can be used only after the older request
    // has been made.
    let answerOld!: (d: BleDevice[]) => void;
    stub.central.getDevices.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    const older = app.blus.getBluetoothDevices();
    stub.state.devices = [device('MV-TM01'), device('MV-BK01')];
    await app.blus.getBluetoothDevices();
    // The older request completes last, with one device against the newer two. If arrival order
    // decided, the list would shrink back to the stale answer.
    answerOld([device('MV-TM01')]);
    await older;
    expect(app.blus.blelist.map((d) => d.name)).toEqual(['MV-TM01', 'MV-BK01']);
  });

  it('keeps the list when the platform cannot list the devices, and logs each list it gets', async () => {
    const { app, stub } = setup();
    app.globalConfig.deviceList = cats;
    stub.state.devices = [device('MV-TM01')];
    await app.blus.getBluetoothDevices();
    // A rejection is absorbed: the call still resolves and the previous list stays, so a passing
    // platform error does not blank the screen.
    stub.central.getDevices.mockRejectedValueOnce(new Error('gone'));
    await app.blus.getBluetoothDevices();
    expect(app.blus.blelist.map((d) => d.name)).toEqual(['MV-TM01']);
    // Code 1 marks a received device list, logged as JSON. The id in the pattern is the one the
    // device helper derives from the name.
    expect(app.runLog.read()).toMatch(/\[1\] \[\{"deviceId":"ID-MV-TM01"/);
  });

  // The show flag marks an entry as already completed. The first entry's icon 'kept' survives
  // because of it, while the second gets its icon and model from stype 1.
  it('getBleDeviceInfo completes only entries not shown yet and makes the list blelist', () => {
    const { app } = setup();
    app.globalConfig.deviceList = cats;
    const shown = { ...device('old'), stype: 2, show: true, icon: 'kept' };
    const fresh = { ...device('new'), stype: 1 };
    const list = [shown, fresh];
    app.blus.getBleDeviceInfo(list);
    // Unlike a fresh listing, this call adopts the caller's array itself, so later changes to that
    // array also change blelist.
    expect(app.blus.blelist).toBe(list);
    expect(shown.icon).toBe('kept');
    expect(fresh).toMatchObject({ show: true, icon: '/static/ble_device1.png', model: 'Cat 1' });
  });
});

describe('notification parser', () => {
  // Brings the app to the point where values are accepted: a category, a linked device id and an
  // installed listener. No connection is made, so no service poll or version read interferes.
  function parser(stype = 1) {
    const { app, stub } = setup();
    app.globalConfig.stype = stype;
    // Index 0 of the store's link fields is the device id. Without it every notification would be
    // rejected as coming from another machine.
    app.store.commit('changeBleServer', { index: 0, str: ID });
    // Replaced with an empty result so that tests can count the calls without the firmware check
    // itself running.
    const checkOta = vi.spyOn(app.common, 'checkOta').mockResolvedValue();
    app.blus.onBLECharacteristicValueChange();
    return { app, stub, checkOta };
  }
  // Encodes a text reply as character codes plus a closing byte, which the parser removes from the
  // text. '1.05' becomes 31 2E 30 35 00 in hex.
  const text = (s: string, end = 0x00) => [...s].map((c) => c.charCodeAt(0)).concat(end);

  // Rows cover how the kinds of frame are told apart. A second byte of 0x2E, the code of '.',
  // means a version and is tested before the heart rate, so 00 2E is a version and not 46. The
  // last byte is dropped from version text, hence 31 2E yields '1'. Heart rates and text replies
  // leave datalist empty; other frames fill it with two-digit upper-case hex.
  it.each<[string, number[], { datalist?: string[]; reta?: number; version?: string; product?: string }]>([
    ['a 2-byte frame with 0x2E second is a version reply', [0x31, 0x2e], { datalist: [], reta: 0, version: '1' }],
    ['a heart rate of 45 is dropped', [0x00, 0x2d], { datalist: [], reta: 0 }],
    ['0x00 0x2E is a version reply, not 46 bpm', [0x00, 0x2e], { version: '\u0000', reta: 0 }],
    ['a heart rate of 80 is taken', [0x00, 0x50], { datalist: [], reta: 80 }],
    ['a version reply', text('1.05'), { datalist: [], version: '1.05' }],
    ['a model reply', text('MV-TM01'), { datalist: [], product: 'MV-TM01' }],
    ['anything else becomes datalist', [0x02, 0x51, 0x03, 0x0a, 0x03], { datalist: ['02', '51', '03', '0A', '03'] }],
    ['an empty value becomes an empty datalist', [], { datalist: [] }],
  ])('%s', (_name, bytes, expected) => {
    const { app, stub } = parser();
    stub.notify(bytes);
    const { datalist, reta, version, product } = expected;
    // Fields a row leaves out are not checked. The comparison with undefined matters for reta,
    // where an expected 0 must still be asserted.
    if (datalist) expect(app.blus.datalist).toEqual(datalist);
    if (reta !== undefined) expect(app.common.reta).toBe(reta);
    if (version !== undefined) expect(app.common.version).toBe(version);
    if (product !== undefined) expect(app.common.product).toBe(product);
  });

  // 0x2F is 47 and is stored; 0x2D is 45 and is dropped without resetting the value, so the last
  // accepted rate stays visible.
  it('46 bpm is above the threshold', () => {
    const { app, stub } = parser();
    stub.notify([0x00, 0x2f]);
    expect(app.common.reta).toBe(47);
    stub.notify([0x00, 0x2d]);
    expect(app.common.reta).toBe(47);
  });

  it('keeps version and model lists, commits datalist to the store, and logs codes 8 and 9', () => {
    const { app, stub } = parser();
    stub.notify(text('1.05'));
    stub.notify(text('MV-BK01'));
    stub.notify([0x02, 0x42, 0x00, 0x42, 0x03]);
    // The hex list keeps the closing 00 that the version text drops, so it is one element longer
    // than '1.05'.
    expect(app.blus.verList).toEqual(['31', '2E', '30', '35', '00']);
    expect(app.blus.productList[0]).toBe('4D');
    expect(app.store.state.dataList).toEqual(['02', '42', '00', '42', '03']);
    // The pattern's dot does not cross a line break, so the model entry has to be on the line
    // directly after the version entry.
    expect(app.runLog.read()).toMatch(/\[8\] 版本号1\.05\n.*\[9\] 固件型号MV-BK01/);
  });

  // The check needs both texts, so the first one alone starts nothing. Machines repeat these
  // replies, and a further version or model on the same link must not start the check again.
  it('runs the firmware check once per link, when the second of version and model arrives', () => {
    const { stub, checkOta } = parser();
    stub.notify(text('1.05'));
    expect(checkOta).not.toHaveBeenCalled();
    stub.notify(text('MV-BK01'));
    expect(checkOta).toHaveBeenCalledTimes(1);
    stub.notify(text('1.06'));
    stub.notify(text('MV-BK01'));
    expect(checkOta).toHaveBeenCalledTimes(1);
  });

  // In a parReply (0x41) index 3 is the level and index 5 the flags: 0x10 gives level 16, and 0x0B
  // has bit 0 set, so imperial; 0x10 as flags has it clear. The five-byte frame has no index 5,
  // and its final 0x4B must not be taken for flags although its bit 0 is set. A slopeRangeReply
  // (0x50) changes only the unit, and categories 9 and 11 ignore these frames in the rows given.
  it.each<[string, number, number[], { bigDrap: number; unitnum: number }]>([
    ['parReply sets the level and imperial units on bit 0', 1, [0x02, 0x41, 0x02, 0x10, 0x00, 0x0b, 0x58, 0x03], { bigDrap: 16, unitnum: 1 }],
    ['parReply with bit 0 clear changes the unit nothing', 1, [0x02, 0x41, 0x02, 0x08, 0x00, 0x10, 0x5b, 0x03], { bigDrap: 8, unitnum: 0 }],
    ['parReply without a flags byte', 5, [0x02, 0x41, 0x02, 0x08, 0x4b], { bigDrap: 8, unitnum: 0 }],
    ['slopeRangeReply 0x01 is imperial', 2, [0x02, 0x50, 0x03, 0x0f, 0x00, 0x01, 0x5d, 0x03], { bigDrap: -1, unitnum: 1 }],
    ['parReply on a massage gun does nothing', 9, [0x02, 0x41, 0x02, 0x10, 0x00, 0x01, 0x52, 0x03], { bigDrap: -1, unitnum: 0 }],
    ['slopeRangeReply on the abdominal trainer does nothing', 11, [0x02, 0x50, 0x03, 0x0f, 0x00, 0x01, 0x5d, 0x03], { bigDrap: -1, unitnum: 0 }],
  ])('%s', (_name, stype, bytes, { bigDrap, unitnum }) => {
    const { app, stub } = parser(stype);
    stub.notify(bytes);
    expect(app.blus.bigDrap).toBe(bigDrap);
    expect(app.store.state.bigDrap).toBe(bigDrap);
    expect(app.globalConfig.unitnum).toBe(unitnum);
    expect(app.store.state.unitnum).toBe(unitnum);
    // With a metric result nothing has been written to storage, so the read returns the empty
    // string, not 0. Only a reply that really sets the unit leaves a stored number.
    expect(app.platform.storage.get(StorageKeys.unitnum)).toBe(unitnum === 1 ? 1 : '');
  });

  it('slopeRangeReply with another flag sets metric again', () => {
    const { app, stub } = parser(2);
    stub.notify([0x02, 0x50, 0x03, 0x0f, 0x00, 0x01, 0x5d, 0x03]);
    stub.notify([0x02, 0x50, 0x03, 0x0f, 0x00, 0x02, 0x5e, 0x03]);
    expect(app.globalConfig.unitnum).toBe(0);
    // Going back to metric writes an explicit 0, so the earlier stored 1 does not return when the
    // setting is read again.
    expect(app.platform.storage.get(StorageKeys.unitnum)).toBe(0);
  });

  // Other senders are ignored for both data frames and heart rates.
  it('takes values only from the linked machine', () => {
    const { app, stub } = parser();
    stub.notify([0x02, 0x42, 0x00, 0x42, 0x03], 'WIFI:01');
    stub.notify([0x00, 0x50], 'WIFI:01');
    expect(app.blus.datalist).toEqual([]);
    expect(app.common.reta).toBe(0);
    // With no linked device the stored id is empty. A notification whose own id is also empty must
    // not count as a match, so equality of the two ids is not enough.
    app.store.commit('changeBleServer', { index: 0, str: '' });
    stub.notify([0x02, 0x42, 0x00, 0x42, 0x03], '');
    expect(app.blus.datalist).toEqual([]);
  });

  // The parser helper has installed it once already, making three calls in all. A second listener
  // would handle each notification twice.
  it('is installed once however often it is asked', () => {
    const { app, stub } = parser();
    app.blus.onBLECharacteristicValueChange();
    app.blus.onBLECharacteristicValueChange();
    expect(stub.listeners.values.size).toBe(1);
  });

  // Random frames of 0 to 40 bytes cover truncated and oversized replies. The app is shared by all
  // runs, so state left by one frame is in place when the next arrives.
  it('never throws, whatever bytes arrive, on any category', () => {
    const { app, stub } = parser();
    vi.spyOn(app.runLog, 'writeLog');
    fc.assert(
      fc.property(fc.constantFrom(1, 2, 5, 9, 10, 11), fc.uint8Array({ maxLength: 40 }), (stype, bytes) => {
        app.globalConfig.stype = stype;
        // Delivery is synchronous, so an exception in the parser makes the property fail and
        // fast-check reduces the frame to a small failing example.
        stub.notify([...bytes]);
      }),
    );
  });
});

describe('service selection', () => {
  const S = {
    vendor: fullUuid(0xfff0), fitness: fullUuid(0x1826), version: fullUuid(0xf8c0), info: fullUuid(0x180a),
    update: '00010203-0405-0607-0809-0A0B0C0D0E0F', other: fullUuid(0x1800),
  };
  const C = (n: number | string, props: CharacteristicProperties): BleCharacteristic =>
    ({ uuid: typeof n === 'number' ? fullUuid(n) : n, properties: props });
  // The listing order differs from the order the module wants: 0xF8C6 precedes 0xF8C4, and 0xFFF3
  // and 0xFFF4 surround the wanted vendor pair. This shows that selection does not simply take the
  // first characteristic or rely on position.
  const GATT: Gatt = {
    [S.vendor]: [C(0xfff3, PROPS.read), C(0xfff1, PROPS.notify), C(0xfff2, PROPS.write), C(0xfff4, PROPS.writeNotify)],
    [S.fitness]: [C(0x2acc, PROPS.read), C(0x2ad2, PROPS.notify), C(0x2acd, PROPS.notify), C(0x2ad1, PROPS.notify), C(0x2ace, PROPS.notify), C(0x2ad9, PROPS.indicate)],
    [S.version]: [C(0xf8c6, PROPS.read), C(0xf8c4, PROPS.read)],
    [S.info]: [C(0x2a28, PROPS.read), C(0x2a24, PROPS.read)],
    [S.update]: [C('00010203-0405-0607-0809-0A0B0C0D0E10', PROPS.write)],
  };

  // Makes a full connection and returns the groups of the characteristics subscribed to, in call
  // order. The app is returned as it stands after the follow-up steps.
  async function select(order: string[], stype = 1) {
    const { app, stub } = setup();
    stub.state.gatt = GATT;
    stub.state.order = order;
    app.globalConfig.stype = stype;
    // Set before connecting, because the selection works for the current device recorded here.
    app.globalConfig.deviceId = ID;
    await app.blus.createBLEConnection(ID);
    // The first service request is made 400 ms after connecting; selection and subscription follow
    // from its answer.
    await vi.advanceTimersByTimeAsync(400);
    // Another 300 ms lets the follow-ups run, which include listing the update service and reading
    // the version.
    await vi.advanceTimersByTimeAsync(300);
    const subscribed = stub.central.setNotify.mock.calls.map(([ref]) => uuidGroup(ref.characteristicId));
    return { app, stub, subscribed };
  }

  // The vendor service wins wherever it stands in the list, and isHW is then false. On the fitness
  // service the subscription depends on the category: 1 takes 2AD2, 2 takes 2ACD, 5 takes 2AD1 and
  // 6 takes 2ACE, while the remaining rows subscribe to nothing. The write target is 2AD9 in all
  // fitness rows, although its flags here do not include write.
  it.each<[string, string[], number, { isHW: boolean; service: string; characterid: string; subscribed: string[] }]>([
    ['vendor only', [S.vendor], 1, { isHW: false, service: S.vendor, characterid: fullUuid(0xfff2), subscribed: ['0000FFF1'] }],
    ['vendor before fitness', [S.vendor, S.fitness], 1, { isHW: false, service: S.vendor, characterid: fullUuid(0xfff2), subscribed: ['0000FFF1'] }],
    ['fitness before vendor', [S.other, S.fitness, S.vendor], 1, { isHW: false, service: S.vendor, characterid: fullUuid(0xfff2), subscribed: ['0000FFF1'] }],
    ['fitness, bike', [S.fitness], 1, { isHW: true, service: S.fitness, characterid: fullUuid(0x2ad9), subscribed: ['00002AD2'] }],
    ['fitness, treadmill', [S.fitness], 2, { isHW: true, service: S.fitness, characterid: fullUuid(0x2ad9), subscribed: ['00002ACD'] }],
    ['fitness, rower', [S.fitness], 5, { isHW: true, service: S.fitness, characterid: fullUuid(0x2ad9), subscribed: ['00002AD1'] }],
    ['fitness, cross trainer', [S.fitness], 6, { isHW: true, service: S.fitness, characterid: fullUuid(0x2ad9), subscribed: ['00002ACE'] }],
    ...[3, 4, 9, 10, 11].map((stype): [string, string[], number, { isHW: boolean; service: string; characterid: string; subscribed: string[] }] =>
      [`fitness, category ${stype} without a data characteristic`, [S.fitness], stype,
        { isHW: true, service: S.fitness, characterid: fullUuid(0x2ad9), subscribed: [] }]),
  ])('%s', async (_name, order, stype, expected) => {
    const { app, subscribed } = await select(order, stype);
    expect(app.globalConfig.isHW).toBe(expected.isHW);
    expect(app.globalConfig.serviceId).toMatchObject({ uuid: expected.service });
    expect(app.store.state.serviceId).toBe(expected.service);
    expect(app.globalConfig.characterid).toBe(expected.characterid);
    expect(app.store.state.characterid).toBe(expected.characterid);
    expect(app.store.state.deviceId).toBe(ID);
    expect(subscribed).toEqual(expected.subscribed);
  });

  // Fitness is listed first here, so the decision has to wait until the whole service list has
  // been looked at. Acting on it early would overwrite the vendor write characteristic.
  it('leaves the Fitness Machine characteristics alone when the vendor service is there', async () => {
    const { stub } = await select([S.fitness, S.vendor]);
    expect(stub.central.getCharacteristics.mock.calls.map(([, service]) => service)).not.toContain(S.fitness);
  });

  // 0xF8C0 is preferred to 0x180A in either order. The UUID list has fixed places, 0xF8C4 then
  // 0xF8C6 or 0x2A24 then 0x2A28, even though the stub lists each pair the other way round.
  it.each<[string, string[], string, string[]]>([
    ['vendor version service', [S.vendor, S.version], S.version, [fullUuid(0xf8c4), fullUuid(0xf8c6)]],
    ['0xF8C0 after 0x180A still wins', [S.vendor, S.info, S.version], S.version, [fullUuid(0xf8c4), fullUuid(0xf8c6)]],
    ['0xF8C0 before 0x180A', [S.version, S.info, S.vendor], S.version, [fullUuid(0xf8c4), fullUuid(0xf8c6)]],
    ['Device Information only', [S.vendor, S.info], S.info, [fullUuid(0x2a24), fullUuid(0x2a28)]],
  ])('version reads: %s', async (_name, order, service, uuids) => {
    const { app } = await select(order);
    expect(app.autoBlue.verserviceId).toMatchObject({ uuid: service });
    expect(app.autoBlue.veruuidlist).toEqual(uuids);
  });

  // Three connections in a row on one app show that the version service is chosen anew each time.
  // A leftover from the previous machine would send reads to a service the present one lacks.
  it('a machine with 0x180A only after one with 0xF8C0 reads 0x180A; one with neither reads nothing', async () => {
    const { app, stub } = await select([S.vendor, S.version, S.info]);
    stub.state.order = [S.vendor, S.info];
    await app.blus.createBLEConnection(ID);
    await vi.advanceTimersByTimeAsync(400);
    expect(app.autoBlue.verserviceId).toMatchObject({ uuid: S.info });
    stub.state.order = [S.vendor];
    await app.blus.createBLEConnection(ID);
    await vi.advanceTimersByTimeAsync(400);
    expect(app.autoBlue.verserviceId).toBe('');
    // With no version service the read answers 2, the same code as a failed read, so callers need
    // no separate case.
    expect(await app.autoBlue.getVersion(0)).toBe(2);
  });

  // getVersion addresses this list by index. Closing the gap would move 0xF8C6 to index 0 and make
  // a read of one item return the other.
  it('a version service lacking one characteristic leaves its place empty', async () => {
    const { app, stub } = setup();
    stub.state.gatt = { ...GATT, [S.version]: [C(0xf8c6, PROPS.read)] };
    stub.state.order = [S.vendor, S.version];
    app.globalConfig.deviceId = ID;
    await app.blus.createBLEConnection(ID);
    await vi.advanceTimersByTimeAsync(400);
    expect(app.autoBlue.veruuidlist).toEqual(['', fullUuid(0xf8c6)]);
  });

  it('lists the update service 300 ms after the services', async () => {
    const { app, stub } = setup();
    stub.state.gatt = GATT;
    stub.state.order = [S.vendor, S.update];
    app.globalConfig.deviceId = ID;
    await app.blus.createBLEConnection(ID);
    await vi.advanceTimersByTimeAsync(400);
    expect(app.autoBlue.otaserviceId).toMatchObject({ uuid: S.update });
    expect(app.autoBlue.otauuid).toBe('');
    // One millisecond short of the delay the UUID is still empty. The service itself is already
    // known, so code that needs the characteristic has to wait for otauuid and not for
    // otaserviceId.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.autoBlue.otauuid).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.autoBlue.otauuid).toBe('00010203-0405-0607-0809-0A0B0C0D0E10');
  });

  // The requests fall at 400, 800 and 1200 ms: the first gets an empty list, the second an error,
  // the third the vendor service.
  it('polls every 400 ms through empty and failed listings, and stops at the first with services', async () => {
    const { app, stub } = setup();
    stub.state.gatt = GATT;
    app.globalConfig.deviceId = ID;
    app.blus.bleName = 'MV-BK01';
    stub.central.getServices
      .mockResolvedValueOnce([])
      .mockRejectedValueOnce(new Error('busy'));
    stub.state.order = [S.vendor];
    await app.blus.createBLEConnection(ID);
    expect(app.globalConfig.bluName).toBeUndefined();
    await vi.advanceTimersByTimeAsync(400);
    // The name is taken over at the first answer even though that list was empty; it does not wait
    // for usable services.
    expect(app.globalConfig.bluName).toBe('MV-BK01');
    expect(app.blus.serverTime).toBeDefined();
    await vi.advanceTimersByTimeAsync(800);
    expect(stub.central.getServices).toHaveBeenCalledTimes(3);
    expect(app.blus.serverTime).toBeUndefined();
    // Long enough for five more rounds, so an unchanged count proves that the timer was cleared.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stub.central.getServices).toHaveBeenCalledTimes(3);
  });

  it('acts on one listing per connection: a late second answer repeats nothing', async () => {
    const { app, stub } = setup();
    stub.state.gatt = GATT;
    stub.state.order = [S.vendor];
    app.globalConfig.deviceId = ID;
    // Filled in when the first service request is made at 400 ms; releasing it before that would
    // call undefined.
    let answerFirst!: (s: BleService[]) => void;
    stub.central.getServices.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    await app.blus.createBLEConnection(ID);
    await vi.advanceTimersByTimeAsync(800); // first listing hangs, the second answers
    expect(stub.central.setNotify).toHaveBeenCalledTimes(1);
    // Both requests belong to the same connection, so comparing connections cannot reject this
    // answer. The module must also remember that one listing has been used, or it would subscribe
    // twice.
    answerFirst([{ uuid: S.vendor, isPrimary: true }]);
    await settle();
    expect(stub.central.setNotify).toHaveBeenCalledTimes(1);
  });

  it('a listing answered after a newer connection began changes nothing', async () => {
    const { app, stub } = setup();
    stub.state.gatt = GATT;
    app.globalConfig.deviceId = ID;
    let answerOld!: (s: BleService[]) => void;
    stub.central.getServices.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    await app.blus.createBLEConnection(ID);
    await vi.advanceTimersByTimeAsync(400);
    app.globalConfig.deviceId = 'BB:02';
    // A connection that stays open keeps the newer attempt from doing anything of its own, so any
    // change seen afterwards could only come from the old answer.
    stub.central.connect.mockImplementationOnce(() => new Promise(() => undefined)); // still connecting
    void app.blus.createBLEConnection('BB:02');
    answerOld([{ uuid: S.vendor, isPrimary: true }]);
    await settle();
    expect(app.globalConfig.serviceId).toBe('');
    // The newer attempt set this to true when it began. Had the old vendor listing been used, it
    // would be false.
    expect(app.globalConfig.isHW).toBe(true);
    expect(stub.central.getCharacteristics).not.toHaveBeenCalled();
  });

  // The check is needed again after each wait. This link was current when it asked for
  // characteristics and no longer is when they arrive, and storing them would give the new machine
  // the old one's write target.
  it('a characteristic listing answered after a newer connection began changes nothing', async () => {
    const { app, stub } = setup();
    stub.state.gatt = GATT;
    stub.state.order = [S.vendor];
    app.globalConfig.deviceId = ID;
    let answerOld!: (c: BleCharacteristic[]) => void;
    stub.central.getCharacteristics.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    await app.blus.createBLEConnection(ID);
    await vi.advanceTimersByTimeAsync(400);
    stub.central.connect.mockImplementationOnce(() => new Promise(() => undefined)); // still connecting
    void app.blus.createBLEConnection('BB:02');
    answerOld(GATT[S.vendor]);
    await settle();
    expect(app.globalConfig.characterid).toBe('');
    expect(app.store.state.characterid).toBe('');
    expect(stub.central.setNotify).not.toHaveBeenCalled();
  });

  it('a version read answers 1 when the machine accepts it and 2 when it fails', async () => {
    const { app, stub } = await select([S.vendor, S.version]);
    expect(await app.autoBlue.getVersion(1)).toBe(1);
    // Index 1 selects the second entry of the version list, 0xF8C6. The device id is the one from
    // the current link.
    expect(stub.central.read).toHaveBeenLastCalledWith({ deviceId: ID, serviceId: S.version, characteristicId: fullUuid(0xf8c6) });
    stub.central.read.mockRejectedValueOnce({ errCode: 10005, errMsg: 'readBLECharacteristicValue:fail' });
    expect(await app.autoBlue.getVersion(0)).toBe(2);
  });

  it('a failed characteristic listing leaves no write characteristic, and writes then fail', async () => {
    const { app, stub } = setup();
    stub.state.order = [S.vendor];
    stub.central.getCharacteristics.mockRejectedValue(new Error('gatt'));
    // Makes the stub refuse a write without a characteristic, so the empty field left by the
    // failed listing shows up as a failed command.
    stub.central.write.mockImplementation((ref) =>
      ref.characteristicId ? Promise.resolve() : Promise.reject(new Error('no characteristic')));
    app.globalConfig.deviceId = ID;
    await app.blus.createBLEConnection(ID);
    await vi.advanceTimersByTimeAsync(400);
    expect(app.globalConfig.characterid).toBe('');
    expect(await app.blus.onSendCommands('02,51,51,03')).toBe('2');
  });
});

describe('connecting', () => {
  it('shows the loading toast, then on failure the 2 s failure toast, logs code 7 and answers 2', async () => {
    const { app, stub } = setup();
    stub.central.connect.mockRejectedValueOnce({ errCode: 10003, errMsg: 'connect:fail connection fail' });
    const result = app.blus.createBLEConnection(ID);
    // Checked before the promise is awaited, so the toast has to be shown in the synchronous part
    // of the call.
    expect(app.ui.state.loading).toEqual({ title: 'Connecting...', mask: true });
    expect(app.globalConfig.isHW).toBe(true);
    expect(await result).toBe(2);
    expect(app.ui.state.loading).toBeNull();
    expect(app.ui.state.toast).toMatchObject({ title: 'Connection Failed', mask: true, duration: 2000 });
    expect(app.runLog.read()).toMatch(/\[7\] \{"errCode":10003/);
    // Five poll intervals pass without a service request: a failed connection must not start the
    // poll.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stub.central.getServices).not.toHaveBeenCalled();
  });

  it('on success answers 1 and leaves the loading toast to the caller', async () => {
    const { app } = setup();
    expect(await app.blus.createBLEConnection(ID)).toBe(1);
    // The caller has to close the toast after a success. Only the failure path replaces it, so a
    // caller that forgets leaves a masked screen behind.
    expect(app.ui.state.loading).not.toBeNull();
    expect(app.blus.serverTime).toBeDefined();
  });

  it('every attempt marks the link as not on the vendor service until its services say so', () => {
    const { app, stub } = setup();
    app.globalConfig.isHW = false; // left by the previous machine
    stub.central.connect.mockImplementationOnce(() => new Promise(() => undefined));
    void app.blus.createBLEConnection(ID);
    // Set at the start of the attempt, before any answer, so a value left by the previous machine
    // cannot steer the time until services are listed.
    expect(app.globalConfig.isHW).toBe(true);
  });

  it('a connection answered after a newer one began leaves the newer link\'s service poll alone', async () => {
    const { app, stub } = setup();
    stub.central.getServices.mockResolvedValue([]);
    let answerOld!: () => void;
    stub.central.connect.mockImplementationOnce(() => new Promise<void>((resolve) => (answerOld = resolve)));
    const older = app.blus.createBLEConnection('AA:OLD');
    expect(await app.blus.createBLEConnection(ID)).toBe(1);
    answerOld();
    await older;
    await vi.advanceTimersByTimeAsync(1200);
    // Three rounds in 1200 ms, all for the newer device. Had the late success started a poll of
    // its own, the older id would appear here or the newer poll would have been replaced.
    expect(stub.central.getServices.mock.calls.map(([id]) => id)).toEqual([ID, ID, ID]);
  });

  it('connects to globalConfig deviceId when given no id', async () => {
    const { app, stub } = setup();
    app.globalConfig.deviceId = 'CC:03';
    await app.blus.createBLEConnection();
    expect(stub.central.connect).toHaveBeenCalledWith('CC:03');
  });
});

describe('writer', () => {
  // Fills in what a finished connection leaves behind, without connecting: store indexes 0, 1 and
  // 2 are device, service and write characteristic. The update service lives separately on
  // autoBlue.
  async function linked() {
    const { app, stub } = setup();
    app.store.commit('changeBleServer', { index: 0, str: ID });
    app.store.commit('changeBleServer', { index: 1, str: fullUuid(0xfff0) });
    app.store.commit('changeBleServer', { index: 2, str: fullUuid(0xfff2) });
    app.autoBlue.otaserviceId = { uuid: 'OTA-S', isPrimary: true };
    app.autoBlue.otauuid = 'OTA-C';
    return { app, stub };
  }

  // Mode 0 writes to the machine's service, modes 1 and 2 to the update service. Text is
  // comma-separated hex in either case, so '0A,5a' becomes 10 and 90; mode 2 takes bytes as they
  // are.
  it.each<[string, string | number[], 0 | 1 | 2, string, string, number[]]>([
    ['mode 0 text', '02,51,51,03', 0, fullUuid(0xfff0), fullUuid(0xfff2), [2, 0x51, 0x51, 3]],
    ['mode 0 reads either case', '02,53,0A,5a,03', 0, fullUuid(0xfff0), fullUuid(0xfff2), [2, 0x53, 0x0a, 0x5a, 3]],
    ['mode 1 text to the update service', '00,FF', 1, 'OTA-S', 'OTA-C', [0, 0xff]],
    ['mode 2 bytes unchanged', [1, 2, 0xfe], 2, 'OTA-S', 'OTA-C', [1, 2, 0xfe]],
  ])('%s', async (_name, command, mode, serviceId, characteristicId, bytes) => {
    const { app, stub } = await linked();
    // The answer is the string '1', whereas connecting answers with the number 1. A strict
    // comparison with the wrong type would fail.
    expect(await app.blus.onSendCommands(command, mode)).toBe('1');
    const [ref, value] = stub.central.write.mock.calls[0];
    expect(ref).toEqual({ deviceId: ID, serviceId, characteristicId });
    expect([...value]).toEqual(bytes);
    expect(app.runLog.read()).toMatch(/\[2\] /);
  });

  // The platform error is turned into an answer and a log entry, so callers that do not await or
  // catch the write cause no unhandled rejection.
  it('a failed write answers "2" and logs code 3; it never rejects', async () => {
    const { app, stub } = await linked();
    stub.central.write.mockRejectedValueOnce({ errCode: 10006, errMsg: 'write:fail no connection' });
    await expect(app.blus.onSendCommands('02,51,51,03')).resolves.toBe('2');
    expect(app.runLog.read()).toMatch(/\[3\] \{"errCode":10006/);
  });
});

describe('link-state listener', () => {
  // Puts the app in the state of a working vendor link, with values that differ from their cleared
  // ones, so a test can see exactly what an event resets. The listener is registered first and the
  // emitted statuses are collected in order.
  async function linkedApp() {
    const { app, stub } = setup();
    app.blus.bleStatus();
    app.globalConfig.deviceId = ID;
    app.store.commit('changeBleServer', { index: 0, str: ID });
    app.globalConfig.isconnect = 3;
    app.globalConfig.isHW = false;
    app.common.version = '1.05';
    app.common.product = 'MV';
    app.blus.bigDrap = 16;
    const statuses: unknown[] = [];
    app.events.on(AppEvents.linkstatus, (p) => statuses.push(p));
    return { app, stub, statuses };
  }

  it('registers once', () => {
    const { app, stub } = setup();
    app.blus.bleStatus();
    app.blus.bleStatus();
    expect(stub.central.onConnectionStateChange).toHaveBeenCalledOnce();
    expect(stub.listeners.links.size).toBe(1);
    expect(app.blus.Statustimer).toBeTypeOf('function');
  });

  // Another device's event must not touch the generation counter either, since a change there
  // would make answers still on their way for the current link look outdated.
  it.each([true, false])('an event of another device (up: %s) leaves the linked machine as it was', async (connected) => {
    const { app, stub, statuses } = await linkedApp();
    const gen = app.blus.linkGen;
    stub.link('OTHER', connected);
    expect(app.globalConfig).toMatchObject({ isconnect: 3, isHW: false, deviceId: ID });
    expect(app.blus.bigDrap).toBe(16);
    expect([app.common.version, app.common.product]).toEqual(['1.05', 'MV']);
    expect(app.blus.linkGen).toBe(gen);
    expect(statuses).toEqual([]);
  });

  it('the current device coming up emits linkstatus true, resets the level and logs code 6', async () => {
    const { app, stub, statuses } = await linkedApp();
    stub.link(ID, true);
    expect(statuses).toEqual([{ msg: true }]);
    // The level is per link: -1 stands for none received yet, and the 16 from before must not be
    // shown for the new link.
    expect(app.blus.bigDrap).toBe(-1);
    expect(app.runLog.read()).toContain(`[6] device ${ID} state has changed, connected: true`);
  });

  it('the current device going down clears the link fields', async () => {
    const { app, stub, statuses } = await linkedApp();
    // The device id is cleared in both globalConfig and the store, so notifications that still
    // arrive no longer match a linked machine.
    stub.link(ID, false);
    expect(statuses).toEqual([{ msg: false }]);
    expect(app.globalConfig).toMatchObject({ isconnect: 1, isHW: true, deviceId: '' });
    expect(app.store.state.deviceId).toBe('');
  });

  // Both events carry the same id, so the id alone cannot tell the old link from the new one. A
  // drop is ignored while the attempt is pending and honoured once it has succeeded.
  it('the close of an earlier link, reported after a new connection to the same device began, changes nothing', async () => {
    const { app, stub, statuses } = await linkedApp();
    let connected!: () => void;
    stub.central.connect.mockImplementationOnce(() => new Promise<void>((resolve) => (connected = resolve)));
    const connecting = app.blus.createBLEConnection(ID);
    stub.link(ID, false); // the old link's close, late
    expect(statuses).toEqual([]);
    expect(app.globalConfig).toMatchObject({ deviceId: ID });
    expect(app.store.state.deviceId).toBe(ID);
    // Nothing has been awaited since the attempt began, so this works only because connect is
    // called in the synchronous part of createBLEConnection.
    connected();
    expect(await connecting).toBe(1);
    stub.link(ID, false); // now the new link drops
    expect(app.globalConfig).toMatchObject({ isconnect: 1, deviceId: '' });
  });

  it('the service poll ends when its link goes down before services are listed', async () => {
    const { app, stub } = await linkedApp();
    stub.central.getServices.mockResolvedValue([]);
    await app.blus.createBLEConnection(ID);
    await vi.advanceTimersByTimeAsync(800);
    // Two rounds, at 400 and 800 ms, have been asked by now. The count must stand still after the
    // drop, since otherwise the poll would go on forever for a machine that is gone.
    const asked = stub.central.getServices.mock.calls.length;
    stub.link(ID, false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stub.central.getServices).toHaveBeenCalledTimes(asked);
    expect(app.blus.serverTime).toBeUndefined();
  });

  // Each entry ends the link at a different wait in the chain after the services are listed: the
  // subscription answer, the gap between the two reads, and the delay before the follow-ups. Every
  // one of these waits needs its own check that the link is still current.
  it.each<[string, (stub: ReturnType<typeof stubCentral>, app: ReturnType<typeof setup>['app']) => Promise<void>]>([
    ['while the subscription is answered', async (stub) => {
      let subscribed!: () => void;
      stub.central.setNotify.mockImplementationOnce(() => new Promise<void>((resolve) => (subscribed = resolve)));
      await vi.advanceTimersByTimeAsync(400);
      stub.link(ID, false);
      subscribed();
    }],
    ['between the two version reads', async (stub) => {
      await vi.advanceTimersByTimeAsync(400 + 300);
      // Confirms the drop really falls between the reads; if the timing changed, the case would
      // otherwise pass without testing anything.
      expect(stub.central.read).toHaveBeenCalledOnce();
      stub.link(ID, false);
    }],
    ['when a newer connection begins before the follow-ups', async (stub, app) => {
      await vi.advanceTimersByTimeAsync(400 + 100);
      stub.central.connect.mockImplementationOnce(() => new Promise(() => undefined)); // still connecting
      app.globalConfig.deviceId = 'BB:02';
      void app.blus.createBLEConnection('BB:02');
      // The pending attempt does not clear this value here, so the test does. A follow-up of the
      // old link that marked the machine as connected would then show in the final check.
      app.globalConfig.isconnect = 1;
    }],
  ])('a link that ends %s gets no further version read and no first poll', async (_name, end) => {
    const { app, stub } = await linkedApp();
    stub.state.order = [fullUuid(0xfff0), fullUuid(0xf8c0)];
    stub.state.gatt = {
      [fullUuid(0xfff0)]: [{ uuid: fullUuid(0xfff1), properties: PROPS.notify }, { uuid: fullUuid(0xfff2), properties: PROPS.write }],
      [fullUuid(0xf8c0)]: [{ uuid: fullUuid(0xf8c4), properties: PROPS.read }, { uuid: fullUuid(0xf8c6), properties: PROPS.read }],
    };
    app.globalConfig.stype = 1;
    await app.blus.createBLEConnection(ID);
    const reads = () => stub.central.read.mock.calls.length;
    await end(stub, app);
    // Taken after the link has ended, because the cases differ in how many reads were made before
    // that point.
    const readsAtDrop = reads();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads()).toBe(readsAtDrop);
    // The first poll of the machine goes out as a write, so no write at all means that it was not
    // started.
    expect(stub.central.write).not.toHaveBeenCalled();
    expect(app.globalConfig.isconnect).toBe(1);
  });

  it('a new connection ends the previous connection\'s poll', async () => {
    const { app, stub } = await linkedApp();
    stub.central.getServices.mockResolvedValue([]);
    await app.blus.createBLEConnection(ID);
    stub.central.connect.mockImplementationOnce(() => new Promise(() => undefined));
    void app.blus.createBLEConnection('BB:02');
    // The first request would have come at 400 ms, so the poll is stopped before it asks even
    // once, although the newer connection has not been answered.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stub.central.getServices).not.toHaveBeenCalled();
  });
});

describe('saving the machine', () => {
  it('puts deviceInfo with bleName at its category and stores the whole table', () => {
    const { app } = setup();
    // The table is indexed by category: stype 2 replaces the third entry, and the others have to
    // survive the save.
    app.globalConfig.initInfo = [undefined, {} as DeviceRecord, { deviceId: 'old', name: 'MV-TM00' }];
    app.globalConfig.stype = 2;
    app.globalConfig.deviceInfo = { deviceId: ID, name: 'MV-TM01', stype: 2 };
    app.blus.bleName = 'MV-TM01';
    app.blus.setInitInfo();
    const stored = app.platform.storage.get(StorageKeys.initInfo);
    // The unused first slot comes back as null rather than undefined, and the table in memory
    // holds null as well, so readers must accept either as an empty place.
    expect(stored).toEqual([null, {}, { deviceId: ID, name: 'MV-TM01', stype: 2, bleName: 'MV-TM01' }]);
    expect(app.globalConfig.initInfo).toEqual(stored);
  });
});

describe('opening the adapter', () => {
  // On Android discovery also needs location switched on, and without it the answer is 2 and no
  // scan starts. On iOS the location state does not matter.
  it.each<['ios' | 'android', boolean, 1 | 2]>([
    ['ios', false, 1],
    ['android', true, 1],
    ['android', false, 2],
  ])('on %s with location %s answers %i', async (os, locationOn, result) => {
    const { app, stub, sim } = setup({ platform: os });
    app.globalConfig.appplat = os;
    sim.location.enabled = locationOn;
    expect(await app.blus.openBluetoothAdapter()).toBe(result);
    expect(stub.central.startDiscovery).toHaveBeenCalledTimes(result === 1 ? 1 : 0);
    if (result === 1) expect(app.runLog.read()).toMatch(/\[0\] 搜索设备/);
  });

  // Opening while the close is still running could let the late close shut the freshly opened
  // adapter, so the two must run strictly one after the other.
  it('on iOS waits for the close before it opens', async () => {
    const { app, stub } = setup();
    let closed!: () => void;
    stub.central.closeAdapter.mockImplementationOnce(() => new Promise<void>((resolve) => (closed = resolve)));
    const opening = app.blus.openBluetoothAdapter();
    await settle();
    expect(stub.central.openAdapter).not.toHaveBeenCalled();
    closed();
    expect(await opening).toBe(1);
    expect(stub.central.openAdapter).toHaveBeenCalledTimes(1);
  });

  // An error code of 0 is falsy, yet a rejected open is a failure all the same. The result must
  // follow from the rejection and not from testing the code.
  it.each([0, 10001])('an open failure with error code %i answers 2', async (errCode) => {
    const { app, stub } = setup();
    stub.central.openAdapter.mockRejectedValueOnce({ errCode, errMsg: 'openAdapter:fail' });
    expect(await app.blus.openBluetoothAdapter()).toBe(2);
    expect(stub.central.startDiscovery).not.toHaveBeenCalled();
  });

  it('discovery empties the list and rebuilds it on every device-found event, with one listener', async () => {
    const { app, stub } = setup();
    app.globalConfig.deviceList = [category(1, ['MV-BK'])];
    // A leftover from an earlier scan, which has to vanish when discovery starts and before any
    // new device is reported.
    app.blus.blelist = [{ ...device('stale'), stype: 1 }];
    await app.blus.startBluetoothDevicesDiscovery();
    await app.blus.startBluetoothDevicesDiscovery();
    expect(app.blus.blelist).toEqual([]);
    expect(stub.listeners.found.size).toBe(1);
    stub.state.devices = [device('MV-BK01')];
    stub.found();
    // The event handler asks the platform for the devices and fills the list only once that answer
    // has arrived, so the check has to wait for it.
    await settle();
    expect(app.blus.blelist.map((d) => d.name)).toEqual(['MV-BK01']);
  });
});
