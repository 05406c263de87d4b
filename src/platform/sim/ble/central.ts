/**
 * The simulated central: the contract served by virtual machines. Every operation completes on a
 * timer, so fake timers drive it; the only randomness (signal strength, advertising offsets, the
 * user's rhythm) comes from the injected source.
 */
import {
  BleErrorCode, ListenerSet, bleFailure, normalizeUuid,
  type AdapterState, type BleCentral, type BleCharacteristic, type BleDevice, type CharacteristicRef,
  type CharacteristicValue, type ConnectionStateChange, type DiscoveryOptions,
} from '../../ble';
import type { TextStore } from '../../shared/storage';
import { seededRandom } from '../random';
import { catalogue, type CatalogueEntry } from './catalogue';
import type { LinkHost, SimCharacteristic } from './peripheral';
import { VirtualMachine } from './virtualMachine';

export interface SimCentralOptions {
  /** The random source; defaults to one seeded with `seed`. */
  random?: () => number;
  seed?: number;
  /** The machines nearby; defaults to the catalogue. */
  machines?: readonly CatalogueEntry[];
  /** How long a GATT operation takes, ms. */
  opLatencyMs?: number;
  /** How long a connection takes to come up, ms. */
  connectDelayMs?: number;
  /** How often each machine advertises while discovery runs, ms. */
  advertisingIntervalMs?: number;
  /** Bluetooth switched on in the phone's settings. */
  bluetoothOn?: boolean;
  /** A link the app closes is reported down after the close resolves (as some stacks do), not before. */
  closeReportedLate?: boolean;
  /** Where the phone keeps the devices it has linked, across app starts; memory only when not given. */
  memory?: TextStore;
  /**
   * A connection needs a device the phone knows, as a phone's own stack does: seen since the
   * adapter opened, or linked before. Off: any machine nearby connects by its id.
   */
  knownOnly?: boolean;
}

/** The handle tests and the demo use to reach the virtual machines. */
export interface SimController {
  readonly machines: readonly VirtualMachine[];
  /** A machine by device id, name or local name. */
  machine(nameOrId: string): VirtualMachine;
  /** Bluetooth switched on or off in the phone's settings; off drops every link. */
  setBluetoothOn(on: boolean): void;
  /** Device ids with a link up. */
  linkedIds(): string[];
  /** Device ids the phone has ever linked (and so connects to without a discovery), oldest first. */
  knownIds(): string[];
  /** A machine switched on, or off (also: carried out of range): off drops its link, it stops advertising and connections to it time out. */
  setPowered(nameOrId: string, on: boolean): void;
  /** Stops every timer of the simulation. */
  dispose(): void;
}

export type SimCentral = BleCentral & { readonly sim: SimController };

const CONNECT_TIMEOUT_MS = 10_000;
const KNOWN_KEY = 'linkedDevices';

/** The phone's list of linked devices. */
function knownDevices(memory: TextStore | undefined) {
  const ids = new Set<string>();
  try {
    const stored: unknown = JSON.parse(memory?.getItem(KNOWN_KEY) ?? '[]');
    if (Array.isArray(stored)) for (const id of stored) if (typeof id === 'string') ids.add(id);
  } catch {
    // A damaged list is an empty one.
  }
  return {
    has: (id: string) => ids.has(id),
    add(id: string) {
      if (ids.has(id)) return;
      ids.add(id);
      memory?.setItem(KNOWN_KEY, JSON.stringify([...ids]));
    },
    list: () => [...ids],
  };
}

