/**
 * The contract on Web Bluetooth. Discovery is the browser's device chooser (one device per
 * discovery); what the browser cannot do (set an MTU; advertising data without the advertisement
 * API) answers as a platform without the feature. GATT operations run one at a time per device,
 * as the browsers' stacks need.
 */
import {
  BleErrorCode, BleUuid, ListenerSet, bleFailure, isBleFailure, normalizeUuid,
  type AdapterState, type BleCentral, type BleDevice, type BleError, type CharacteristicRef,
  type CharacteristicValue, type ConnectionStateChange, type DiscoveryOptions,
} from '../../ble';
import type {
  WebBluetooth, WebBluetoothAdvertisement, WebBluetoothCharacteristic, WebBluetoothDevice, WebBluetoothRequestOptions,
  WebBluetoothService,
} from './webBluetooth';

export interface WebBluetoothCentralOptions {
  /** Name prefixes the chooser offers; a function is asked at each discovery (the categories load late). */
  namePrefixes?: readonly string[] | (() => readonly string[]);
  /** Services the app may use on a chosen device; the browser grants nothing else. */
  optionalServices?: readonly string[];
  /**
   * Company identifiers of the machines' manufacturer data. The advertisement API reports only the
   * identifiers asked for here, so without them the advertising bytes stay empty.
   */
  manufacturerIds?: readonly number[];
  /** Defaults to `navigator.bluetooth`. */
  bluetooth?: WebBluetooth;
}

/** Every service the app speaks to. */
export const defaultOptionalServices: readonly string[] = [
  BleUuid.vendorService,
  BleUuid.fitnessMachineService,
  BleUuid.versionService,
  BleUuid.deviceInformationService,
  BleUuid.wifiProvisioningService,
  BleUuid.updateService,
];

/**
 * Used when the caller of connect passes no timeoutMs.
 */
const CONNECT_TIMEOUT_MS = 10_000;
/** A watched device whose advertisements have shown no manufacturer data by then shows none. */
export const ADVERTISING_WAIT_MS = 5000;

/**
 * Everything held about one device id. Entries are made in learn and stay in the map across
 * disconnects and adapter closes, so the event listeners attached there are attached once per id.
 */
interface Known {
  device: WebBluetoothDevice;
  record: BleDevice;
  /**
   * True from a finished connect until linkLost. It is kept apart from the browser's own
   * gatt.connected so that the end of a link is announced exactly once.
   */
  linked: boolean;
  connecting: boolean;
  /** The tail of this device's operation queue. */
  queue: Promise<unknown>;
  /**
   * Keyed by normalized UUID, and valid for one connection only: linkLost and connect both empty
   * it.
   */
  services: Map<string, WebBluetoothService>;
  characteristics: Map<string, WebBluetoothCharacteristic>;
  listening: WeakSet<WebBluetoothCharacteristic>;
  /** Values already reported as events, so a read that also fired the event is not reported twice. */
  reported: WeakSet<DataView>;
}

/**
 * Both ids must already be normalized, otherwise the same characteristic would be stored under one
 * key and looked up under another.
 */
const key = (serviceId: string, characteristicId: string) => `${serviceId}/${characteristicId}`;
/**
 * Web Bluetooth accepts UUID strings only in lower case, so every id passed to the browser goes
 * through here, while ids reported to the app use normalizeUuid alone.
 */
const lower = (uuid: string) => normalizeUuid(uuid).toLowerCase();

/**
 * Reads the name without an instanceof check. A thrown string or null gives an empty name, which
 * lands in the default branch of mapError.
 */
function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : '';
}

/**
 * A failure that already carries a contract code passes through unchanged, so an inner step can
 * choose a precise code, such as noService, and the outer catch in enqueue will not overwrite it.
 * The notFound argument exists because NotFoundError means something different for each operation.
 */
