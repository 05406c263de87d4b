/**
 * The Bluetooth LE central as the app's link code sees it. Shared by the link manager, the
 * reconnection, Wi-Fi provisioning and firmware update, so every listener registration returns a
 * disposer and many listeners may listen at once.
 *
 * Operations resolve (with `void` or their value) or reject with a `BleFailure` carrying the
 * platform's error code; the link modules turn those into the app's 1/2 statuses.
 *
 * UUIDs are always full 128-bit, upper-case texts ("0000FFF0-0000-1000-8000-00805F9B34FB"); build
 * them with `fullUuid`, compare them after `normalizeUuid`.
 */
import type { Disposer } from './types';

/** What a failed operation rejects with. */
export interface BleFailure {
  errCode: number;
  errMsg: string;
}

/** Error codes, as the phone platforms number them. */
export const BleErrorCode = {
  ok: 0,
  /** A link to that device exists already (or is being made). */
  alreadyConnected: -1,
  /** The adapter has not been opened. */
  notInit: 10000,
  /** Bluetooth is off or missing. */
  notAvailable: 10001,
  /** No such device. */
  noDevice: 10002,
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  /** The device is not connected. */
  noConnection: 10006,
  /** The characteristic does not allow the operation. */
  propertyNotSupport: 10007,
  systemError: 10008,
  /** The platform cannot do this at all (e.g. a browser asked for an MTU). */
  systemNotSupport: 10009,
  operateTimeout: 10012,
  invalidData: 10013,
} as const;

/** A `BleFailure` that is also an `Error`, so rejections keep a stack. */
export class BleError extends Error implements BleFailure {
  readonly errCode: number;
  readonly errMsg: string;
  constructor(errCode: number, errMsg: string) {
    super(errMsg);
    this.name = 'BleError';
    this.errCode = errCode;
    this.errMsg = errMsg;
  }
}

/** Builds the failure of operation `op`, e.g. `bleFailure('connect', BleErrorCode.alreadyConnected)`. */
export function bleFailure(op: string, errCode: number, reason?: string): BleError {
  return new BleError(errCode, `${op}:fail ${reason ?? failureReason(errCode)}`);
}

export function isBleFailure(value: unknown): value is BleFailure {
  return typeof value === 'object' && value !== null
    && typeof (value as BleFailure).errCode === 'number' && typeof (value as BleFailure).errMsg === 'string';
}