export function createSimCentral(options: SimCentralOptions = {}): SimCentral {
  const random = options.random ?? seededRandom(options.seed);
  const opLatencyMs = options.opLatencyMs ?? 5;
  const connectDelayMs = options.connectDelayMs ?? 150;
  const advertisingIntervalMs = options.advertisingIntervalMs ?? 1000;
  const machines = (options.machines ?? catalogue).map((entry) => new VirtualMachine(entry, random));

  let bluetoothOn = options.bluetoothOn ?? true;
  let open = false;
  /** Bumped when the adapter closes or Bluetooth goes off, so pending connections fail. */
  let epoch = 0;
  let discovery: DiscoveryOptions | undefined;
  const advertisers = new Map<string, ReturnType<typeof setTimeout>>();
  const reported = new Set<string>();
  const seen = new Map<string, BleDevice>();
  const links = new Set<string>();
  const connecting = new Set<string>();
  const known = knownDevices(options.memory);

  const adapterListeners = new ListenerSet<AdapterState>();
  const foundListeners = new ListenerSet<BleDevice[]>();
  const connectionListeners = new ListenerSet<ConnectionStateChange>();
  const valueListeners = new ListenerSet<CharacteristicValue>();

  const adapterState = (): AdapterState => ({ available: open && bluetoothOn, discovering: discovery !== undefined });

  const host: LinkHost = {
    deliver(value) {
      if (links.has(value.deviceId)) valueListeners.emit({ ...value, value: value.value.slice() });
    },
    lost(deviceId) {
      if (links.delete(deviceId)) connectionListeners.emit({ deviceId, connected: false });
    },
  };

  /** Completes an operation after the GATT latency; `fn` decides at that moment. */
  function settle<T>(fn: () => T, ms = opLatencyMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(fn());
        } catch (err) {
          reject(err);
        }
      }, ms);
    });
  }

  function requireOpen(op: string): void {
    if (!open) throw bleFailure(op, BleErrorCode.notInit);
    if (!bluetoothOn) throw bleFailure(op, BleErrorCode.notAvailable);
  }

  function requireLink(op: string, deviceId: string): VirtualMachine {
    requireOpen(op);
    const machine = machines.find((m) => m.id === deviceId);
    if (!machine) throw bleFailure(op, BleErrorCode.noDevice);
    if (!links.has(deviceId)) throw bleFailure(op, BleErrorCode.noConnection);
    return machine;
  }

  function requireCharacteristic(op: string, ref: CharacteristicRef): [VirtualMachine, SimCharacteristic] {
    const machine = requireLink(op, ref.deviceId);
    if (!machine.findService(ref.serviceId)) throw bleFailure(op, BleErrorCode.noService);
    const characteristic = machine.findCharacteristic(ref.serviceId, ref.characteristicId);
    if (!characteristic) throw bleFailure(op, BleErrorCode.noCharacteristic);
    return [machine, characteristic];
  }

  function drop(deviceId: string, late = false): void {
    if (!links.delete(deviceId)) return;
    machines.find((m) => m.id === deviceId)?.linkDown();
    const report = () => connectionListeners.emit({ deviceId, connected: false });
    if (late) setTimeout(report, opLatencyMs);
    else report();
  }

  function stopAdvertising(): void {
    for (const handle of advertisers.values()) clearTimeout(handle);
    advertisers.clear();
    discovery = undefined;
  }

  function advertises(machine: VirtualMachine, filter: DiscoveryOptions): boolean {
    if (!machine.present || links.has(machine.id) || connecting.has(machine.id)) return false;
    const wanted = filter.services?.map(normalizeUuid);
    return !wanted?.length || machine.advertising.advertisedServices.some((s) => wanted.includes(s));
  }

  function advertise(machine: VirtualMachine, filter: DiscoveryOptions): void {
    if (!advertises(machine, filter)) return;
    const ad = machine.advertising;
    const device: BleDevice = {
      deviceId: ad.deviceId,
      name: ad.name,
      localName: ad.localName,
      RSSI: Math.round(ad.rssi + (random() * 2 - 1) * 4),
      advertisData: ad.advertisData.slice(),
      advertisServiceUUIDs: [...ad.advertisedServices],
    };
    seen.set(device.deviceId, device);
    if (filter.allowDuplicatesKey || !reported.has(device.deviceId)) {
      reported.add(device.deviceId);
      foundListeners.emit([copyDevice(device)]);
    }
  }

  function scheduleAdvertising(machine: VirtualMachine, filter: DiscoveryOptions, delayMs: number): void {
    advertisers.set(machine.id, setTimeout(() => {
      advertise(machine, filter);
      scheduleAdvertising(machine, filter, advertisingIntervalMs);
    }, delayMs));
  }

  function powerOff(): void {
    epoch++;
    stopAdvertising();
    for (const deviceId of [...links]) drop(deviceId);
  }

  const central: SimCentral = {
    openAdapter: () => settle(() => {
      if (!bluetoothOn) throw bleFailure('openAdapter', BleErrorCode.notAvailable);
      if (open) return;
      open = true;
      seen.clear();
      adapterListeners.emit(adapterState());
    }),

    closeAdapter: () => settle(() => {
      if (!open) return;
      powerOff();
      open = false;
      seen.clear();
      adapterListeners.emit(adapterState());
    }),

    getAdapterState: () => settle(() => {
      if (!open) throw bleFailure('getAdapterState', BleErrorCode.notInit);
      return adapterState();
    }),

    onAdapterStateChange: (listener) => adapterListeners.add(listener),

    startDiscovery: (opts = {}) => settle(() => {
      requireOpen('startDiscovery');
      stopAdvertising();
      const filter = { ...opts };
      discovery = filter;
      reported.clear();
      // Machines advertise out of step with each other, as real ones do.
      for (const machine of machines) scheduleAdvertising(machine, filter, 20 + Math.floor(random() * 300));
      adapterListeners.emit(adapterState());
    }),

    stopDiscovery: () => settle(() => {
      requireOpen('stopDiscovery');
      if (!discovery) return;
      stopAdvertising();
      adapterListeners.emit(adapterState());
    }),

    onDeviceFound: (listener) => foundListeners.add(listener),

    getDevices: () => settle(() => {
      requireOpen('getDevices');
      return [...seen.values()].map(copyDevice);
    }),

    connect: (deviceId, opts = {}) => settle(() => {
      requireOpen('connect');
      const machine = machines.find((m) => m.id === deviceId);
      if (!machine) throw bleFailure('connect', BleErrorCode.noDevice);
      if (options.knownOnly && !seen.has(deviceId) && !known.has(deviceId)) throw bleFailure('connect', BleErrorCode.noDevice);
      if (links.has(deviceId) || connecting.has(deviceId)) throw bleFailure('connect', BleErrorCode.alreadyConnected);
      connecting.add(deviceId);
      return machine;
    }).then((machine) => {
      const timeoutMs = opts.timeoutMs ?? CONNECT_TIMEOUT_MS;
      const startedIn = epoch;
      const comesUp = machine.present && connectDelayMs <= timeoutMs;
      return settle(() => {
        connecting.delete(deviceId);
        if (!comesUp) throw bleFailure('connect', BleErrorCode.connectionFail, 'time out');
        if (epoch !== startedIn || !open || !bluetoothOn) throw bleFailure('connect', BleErrorCode.connectionFail);
        links.add(deviceId);
        known.add(deviceId);
        machine.linkUp(host);
        connectionListeners.emit({ deviceId, connected: true });
      }, comesUp ? connectDelayMs : timeoutMs);
    }),

    disconnect: (deviceId) => settle(() => {
      requireLink('disconnect', deviceId);
      drop(deviceId, options.closeReportedLate);
    }),

    onConnectionStateChange: (listener) => connectionListeners.add(listener),

    requestMtu: (deviceId, mtu) => settle(() => {
      const machine = requireLink('requestMtu', deviceId);
      if (!Number.isFinite(mtu)) throw bleFailure('requestMtu', BleErrorCode.invalidData);
      machine.mtu = Math.min(machine.maxMtu, Math.max(23, Math.floor(mtu)));
      return machine.mtu;
    }),

    getServices: (deviceId) => settle(() => {
      const machine = requireLink('getServices', deviceId);
      if (machine.consumeFault('failServiceListing')) throw bleFailure('getServices', BleErrorCode.systemError);
      if (machine.consumeFault('emptyServiceListing')) return [];
      return machine.services.map((s) => ({ uuid: s.uuid, isPrimary: true }));
    }),

    getCharacteristics: (deviceId, serviceId) => settle((): BleCharacteristic[] => {
      const machine = requireLink('getCharacteristics', deviceId);
      const service = machine.findService(serviceId);
      if (!service) throw bleFailure('getCharacteristics', BleErrorCode.noService);
      return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
    }),

    setNotify: (ref, enabled) => settle(() => {
      const [machine, characteristic] = requireCharacteristic('setNotify', ref);
      if (!characteristic.properties.notify && !characteristic.properties.indicate) {
        throw bleFailure('setNotify', BleErrorCode.propertyNotSupport);
      }
      machine.setSubscribed(ref.serviceId, ref.characteristicId, enabled);
    }),

    onValueChange: (listener) => valueListeners.add(listener),

    write: (ref, value, kind) => {
      const bytes = value.slice();
      return settle(() => {
        const [machine, characteristic] = requireCharacteristic('write', ref);
        const { write: withResponse, writeNoResponse } = characteristic.properties;
        const offered = kind === 'response' ? withResponse : kind === 'noResponse' ? writeNoResponse : withResponse || writeNoResponse;
        if (!offered) throw bleFailure('write', BleErrorCode.propertyNotSupport);
        if (characteristic.needsIndications && !machine.isSubscribed(ref.serviceId, ref.characteristicId)) {
          // The standard's answer to a control point write whose indications are off.
          throw bleFailure('write', BleErrorCode.systemError, 'client characteristic configuration improperly configured');
        }
        if (machine.consumeFault('failWrites')) throw bleFailure('write', BleErrorCode.systemError);
        return machine.receiveWrite(ref.serviceId, ref.characteristicId, bytes);
      }).then(() => undefined);
    },

    read: (ref) => settle(() => {
      const [machine, characteristic] = requireCharacteristic('read', ref);
      if (!characteristic.properties.read) throw bleFailure('read', BleErrorCode.propertyNotSupport);
      if (machine.consumeFault('failReads')) throw bleFailure('read', BleErrorCode.systemError);
      machine.receiveRead(ref.serviceId, ref.characteristicId);
    }),

    sim: {
      machines,
      machine(nameOrId) {
        const machine = machines.find((m) => m.id === nameOrId || m.advertising.name === nameOrId || m.advertising.localName === nameOrId);
        if (!machine) throw new Error(`no virtual machine ${nameOrId}`);
        return machine;
      },
      setBluetoothOn(on) {
        if (on === bluetoothOn) return;
        if (!on) powerOff();
        bluetoothOn = on;
        if (open) adapterListeners.emit(adapterState());
      },
      linkedIds: () => [...links],
      knownIds: () => known.list(),
      setPowered(nameOrId, on) {
        const machine = central.sim.machine(nameOrId);
        machine.present = on;
        if (!on) drop(machine.id);
      },
      dispose() {
        powerOff();
        for (const machine of machines) machine.dispose();
      },
    },
  };
  return central;
}

function copyDevice(device: BleDevice): BleDevice {
  return { ...device, advertisData: device.advertisData.slice(), advertisServiceUUIDs: [...device.advertisServiceUUIDs] };
}
