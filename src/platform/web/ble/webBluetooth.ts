/** The part of the Web Bluetooth API the central uses (the DOM library does not declare it). */

export interface WebBluetoothCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WebBluetoothCharacteristicProperties;
  /**
   * Replaced by the browser at each read or notification, so the change listener takes it from
   * here instead of from the event.
   */
  readonly value?: DataView | null;
  startNotifications(): Promise<WebBluetoothCharacteristic>;
  stopNotifications(): Promise<WebBluetoothCharacteristic>;
  readValue(): Promise<DataView>;
  /**
   * Optional, like its unacknowledged counterpart: older browsers offer only writeValue, which the
   * central falls back to.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
}

/**
 * Each field may be absent from a given packet, so consumers must test it before use.
 */
export interface WebBluetoothAdvertisement extends Event {
  readonly rssi?: number;
  readonly name?: string;
  readonly manufacturerData?: Map<number, DataView>;
  readonly uuids?: string[];
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  /**
   * May be missing, in which case connect fails with connectionFail.
   */
  readonly gatt?: WebBluetoothServer;
  watchAdvertisements?(): Promise<void>;
}

/**
 * Conditions inside one filter must all hold, while a device needs to match just one filter of the
 * list. That is why each name prefix becomes its own filter.
 */
export interface WebBluetoothFilter {
  namePrefix?: string;
  services?: string[];
}

export interface WebBluetoothRequestOptions {
  filters?: WebBluetoothFilter[];
  acceptAllDevices?: boolean;
  /**
   * Services named neither here nor in a filter stay out of reach after connecting, even if the
   * device has them.
   */
  optionalServices?: string[];
  /** Company identifiers whose manufacturer data advertisements may show; browsers hide all others. */
  optionalManufacturerData?: number[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /** Devices the user allowed before; not every browser has it. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}