function mapError(op: string, err: unknown, notFound: number = BleErrorCode.systemError): BleError {
  if (isBleFailure(err)) return err as BleError;
  const message = err instanceof Error ? err.message : String(err);
  switch (errorName(err)) {
    case 'NetworkError': return bleFailure(op, BleErrorCode.noConnection, message);
    case 'NotSupportedError': return bleFailure(op, BleErrorCode.propertyNotSupport, message);
    case 'NotFoundError': return bleFailure(op, notFound, message);
    case 'InvalidModificationError': return bleFailure(op, BleErrorCode.invalidData, message);
    case 'TimeoutError': return bleFailure(op, BleErrorCode.operateTimeout, message);
    default: return bleFailure(op, BleErrorCode.systemError, message);
  }
}

function toBytes(view: DataView): Uint8Array {
  // The view may cover only part of a larger buffer, so the offset and length are applied. The
  // slice makes a copy that later changes to the browser's buffer cannot alter.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export function createWebBluetoothCentral(options: WebBluetoothCentralOptions = {}): BleCentral {
  // Duplicates are removed after lower-casing, so an id given in another case than the default one
  // still counts once.
  const optionalServices = [...new Set([...defaultOptionalServices, ...(options.optionalServices ?? [])].map(lower))];
  const bluetooth = (): WebBluetooth | undefined =>
    options.bluetooth ?? (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;

  // Whether the app has opened the adapter; the browser's own Bluetooth state is in available.
  // Listeners see the adapter as available only while both are true.
  let open = false;
  let available = false;
  let discovering = false;
  let watchingAvailability = false;
  const devices = new Map<string, Known>();
  /** Device ids seen since the adapter opened, in order. */
  const seen: string[] = [];

  const adapterListeners = new ListenerSet<AdapterState>();
  const foundListeners = new ListenerSet<BleDevice[]>();
  const connectionListeners = new ListenerSet<ConnectionStateChange>();
  const valueListeners = new ListenerSet<CharacteristicValue>();

  const adapterState = (): AdapterState => ({ available: open && available, discovering });
  // Callers get their own record, byte array and UUID list, so changing a reported device does not
  // change the stored one.
  const copy = (d: BleDevice): BleDevice => ({ ...d, advertisData: d.advertisData.slice(), advertisServiceUUIDs: [...d.advertisServiceUUIDs] });

  function requireOpen(op: string): void {
    if (!open) throw bleFailure(op, BleErrorCode.notInit);
  }

  // The check for calls that need a live link. Both flags are tested because the browser can drop
  // the connection before its disconnect event has reached linkLost.
  function requireLink(op: string, deviceId: string): Known {
    requireOpen(op);
    const known = devices.get(deviceId);
    if (!known) throw bleFailure(op, BleErrorCode.noDevice);
    if (!known.linked || !known.device.gatt?.connected) throw bleFailure(op, BleErrorCode.noConnection);
    return known;
  }

  /** Runs `fn` after every earlier operation on the device has settled. */
  function enqueue<T>(known: Known, op: string, fn: () => Promise<T>, notFound?: number): Promise<T> {
    // The link is tested again when the turn comes, since it may have been lost while the
    // operation waited behind others.
    const run = known.queue.then(() => {
      if (!known.linked || !known.device.gatt?.connected) throw bleFailure(op, BleErrorCode.noConnection);
      return fn();
    }).catch((err: unknown) => { throw mapError(op, err, notFound); });
    // The stored tail swallows the failure while the returned promise keeps it. If a write fails
    // with a read queued behind it, the writer sees the rejection and the read still runs.
    known.queue = run.catch(() => undefined);
    return run;
  }

  // Reached both from the browser's disconnect event and from explicit disconnects. Whichever
  // comes first clears the flag, and the later one returns here, so listeners hear a single event.
  // The caches go too, because GATT objects do not outlive their connection.
  function linkLost(known: Known): void {
    if (!known.linked) return;
    known.linked = false;
    known.services.clear();
    known.characteristics.clear();
    connectionListeners.emit({ deviceId: known.device.id, connected: false });
  }

  function markSeen(known: Known): void {
    if (!seen.includes(known.device.id)) seen.push(known.device.id);
  }

  // Returns the existing entry for a known id, so choosing the same device twice neither resets
  // its link state nor doubles its listeners.
  function learn(device: WebBluetoothDevice): Known {
    let known = devices.get(device.id);
    if (known) return known;
    known = {
      device,
      record: {
        deviceId: device.id,
        name: device.name ?? '',
        localName: device.name ?? '',
        RSSI: 0,
        advertisData: new Uint8Array(0),
        advertisServiceUUIDs: [],
      },
      linked: false,
      connecting: false,
      queue: Promise.resolve(),
      services: new Map(),
      characteristics: new Map(),
      listening: new WeakSet(),
      reported: new WeakSet(),
    };
    const entry = known;
    devices.set(device.id, entry);
    device.addEventListener('gattserverdisconnected', () => {
      // An event delivered late, after the device has been connected again, must not tear down the
      // new link.
      if (!device.gatt?.connected) linkLost(entry);
    });
    device.addEventListener('advertisementreceived', (event) => {
      const ad = event as WebBluetoothAdvertisement;
      if (typeof ad.rssi === 'number') entry.record.RSSI = ad.rssi;
      if (ad.name) entry.record.localName = ad.name;
      if (ad.uuids) entry.record.advertisServiceUUIDs = ad.uuids.map(normalizeUuid);
      // Only the first manufacturer entry is used.
      const [company] = ad.manufacturerData ? [...ad.manufacturerData] : [];
      if (company) {
        // Rebuilds the layout of raw manufacturer data, with the company identifier first, low
        // byte before high. Identifier 0x1234 with payload 01 02 becomes 34 12 01 02.
        entry.record.advertisData = Uint8Array.from([company[0] & 0xff, company[0] >> 8, ...toBytes(company[1])]);
        // Data may still arrive after the wait has run out, and the device then no longer counts
        // as hidden.
        delete entry.record.advertisingHidden;
      }
      // While the adapter is closed the record is still kept current, but nothing is reported.
      if (open) {
        markSeen(entry);
        foundListeners.emit([copy(entry.record)]);
      }
    });
    return entry;
  }

  /**
   * Watches the chosen device's advertisements for its manufacturer data; where the browser cannot
   * show any, the device is reported again as one whose advertising is hidden.
   */
  function watchAdvertising(known: Known): void {
    // Does nothing once data has arrived or the flag is set, so a repeated watch cannot report the
    // same device as hidden twice.
    const hidden = () => {
      if (known.record.advertisData.length > 0 || known.record.advertisingHidden) return;
      known.record.advertisingHidden = true;
      if (open) foundListeners.emit([copy(known.record)]);
    };
    const watch = known.device.watchAdvertisements;
    if (!watch || !options.manufacturerIds?.length) {
      hidden();
      return;
    }
    // The method was taken off the device, so it is called with the device as its receiver. The
    // wait starts only once watching has begun; a refused watch marks the device hidden at once.
    watch.call(known.device).then(() => setTimeout(hidden, ADVERTISING_WAIT_MS), hidden);
  }

  function listen(known: Known, serviceId: string, characteristic: WebBluetoothCharacteristic): void {
    // One listener per characteristic object, however often setNotify and read ask for it. A new
    // connection brings new objects, which get listeners of their own.
    if (known.listening.has(characteristic)) return;
    known.listening.add(characteristic);
    const characteristicId = normalizeUuid(characteristic.uuid);
    characteristic.addEventListener('characteristicvaluechanged', () => {
      const view = characteristic.value;
      if (!view || !known.linked) return;
      // Marked before emitting, so that read can recognise this very DataView object and not
      // report it a second time.
      known.reported.add(view);
      valueListeners.emit({ deviceId: known.device.id, serviceId, characteristicId, value: toBytes(view) });
    });
  }

  // Runs inside a queued operation, where the link has just been tested. Services are looked up on
  // first use, so callers need not have called getServices before.
  async function service(known: Known, op: string, serviceId: string): Promise<WebBluetoothService> {
    const uuid = normalizeUuid(serviceId);
    const cached = known.services.get(uuid);
    if (cached) return cached;
    try {
      const found = await known.device.gatt!.getPrimaryService(lower(uuid));
      known.services.set(uuid, found);
      return found;
    } catch (err) {
      throw mapError(op, err, BleErrorCode.noService);
    }
  }

  // Expects a normalized serviceId, as it becomes part of the cache key. A service without
  // characteristics makes the browser reject with NotFoundError, which is answered here as an
  // empty list.
  async function characteristicsOf(known: Known, serviceId: string, s: WebBluetoothService): Promise<WebBluetoothCharacteristic[]> {
    let list: WebBluetoothCharacteristic[];
    try {
      list = await s.getCharacteristics();
    } catch (err) {
      if (errorName(err) === 'NotFoundError') return [];
      throw err;
    }
    for (const c of list) known.characteristics.set(key(serviceId, normalizeUuid(c.uuid)), c);
    return list;
  }

  async function characteristic(known: Known, op: string, ref: CharacteristicRef): Promise<WebBluetoothCharacteristic> {
    const serviceId = normalizeUuid(ref.serviceId);
    const k = key(serviceId, normalizeUuid(ref.characteristicId));
    // A miss loads all characteristics of the service at once, so later operations on its siblings
    // need no further discovery.
    if (!known.characteristics.has(k)) await characteristicsOf(known, serviceId, await service(known, op, serviceId));
    const found = known.characteristics.get(k);
    if (!found) throw bleFailure(op, BleErrorCode.noCharacteristic);
    return found;
  }

  // Finds a device the user granted earlier, so connect can work from a remembered id without the
  // chooser. Where the browser lacks getDevices, or it fails, the list is empty and the result
  // undefined.
  async function permitted(deviceId: string): Promise<Known | undefined> {
    const list = await bluetooth()?.getDevices?.().catch(() => []) ?? [];
    const device = list.find((d) => d.id === deviceId);
    return device ? learn(device) : undefined;
  }

  const central: BleCentral = {
    async openAdapter() {
      const bt = bluetooth();
      if (!bt) throw bleFailure('openAdapter', BleErrorCode.systemNotSupport);
      available = await bt.getAvailability().catch(() => false);
      if (!available) throw bleFailure('openAdapter', BleErrorCode.notAvailable);
      // Attached once and kept over closing and reopening; the open test in the handler silences
      // it while closed.
      if (!watchingAvailability) {
        watchingAvailability = true;
        bt.addEventListener('availabilitychanged', (event) => {
          available = Boolean((event as Event & { value?: boolean }).value);
          if (open) adapterListeners.emit(adapterState());
        });
      }
      // Opening an open adapter keeps the list of seen devices and emits nothing.
      if (open) return;
      open = true;
      seen.length = 0;
      adapterListeners.emit(adapterState());
    },

    async closeAdapter() {
      if (!open) return;
      discovering = false;
      for (const known of devices.values()) {
        if (!known.linked) continue;
        known.device.gatt?.disconnect();
        // Called directly rather than left to the browser's event, so the connection events go out
        // before the adapter reports itself closed.
        linkLost(known);
      }
      open = false;
      seen.length = 0;
      adapterListeners.emit(adapterState());
    },

    async getAdapterState() {
      requireOpen('getAdapterState');
      return adapterState();
    },

    onAdapterStateChange: (listener) => adapterListeners.add(listener),

    startDiscovery(opts: DiscoveryOptions = {}) {
      try {
        requireOpen('startDiscovery');
      } catch (err) {
        // This method is not async, so the thrown failure is turned into a rejection by hand.
        return Promise.reject(err);
      }
      const bt = bluetooth()!;
      // The browser refuses a filter with an empty name prefix, which would fail the whole
      // request.
      const prefixes = (typeof options.namePrefixes === 'function' ? options.namePrefixes() : options.namePrefixes ?? [])
        .filter((p) => p.length > 0);
      const request: WebBluetoothRequestOptions = { optionalServices };
      if (options.manufacturerIds?.length) request.optionalManufacturerData = [...options.manufacturerIds];
      // The caller's services win over the prefixes, and accepting every device is the last
      // resort; the browser does not allow it together with filters. Services share one filter, so
      // a device must offer all of them, while two prefixes make two filters and matching either
      // is enough.
      if (opts.services?.length) request.filters = [{ services: opts.services.map(lower) }];
      else if (prefixes.length) request.filters = prefixes.map((namePrefix) => ({ namePrefix }));
      else request.acceptAllDevices = true;
      discovering = true;
      adapterListeners.emit(adapterState());
      // Called at once, inside the tap that asked for it: the chooser needs the user's gesture.
      bt.requestDevice(request).then((device) => {
        // Reported on a later turn, so a listener installed once discovery has started hears it.
        setTimeout(() => {
          // Learned even if the adapter has closed meanwhile, so a later connect finds the device
          // by its id.
          const known = learn(device);
          discovering = false;
          if (!open) return;
          markSeen(known);
          foundListeners.emit([copy(known.record)]);
          adapterListeners.emit(adapterState());
          watchAdvertising(known);
        }, 0);
      }, () => {
        // The user closed the chooser, or the browser refused it.
        discovering = false;
        if (open) adapterListeners.emit(adapterState());
      });
      // Resolves as soon as the chooser has been requested. The outcome arrives through the device
      // and adapter listeners.
      return Promise.resolve();
    },

    async stopDiscovery() {
      requireOpen('stopDiscovery');
      if (!discovering) return;
      discovering = false;
      adapterListeners.emit(adapterState());
    },

    onDeviceFound: (listener) => foundListeners.add(listener),

    async getDevices() {
      requireOpen('getDevices');
      // Every id in seen has an entry, because markSeen takes entries made by learn and none is
      // ever removed.
      return seen.map((id) => copy(devices.get(id)!.record));
    },

    async connect(deviceId, opts = {}) {
      requireOpen('connect');
      const known = devices.get(deviceId) ?? await permitted(deviceId);
      if (!known) throw bleFailure('connect', BleErrorCode.noDevice);
      if (known.linked || known.connecting) throw bleFailure('connect', BleErrorCode.alreadyConnected);
      const gatt = known.device.gatt;
      if (!gatt) throw bleFailure('connect', BleErrorCode.connectionFail);
      // Set before the first wait on the browser, so a second connect to the same device is
      // refused while this one is running.
      known.connecting = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          gatt.connect(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(bleFailure('connect', BleErrorCode.connectionFail, 'time out')), opts.timeoutMs ?? CONNECT_TIMEOUT_MS);
          }),
        ]);
      } catch (err) {
        // After a timeout the browser's own attempt may still be going on; disconnecting abandons
        // it.
        gatt.disconnect();
        throw isBleFailure(err) ? err : mapError('connect', err, BleErrorCode.connectionFail);
      } finally {
        clearTimeout(timer);
        known.connecting = false;
      }
      // closeAdapter skips devices that are not linked yet, so a connection that completes after
      // closing has to be dropped here.
      if (!open) {
        gatt.disconnect();
        throw bleFailure('connect', BleErrorCode.connectionFail);
      }
      known.linked = true;
      known.services.clear();
      known.characteristics.clear();
      connectionListeners.emit({ deviceId, connected: true });
    },

    async disconnect(deviceId) {
      // Does not wait in the queue. Operations still waiting there fail with noConnection when
      // their turn comes.
      const known = requireLink('disconnect', deviceId);
      known.device.gatt?.disconnect();
      linkLost(known);
    },

    onConnectionStateChange: (listener) => connectionListeners.add(listener),

    async requestMtu(deviceId) {
      requireLink('requestMtu', deviceId);
      throw bleFailure('requestMtu', BleErrorCode.systemNotSupport);
    },

    async getServices(deviceId) {
      const known = requireLink('getServices', deviceId);
      return enqueue(known, 'getServices', async () => {
        let list: WebBluetoothService[];
        try {
          list = await known.device.gatt!.getPrimaryServices();
        } catch (err) {
          // A device with none of the services we may use.
          if (errorName(err) === 'NotFoundError') return [];
          throw err;
        }
        // Saves a lookup in service when these services are used later.
        for (const s of list) known.services.set(normalizeUuid(s.uuid), s);
        return list.map((s) => ({ uuid: normalizeUuid(s.uuid), isPrimary: s.isPrimary }));
      });
    },

    async getCharacteristics(deviceId, serviceId) {
      const known = requireLink('getCharacteristics', deviceId);
      return enqueue(known, 'getCharacteristics', async () => {
        const list = await characteristicsOf(known, normalizeUuid(serviceId), await service(known, 'getCharacteristics', serviceId));
        return list.map((c) => ({
          uuid: normalizeUuid(c.uuid),
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeNoResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        }));
      });
    },

    async setNotify(ref, enabled) {
      const known = requireLink('setNotify', ref.deviceId);
      return enqueue(known, 'setNotify', async () => {
        const c = await characteristic(known, 'setNotify', ref);
        if (!c.properties.notify && !c.properties.indicate) throw bleFailure('setNotify', BleErrorCode.propertyNotSupport);
        // Listening starts before notifications are switched on, so the first value is not missed.
        listen(known, normalizeUuid(ref.serviceId), c);
        if (enabled) await c.startNotifications();
        else await c.stopNotifications();
      });
    },

    onValueChange: (listener) => valueListeners.add(listener),

    async write(ref, value, kind) {
      const known = requireLink('write', ref.deviceId);
      // The write may wait behind other operations, and the caller is free to reuse its buffer
      // meanwhile.
      const data = value.slice();
      return enqueue(known, 'write', async () => {
        const c = await characteristic(known, 'write', ref);
        // Without a stated kind, a characteristic that supports write gets a response and any
        // other is written without one. An explicit kind is never swapped: asking for a response
        // where only writeWithoutResponse is offered ends in propertyNotSupport.
        const withResponse = kind === 'response' || (kind === undefined && c.properties.write);
        // Browsers without the newer, explicit methods fall back to writeValue.
        if (withResponse && c.properties.write) await (c.writeValueWithResponse ? c.writeValueWithResponse(data) : c.writeValue(data));
        // Some machines take commands only without response; the browser refuses the other kind there.
        else if (!withResponse && c.properties.writeWithoutResponse) await (c.writeValueWithoutResponse ? c.writeValueWithoutResponse(data) : c.writeValue(data));
        else throw bleFailure('write', BleErrorCode.propertyNotSupport);
      });
    },

    // Resolves without a value; the bytes reach the app through onValueChange, exactly like a
    // notification.
    async read(ref) {
      const known = requireLink('read', ref.deviceId);
      return enqueue(known, 'read', async () => {
        const c = await characteristic(known, 'read', ref);
        if (!c.properties.read) throw bleFailure('read', BleErrorCode.propertyNotSupport);
        const serviceId = normalizeUuid(ref.serviceId);
        // Must come before readValue, so that a browser which fires the change event for reads
        // finds the listener in place.
        listen(known, serviceId, c);
        const view = await c.readValue();
        // Browsers that fire the value-change event for a read have reported this value already.
        if (!known.reported.has(view)) {
          known.reported.add(view);
          valueListeners.emit({ deviceId: known.device.id, serviceId, characteristicId: normalizeUuid(c.uuid), value: toBytes(view) });
        }
      });
    },
  };
  return central;
}
