/*
 * Checks the Web Bluetooth central against an in-memory browser Bluetooth. Fake devices, each with
 * a GATT server and characteristics, are queued behind a fake chooser; the central reaches them
 * through discovery and connection, and the tests compare what it reports with what the fakes
 * recorded. Most of the shared setup sits in `connected`, which returns the fakes together with
 * the arrays its listeners fill. Time is faked throughout, so anything that waits on a timer moves
 * only when a test calls `settle`, and a delayed write must be started first, then settled, then
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleErrorCode, BleUuid, type BleDevice, type CharacteristicValue, type ConnectionStateChange, type WriteKind } from '../../ble';
import { ADVERTISING_WAIT_MS, createWebBluetoothCentral } from './index';
import type { WebBluetoothRequestOptions } from './webBluetooth';

/** A small stand-in for `navigator.bluetooth`: devices with a vendor service and a version service. */
class FakeCharacteristic extends EventTarget {
  /**
   * Both `readValue` and `notify` set this before they dispatch the event, because a listener
   * takes the new bytes from the event's target, as in a browser.
   */
  value: DataView | null = null;
  notifying = false;
  /**
   * Holds only writes with response, each added once its delay is over, so the order here is the
   * order of completion.
   */
  readonly writes: number[][] = [];
  /** Writes in flight, to see that operations do not overlap. */
  inFlight = 0;
  /**
   * Highest number of writes with response pending at once. Three overlapping writes would leave 3
   * here; three queued ones leave 1.
   */
  maxInFlight = 0;
  constructor(
    readonly uuid: string,
    readonly properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean },
    private readonly readAnswer: number[] = [],
    private readonly firesOnRead = true,
  ) {
    super();
  }
  async startNotifications() { this.notifying = true; return this; }
  async stopNotifications() { this.notifying = false; return this; }
  async readValue() {
    const view = new DataView(Uint8Array.from(this.readAnswer).buffer);
    this.value = view;
    // The event goes out before the promise resolves, so a central that listens and also uses the
    // returned view sees the same bytes twice. With `firesOnRead` false the returned view is the
    // only source.
    if (this.firesOnRead) this.dispatchEvent(new Event('characteristicvaluechanged'));
    return view;
  }
  /** Writes without response, as their own kind so a test sees which one the central chose. */
  readonly unacknowledged: number[][] = [];
  async writeValueWithResponse(value: BufferSource) {
    // As browsers do: a characteristic without the write property refuses a write with response.
    if (!this.properties.write) throw Object.assign(new Error('GATT operation not permitted'), { name: 'NotSupportedError' });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Keeps the write pending for 10 ms of fake time, which gives a second write the chance to
    // overlap. Awaiting the write without advancing the clock would hang the test.
    await new Promise((r) => setTimeout(r, 10));
    this.inFlight--;
    // Copied into a plain array, so the record compares with literals and does not change if the
    // caller reuses its buffer.
    this.writes.push([...new Uint8Array(value as ArrayBuffer)]);
  }
  async writeValue(value: BufferSource) { return this.writeValueWithResponse(value); }
  /**
   * Has no property check and no delay, so it accepts bytes even where `writeWithoutResponse` is
   * false, and it does not count towards `maxInFlight`.
   */
  async writeValueWithoutResponse(value: BufferSource) { this.unacknowledged.push([...new Uint8Array(value as ArrayBuffer)]); }
  notify(bytes: number[]) {
    // Without a `startNotifications` call the bytes are dropped, so a value that arrives in a test
    // also proves that the central subscribed.
    if (!this.notifying) return;
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

const rw = { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false };
const n = { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false };
const r = { read: true, write: false, writeWithoutResponse: false, notify: false, indicate: false };

/**
 * Builds a device with two services and returns its parts, so a test can drive the link and the
 * characteristics directly. UUIDs are in lower case, as browsers give them, while the tests
 * address and expect them in upper case; the central has to convert both ways.
 */
function fakeDevice(id: string, name: string, firesOnRead = true, writeProperties = rw) {
  const notify = new FakeCharacteristic('0000fff1-0000-1000-8000-00805f9b34fb', n);
  const write = new FakeCharacteristic('0000fff2-0000-1000-8000-00805f9b34fb', writeProperties);
  const version = new FakeCharacteristic('0000f8c4-0000-1000-8000-00805f9b34fb', r, [0x31, 0x2e, 0x30, 0x35, 0x00], firesOnRead);
  const services = [
    { uuid: '0000fff0-0000-1000-8000-00805f9b34fb', isPrimary: true, getCharacteristics: async () => [notify, write] },
    { uuid: '0000f8c0-0000-1000-8000-00805f9b34fb', isPrimary: true, getCharacteristics: async () => [version] },
  ];
  // `gatt` is filled in further down, because the server's `disconnect` dispatches on `device` and
  // so the two refer to each other.
  const device = Object.assign(new EventTarget(), { id, name, gatt: undefined as unknown });
  const gatt = {
    connected: false,
    connect: vi.fn(async () => { gatt.connected = true; return gatt; }),
    disconnect: vi.fn(() => {
      // A server that is already disconnected stays silent, so one drop gives one
      // `gattserverdisconnected` event however often `disconnect` is called.
      if (!gatt.connected) return;
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    }),
    getPrimaryServices: async () => services,
    getPrimaryService: async (uuid: string) => {
      // Matches the exact lower-case text. An upper-case UUID ends in the same `NotFoundError` as
      // a service the device lacks.
      const s = services.find((x) => x.uuid === uuid);
      if (!s) throw Object.assign(new Error('no such service'), { name: 'NotFoundError' });
      return s;
    },
  };
  device.gatt = gatt;
  return { device: device as EventTarget & { id: string; name: string; gatt: typeof gatt }, gatt, notify, write, version };
}

/**
 * `chosen` is the queue of devices the user picks, one for each time the chooser opens. It is
 * consumed by `shift`, and an empty queue stands for a user who closes the chooser.
 */
function fakeBluetooth(chosen: ReturnType<typeof fakeDevice>[]) {
  const requests: WebBluetoothRequestOptions[] = [];
  const bt = Object.assign(new EventTarget(), {
    available: true,
    requests,
    getAvailability: async () => bt.available,
    requestDevice: vi.fn(async (options: WebBluetoothRequestOptions) => {
      // Recorded before the outcome is known, so a cancelled request can be inspected too.
      requests.push(options);
      const next = chosen.shift();
      if (!next) throw Object.assign(new Error('User cancelled'), { name: 'NotFoundError' });
      return next.device;
    }),
  });
  return bt;
}

async function settle(ms = 50) {
  // The async variant also lets promise callbacks run between timers, which chains that mix awaits
  // and timeouts need in order to finish.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Brings a central to a live link with `dev-1`. Options left out arrive as undefined and so take
 * the defaults of `fakeDevice`: the event fires on read, and both kinds of write are allowed.
 */
async function connected(options: { firesOnRead?: boolean; writeProperties?: typeof rw; manufacturerIds?: number[] } = {}) {
  const fake = fakeDevice('dev-1', 'MV-TM01 Treadmill', options.firesOnRead, options.writeProperties);
  const bt = fakeBluetooth([fake]);
  const central = createWebBluetoothCentral({ bluetooth: bt, namePrefixes: () => ['MV-TM', 'MV-BK'], manufacturerIds: options.manufacturerIds });
  const found: BleDevice[][] = [];
  const values: CharacteristicValue[] = [];
  const changes: ConnectionStateChange[] = [];
  // Listeners go on before the adapter opens, so the arrays also hold the reports made during
  // discovery and connection.
  central.onDeviceFound((d) => found.push(d));
  central.onValueChange((v) => values.push(v));
  central.onConnectionStateChange((c) => changes.push(c));
  await central.openAdapter();
  await central.startDiscovery();
  await settle();
  await central.connect('dev-1');
  return { fake, bt, central, found, values, changes };
}

describe('the Web Bluetooth central', () => {
  it('asks the chooser with the name prefixes and every service the app uses, and lists the chosen device', async () => {
    const { bt, central, found } = await connected();
    expect(bt.requests[0].filters).toEqual([{ namePrefix: 'MV-TM' }, { namePrefix: 'MV-BK' }]);
    expect(bt.requests[0].optionalManufacturerData).toBeUndefined();
    // A page may reach only the services named when the chooser opened, so a UUID missing here
    // would make that service unreachable after connecting.
    expect(bt.requests[0].optionalServices).toEqual(expect.arrayContaining([
      '0000fff0-0000-1000-8000-00805f9b34fb', '00001826-0000-1000-8000-00805f9b34fb', '0000f8c0-0000-1000-8000-00805f9b34fb',
      '0000180a-0000-1000-8000-00805f9b34fb', '0000ffff-0000-1000-8000-00805f9b34fb', BleUuid.updateService.toLowerCase(),
    ]));
    expect(found[0]).toEqual([expect.objectContaining({ deviceId: 'dev-1', name: 'MV-TM01 Treadmill', advertisData: new Uint8Array(0) })]);
    // Asked for no manufacturer data, the browser shows none: said in a second report.
    expect(found.slice(1)).toEqual([[expect.objectContaining({ deviceId: 'dev-1', advertisingHidden: true })]]);
    expect((await central.getDevices()).map((d) => d.deviceId)).toEqual(['dev-1']);
  });

  it('filters by service when discovery asks for one, and takes every device when it has no prefixes', async () => {
    // With nothing to choose, both discoveries end as cancelled. Their requests are still
    // recorded, and the central must end up not discovering instead of failing.
    const bt = fakeBluetooth([]);
    const central = createWebBluetoothCentral({ bluetooth: bt });
    await central.openAdapter();
    await central.startDiscovery({ services: [BleUuid.wifiProvisioningService] });
    await central.startDiscovery();
    await settle();
    expect(bt.requests[0].filters).toEqual([{ services: ['0000ffff-0000-1000-8000-00805f9b34fb'] }]);
    expect(bt.requests[1]).toMatchObject({ acceptAllDevices: true });
    expect(await central.getAdapterState()).toEqual({ available: true, discovering: false });
  });

  it('lists services and characteristics in upper-case full form with their properties', async () => {
    const { central } = await connected();
    expect(await central.getServices('dev-1')).toEqual([
      { uuid: BleUuid.vendorService, isPrimary: true }, { uuid: BleUuid.versionService, isPrimary: true },
    ]);
    const list = await central.getCharacteristics('dev-1', BleUuid.vendorService);
    expect(list).toEqual([
      { uuid: '0000FFF1-0000-1000-8000-00805F9B34FB', properties: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false } },
      { uuid: '0000FFF2-0000-1000-8000-00805F9B34FB', properties: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false } },
    ]);
    // `catch((e) => e)` turns the rejection into a value. Should the call succeed, the result has
    // no matching `errCode` and the assertion fails.
    expect((await central.getCharacteristics('dev-1', BleUuid.fitnessMachineService).catch((e) => e)).errCode).toBe(BleErrorCode.noService);
  });

  it('delivers notifications as value changes and writes with response, one operation at a time', async () => {
    const { fake, central, values } = await connected();
    const ref = { deviceId: 'dev-1', serviceId: BleUuid.vendorService, characteristicId: '0000FFF1-0000-1000-8000-00805F9B34FB' };
    await central.setNotify(ref, true);
    fake.notify.notify([0x02, 0x51, 0x03]);
    expect(values).toEqual([{ ...ref, value: Uint8Array.of(0x02, 0x51, 0x03) }]);

    const write = { ...ref, characteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB' };
    // Started together without awaiting. At 10 ms each, one after another, they finish at about 30
    // ms, well inside the 100 ms advanced below.
    const writes = [central.write(write, Uint8Array.of(1)), central.write(write, Uint8Array.of(2)), central.write(write, Uint8Array.of(3))];
    await settle(100);
    await Promise.all(writes);
    expect(fake.write.writes).toEqual([[1], [2], [3]]);
    expect(fake.write.maxInFlight).toBe(1);
  });

  it.each<[string, typeof rw, WriteKind | undefined, number[][], number[][]]>([
    ['with response where the characteristic allows it', rw, undefined, [[7]], []],
    ['without response where that is all it allows', { ...rw, write: false }, undefined, [], [[7]]],
    ['without response when asked, though both are allowed', rw, 'noResponse', [], [[7]]],
  ])('writes %s', async (_what, writeProperties, kind, acknowledged, unacknowledged) => {
    const { fake, central } = await connected({ writeProperties });
    const written = central.write({ deviceId: 'dev-1', serviceId: BleUuid.vendorService, characteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB' }, Uint8Array.of(7), kind);
    await settle();
    await written;
    expect([fake.write.writes, fake.write.unacknowledged]).toEqual([acknowledged, unacknowledged]);
  });

  // In the second row the fake itself would take the bytes, so the refusal has to come from the
  // central's own look at the properties.
  it.each<[typeof rw, WriteKind]>([
    [{ ...rw, write: false }, 'response'],
    [{ ...rw, writeWithoutResponse: false }, 'noResponse'],
  ])('refuses a kind of write the characteristic does not offer', async (writeProperties, kind) => {
    const { fake, central } = await connected({ writeProperties });
    // The handler is attached at once, since the rejection may come while `settle` runs and would
    // otherwise count as unhandled.
    const written = central.write({ deviceId: 'dev-1', serviceId: BleUuid.vendorService, characteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB' }, Uint8Array.of(7), kind).catch((e) => e);
    await settle();
    expect((await written).errCode).toBe(BleErrorCode.propertyNotSupport);
    expect([fake.write.writes, fake.write.unacknowledged]).toEqual([[], []]);
  });

  it.each([true, false])('answers a read as exactly one value change (browser fires the event on read: %s)', async (firesOnRead) => {
    const { central, values } = await connected({ firesOnRead });
    await central.read({ deviceId: 'dev-1', serviceId: BleUuid.versionService, characteristicId: BleUuid.versionCharacteristic });
    // Comparing the whole array catches a duplicate as well as a missing value.
    expect(values).toEqual([{
      deviceId: 'dev-1', serviceId: BleUuid.versionService, characteristicId: BleUuid.versionCharacteristic,
      value: Uint8Array.of(0x31, 0x2e, 0x30, 0x35, 0x00),
    }]);
  });

  it('reports a dropped link from gattserverdisconnected, and -1 for a second connection', async () => {
    const { fake, central, changes } = await connected();
    expect((await central.connect('dev-1').catch((e) => e)).errCode).toBe(BleErrorCode.alreadyConnected);
    // Called on the server and not through the central, as when the machine drops the link by
    // itself.
    fake.gatt.disconnect();
    expect(changes).toEqual([{ deviceId: 'dev-1', connected: true }, { deviceId: 'dev-1', connected: false }]);
    const ref = { deviceId: 'dev-1', serviceId: BleUuid.vendorService, characteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB' };
    expect((await central.write(ref, Uint8Array.of(1)).catch((e) => e)).errCode).toBe(BleErrorCode.noConnection);
    await central.connect('dev-1');
    await central.disconnect('dev-1');
    // The central's own `disconnect` also sets off the browser event, yet it must add just one
    // `false`.
    expect(changes.map((c) => c.connected)).toEqual([true, false, true, false]);
  });

  it('closing the adapter disconnects every link and forgets the devices seen', async () => {
    const { fake, central, changes } = await connected();
    await central.closeAdapter();
    expect(fake.gatt.connected).toBe(false);
    expect(changes.at(-1)).toEqual({ deviceId: 'dev-1', connected: false });
    expect((await central.getDevices().catch((e) => e)).errCode).toBe(BleErrorCode.notInit);
  });

  it('answers what the browser cannot do as a platform without the feature', async () => {
    const { central } = await connected();
    expect((await central.requestMtu('dev-1', 128).catch((e) => e)).errCode).toBe(BleErrorCode.systemNotSupport);
    const none = createWebBluetoothCentral({ bluetooth: undefined });
    // An undefined option falls back to `navigator.bluetooth`, so the global is replaced by one
    // without it.
    vi.stubGlobal('navigator', {});
    expect((await none.openAdapter().catch((e) => e)).errCode).toBe(BleErrorCode.systemNotSupport);
  });

  it('reports Bluetooth off as not available, and follows availability changes', async () => {
    const bt = fakeBluetooth([]);
    bt.available = false;
    const central = createWebBluetoothCentral({ bluetooth: bt });
    expect((await central.openAdapter().catch((e) => e)).errCode).toBe(BleErrorCode.notAvailable);
    bt.available = true;
    await central.openAdapter();
    const states: boolean[] = [];
    central.onAdapterStateChange((s) => states.push(s.available));
    bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    // Checked with no await in between, while `bt.available` is still true, so the state must come
    // from the event's `value`.
    expect(states).toEqual([false]);
  });

  it('uses navigator.bluetooth by default and reconnects to a device the browser permitted before', async () => {
    const fake = fakeDevice('dev-9', 'MV-BK01 Bike');
    const bt = Object.assign(fakeBluetooth([]), { getDevices: async () => [fake.device] });
    vi.stubGlobal('navigator', { bluetooth: bt });
    const central = createWebBluetoothCentral();
    await central.openAdapter();
    // No discovery ran, so the id can be resolved only through the browser's `getDevices`.
    await central.connect('dev-9');
    expect(fake.gatt.connect).toHaveBeenCalled();
    expect((await central.connect('nobody').catch((e) => e)).errCode).toBe(BleErrorCode.noDevice);
  });

  it('takes advertising data from the advertisement API where the browser has it', async () => {
    const { fake, bt, central, found } = await connected({ manufacturerIds: [0xffff] });
    // The browser shows only the manufacturer data the chooser was asked for.
    expect(bt.requests[0].optionalManufacturerData).toEqual([0xffff]);
    const ad = Object.assign(new Event('advertisementreceived'), {
      rssi: -61, manufacturerData: new Map([[0xffff, new DataView(Uint8Array.of(0x01, 0x30).buffer)]]),
    });
    fake.device.dispatchEvent(ad);
    // `advertisData` is the two bytes of the manufacturer id followed by the payload: 0xffff with
    // 01 30 gives ff ff 01 30, which puts 0x30 at index 3.
    expect(found.at(-1)?.[0]).toMatchObject({ RSSI: -61, advertisData: Uint8Array.of(0xff, 0xff, 0x01, 0x30) });
    expect((await central.getDevices())[0].advertisData[3]).toBe(0x30);
  });

  it.each([
    ['a browser without the advertisement API', undefined, false, true],
    ['a browser that refuses to watch advertisements', () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), false, true],
    ['advertisements without the machine\'s manufacturer data', () => Promise.resolve(), false, true],
    ['advertisements carrying it', () => Promise.resolve(), true, false],
  ] as const)('%s: the device is reported with its advertising hidden, or not', async (_name, watch, carries, hidden) => {
    const fake = fakeDevice('dev-2', 'MVA Bike');
    const device = Object.assign(fake.device, { watchAdvertisements: watch });
    const central = createWebBluetoothCentral({ bluetooth: fakeBluetooth([fake]), namePrefixes: ['MVA'], manufacturerIds: [0xffff] });
    const found: BleDevice[][] = [];
    central.onDeviceFound((d) => found.push(d));
    await central.openAdapter();
    await central.startDiscovery();
    await settle();
    const data = carries ? Uint8Array.of(0x01, 0x20, 0, 0) : Uint8Array.of();
    // Dispatched in every row, even where watching is missing or refused; there the map is empty
    // and must not count as advertising data.
    device.dispatchEvent(Object.assign(new Event('advertisementreceived'), { manufacturerData: new Map(carries ? [[0xffff, new DataView(data.buffer)]] : []) }));
    // Waits out the full period, so a late report that marks the advertising as hidden would be in
    // `found` by now.
    await settle(ADVERTISING_WAIT_MS);
    expect(found.at(-1)?.[0].advertisingHidden ?? false).toBe(hidden);
    // Four payload bytes plus two for the manufacturer id make 6.
    expect(found.at(-1)?.[0].advertisData.length).toBe(carries ? 6 : 0);
  });
});