function failureReason(errCode: number): string {
  switch (errCode) {
    case BleErrorCode.alreadyConnected: return 'already connected';
    case BleErrorCode.notInit: return 'not init';
    case BleErrorCode.notAvailable: return 'not available';
    case BleErrorCode.noDevice: return 'no device';
    case BleErrorCode.connectionFail: return 'connection fail';
    case BleErrorCode.noService: return 'no service';
    case BleErrorCode.noCharacteristic: return 'no characteristic';
    case BleErrorCode.noConnection: return 'no connection';
    case BleErrorCode.propertyNotSupport: return 'property not support';
    case BleErrorCode.systemNotSupport: return 'system not support';
    case BleErrorCode.operateTimeout: return 'operate time out';
    case BleErrorCode.invalidData: return 'invalid data';
    default: return 'system error';
  }
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805F9B34FB';

/** The full upper-case form of a 16-bit (or 32-bit) assigned number: 0xFFF0 → "0000FFF0-0000-1000-8000-00805F9B34FB". */
export function fullUuid(short: number): string {
  return short.toString(16).toUpperCase().padStart(8, '0') + BASE_UUID_TAIL;
}

/**
 * Any UUID text in the contract's form: 4 or 8 hex digits are widened over the base UUID, full
 * forms are upper-cased. Platforms report UUIDs in either case and sometimes short.
 */
export function normalizeUuid(uuid: string): string {
  const text = uuid.trim().toUpperCase();
  if (/^[0-9A-F]{4}$/.test(text) || /^[0-9A-F]{8}$/.test(text)) return text.padStart(8, '0') + BASE_UUID_TAIL;
  return text;
}

/** Services and characteristics the app speaks to. */
export const BleUuid = {
  vendorService: fullUuid(0xfff0),
  fitnessMachineService: fullUuid(0x1826),
  fitnessMachineControlPoint: fullUuid(0x2ad9),
  indoorBikeData: fullUuid(0x2ad2),
  rowerData: fullUuid(0x2ad1),
  treadmillData: fullUuid(0x2acd),
  crossTrainerData: fullUuid(0x2ace),
  versionService: fullUuid(0xf8c0),
  versionCharacteristic: fullUuid(0xf8c4),
  modelCharacteristic: fullUuid(0xf8c6),
  deviceInformationService: fullUuid(0x180a),
  modelNumberString: fullUuid(0x2a24),
  softwareRevisionString: fullUuid(0x2a28),
  wifiProvisioningService: fullUuid(0xffff),
  /** The update service of the machines we ship with; the app recognises any service beginning "00010203". */
  updateService: '00010203-0405-0607-0809-0A0B0C0D0E0F',
  updateCharacteristic: '00010203-0405-0607-0809-0A0B0C0D0E10',
} as const;

export interface AdapterState {
  /** The adapter is open and Bluetooth is on. */
  available: boolean;
  discovering: boolean;
}

export interface BleDevice {
  /** The platform's id (a MAC address on Android, a UUID on iOS, an opaque id in a browser). */
  deviceId: string;
  /** Advertised (GAP) name; "" when the platform has none. */
  name: string;
  /** Local name from the advertising packet; "" when absent. */
  localName: string;
  /** Signal strength of the latest advertisement, dBm. */
  RSSI: number;
  /** Manufacturer advertising bytes, company id first (little-endian); empty when unknown. */
  advertisData: Uint8Array;
  advertisServiceUUIDs: string[];
  /**
   * The platform cannot show this device's manufacturer data (a browser without the advertisement
   * API, or whose advertisements carry none it may show), so `advertisData` stays empty.
   */
  advertisingHidden?: boolean;
}

export interface DiscoveryOptions {
  /** Only devices advertising one of these services (full upper-case UUIDs). */
  services?: string[];
  /** Report a device again at every advertisement, not only the first time it is seen. */
  allowDuplicatesKey?: boolean;
}

export interface ConnectionStateChange {
  deviceId: string;
  connected: boolean;
}

export interface BleService {
  /** Full upper-case UUID, e.g. "0000FFF0-0000-1000-8000-00805F9B34FB". */
  uuid: string;
  isPrimary: boolean;
}

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeNoResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

/** `response`: a write request the machine acknowledges; `noResponse`: a write command. */
export type WriteKind = 'response' | 'noResponse';

export interface BleCharacteristic {
  /** Full upper-case UUID. */
  uuid: string;
  properties: CharacteristicProperties;
}

/** A notification, an indication or the answer to a read. */
export interface CharacteristicValue {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface CharacteristicRef {
  deviceId: string;
  /** Full upper-case UUID (other forms are accepted and normalised). */
  serviceId: string;
  characteristicId: string;
}

export interface BleCentral {
  /** Rejects with `notAvailable` when Bluetooth is off or missing. Opening an open adapter is harmless. */
  openAdapter(): Promise<void>;
  /** Stops discovery, closes every link (each reported as a disconnect) and forgets the devices seen. */
  closeAdapter(): Promise<void>;
  /** Rejects with `notInit` before the adapter is open. */
  getAdapterState(): Promise<AdapterState>;
  onAdapterStateChange(listener: (state: AdapterState) => void): Disposer;

  /** Starts (or restarts with new options) discovery; found devices arrive as device-found events. */
  startDiscovery(options?: DiscoveryOptions): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Each event carries the devices of one advertisement batch. */
  onDeviceFound(listener: (devices: BleDevice[]) => void): Disposer;
  /** Every device seen since the adapter opened, in first-seen order, with its latest signal strength. */
  getDevices(): Promise<BleDevice[]>;

  /** Rejects with code -1 when a link to the device exists already. Needs no discovery. */
  connect(deviceId: string, options?: { timeoutMs?: number }): Promise<void>;
  /** Rejects with `noConnection` when there is no link. The drop is also reported as an event. */
  disconnect(deviceId: string): Promise<void>;
  /** Links coming up (after `connect`) and going down (asked for, or lost). */
  onConnectionStateChange(listener: (change: ConnectionStateChange) => void): Disposer;
  /** Resolves with the MTU granted; rejects with `systemNotSupport` where the platform cannot set one. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;

  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  /** Enables or disables notifications (or indications) of a characteristic. */
  setNotify(ref: CharacteristicRef, enabled: boolean): Promise<void>;
  /** Notifications and read answers of every device. */
  onValueChange(listener: (value: CharacteristicValue) => void): Disposer;
  /**
   * Writes with or without response; without a kind, the one the characteristic offers (with
   * response where it offers both). A kind the characteristic does not offer rejects with
   * `propertyNotSupport`.
   */
  write(ref: CharacteristicRef, value: Uint8Array, kind?: WriteKind): Promise<void>;
  /** Resolves when the read is accepted; the value arrives as a value-change event. */
  read(ref: CharacteristicRef): Promise<void>;
}

/**
 * A set of listeners for one kind of event. A listener that throws does not keep the others from
 * hearing the event; its error is reported on its own (`reportError`, else rethrown apart) so it still shows.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Disposer {
    // Wrapped so the same function registered twice is two registrations, each with its own disposer.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      // One listener may dispose another while the event is being delivered: that one hears no more.
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (err) {
        reportListenerError(err);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

function reportListenerError(err: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(err);
  else queueMicrotask(() => { throw err; });
}
