/**
 * A stand-in `navigator.bluetooth` for the browser walks, bundled for the page and installed before
 * the app loads. It is a Web Bluetooth face over the simulated phone's own virtual machines: the
 * machines, their replies and their test switches are those of `src/platform/sim/ble/`; this file
 * only speaks the browser's API over them, as strictly as a browser does (services not asked for
 * are refused, one GATT operation at a time per characteristic, advertising data only for the
 * company ids asked for, write kinds the characteristic lacks refused).
 */
import { catalogueEntry, VirtualMachine, type CatalogueEntry } from '@/platform/sim/ble';
import type { LinkHost } from '@/platform/sim/ble/peripheral';
import { seededRandom } from '@/platform/sim/random';

/** One machine nearby: a catalogue machine by name, with any of its entry's fields switched. */
export type StandInMachine = Partial<CatalogueEntry> & { name: string };

export interface StandInOptions {
  machines: StandInMachine[];
  /** The machine the user picks in the chooser; by default the first offered one that matches. */
  choose?: string;
  /** The browser has the advertisement API (`watchAdvertisements`). */
  advertisements?: boolean;
  /** Bluetooth is on and the browser may use it. */
  available?: boolean;
  /** How long a GATT operation takes, ms. */
  opLatencyMs?: number;
  /** How long a connection takes to come up, ms. */
  connectDelayMs?: number;
  /** How often a watched device advertises, ms. */
  advertisingIntervalMs?: number;
  /** The MTU the browser's stack settles with the machine by itself (a page cannot ask); 23 by default. */
  mtu?: number;
}

interface ManufacturerFilter {
  companyIdentifier: number;
  dataPrefix?: BufferSource;
  mask?: BufferSource;
}

interface RequestFilter {
  services?: (string | number)[];
  name?: string;
  namePrefix?: string;
  manufacturerData?: ManufacturerFilter[];
}

interface RequestOptions {
  filters?: RequestFilter[];
  exclusionFilters?: RequestFilter[];
  optionalServices?: (string | number)[];
  optionalManufacturerData?: number[];
  acceptAllDevices?: boolean;
}

const BASE_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A UUID as the browser reports it: full and lower case (16- and 32-bit aliases widened). */
export function canonicalUuid(uuid: string | number): string {
  if (typeof uuid === 'number') return uuid.toString(16).padStart(8, '0') + BASE_TAIL;
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text) || /^[0-9a-f]{8}$/.test(text)) return text.padStart(8, '0') + BASE_TAIL;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) {
    throw new TypeError(`Failed to execute 'requestDevice': Invalid Service name: '${uuid}'.`);
  }
  return text;
}

const domError = (name: string, message: string) => new DOMException(message, name);
const disconnected = () => domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.');
const failed = () => domError('NetworkError', 'GATT operation failed for unknown reason.');
const notPermitted = () => domError('NotSupportedError', 'GATT operation not permitted.');
const bytesOf = (source: BufferSource): Uint8Array =>
  source instanceof ArrayBuffer ? new Uint8Array(source.slice(0)) : new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));

/** The manufacturer data of an advertisement: company id (little-endian) first, then its bytes. */
function manufacturerData(advertisData: Uint8Array): Map<number, Uint8Array> {
  const map = new Map<number, Uint8Array>();
  if (advertisData.length >= 2) map.set(advertisData[0] | (advertisData[1] << 8), advertisData.slice(2));
  return map;
}

function matchesManufacturer(filter: ManufacturerFilter, data: Map<number, Uint8Array>): boolean {
  const bytes = data.get(filter.companyIdentifier);
  if (!bytes) return false;
  if (!filter.dataPrefix) return true;
  const prefix = bytesOf(filter.dataPrefix);
  const mask = filter.mask ? bytesOf(filter.mask) : undefined;
  return prefix.every((b, i) => i < bytes.length && ((bytes[i] ^ b) & (mask ? mask[i] : 0xff)) === 0);
}

function matches(filter: RequestFilter, machine: VirtualMachine): boolean {
  const ad = machine.advertising;
  const name = ad.name || ad.localName;
  if (filter.name !== undefined && name !== filter.name) return false;
  if (filter.namePrefix !== undefined && !name.startsWith(filter.namePrefix)) return false;
  const advertised = ad.advertisedServices.map(canonicalUuid);
  if (filter.services && !filter.services.every((s) => advertised.includes(canonicalUuid(s)))) return false;
  const data = manufacturerData(ad.advertisData);
  if (filter.manufacturerData && !filter.manufacturerData.every((m) => matchesManufacturer(m, data))) return false;
  return true;
}

function checkRequest(options: RequestOptions): void {
  const filtered = Array.isArray(options.filters);
  if (filtered === Boolean(options.acceptAllDevices)) {
    throw new TypeError("Failed to execute 'requestDevice': Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.");
  }
  if (filtered && options.filters!.length === 0) throw new TypeError("Failed to execute 'requestDevice': 'filters' member must be non-empty to find any devices.");
  for (const filter of options.filters ?? []) {
    if (filter.services === undefined && filter.name === undefined && filter.namePrefix === undefined && filter.manufacturerData === undefined) {
      throw new TypeError("Failed to execute 'requestDevice': A filter must restrict the devices in some way.");
    }
    if (filter.namePrefix === '') throw new TypeError("Failed to execute 'requestDevice': 'namePrefix', if present, must be non-empty.");
  }
}

/** One characteristic as the page holds it. */
class StandInCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
  value: DataView | null = null;
  notifying = false;
  /** The read waiting for the machine's answer. */
  private pendingRead: { resolve(view: DataView): void; reject(err: Error): void } | undefined;
  private busy = false;

  constructor(readonly service: StandInService, private readonly serviceId: string, characteristicId: string) {
    super();
    this.uuid = canonicalUuid(characteristicId);
    const p = this.sim().properties;
    this.properties = { read: p.read, write: p.write, writeWithoutResponse: p.writeNoResponse, notify: p.notify, indicate: p.indicate };
  }

  private sim() {
    const found = this.service.device.machine.findCharacteristic(this.serviceId, this.uuid);
    if (!found) throw domError('InvalidStateError', 'GATT Characteristic no longer exists.');
    return found;
  }

  /** One operation at a time, on a live link, after the GATT latency. */
  private async operate<T>(fn: () => T | Promise<T>): Promise<T> {
    const device = this.service.device;
    if (!device.gatt.connected) throw disconnected();
    if (this.busy) throw domError('NetworkError', 'GATT operation already in progress.');
    this.busy = true;
    const epoch = device.gatt.epoch;
    try {
      await device.bluetooth.delay(device.bluetooth.opLatencyMs);
      if (!device.gatt.connected || device.gatt.epoch !== epoch) throw disconnected();
      return await fn();
    } finally {
      this.busy = false;
    }
  }

  async readValue(): Promise<DataView> {
    if (!this.properties.read) throw notPermitted();
    return this.operate(() => {
      const machine = this.service.device.machine;
      if (machine.consumeFault('failReads')) throw failed();
      return new Promise<DataView>((resolve, reject) => {
        this.pendingRead = { resolve, reject };
        machine.receiveRead(this.serviceId, this.uuid);
      });
    });
  }

  private write(kind: 'response' | 'noResponse', value: BufferSource): Promise<void> {
    const allowed = kind === 'response' ? this.properties.write : this.properties.writeWithoutResponse;
    if (!allowed) return Promise.reject(notPermitted());
    const bytes = bytesOf(value);
    if (bytes.length > 512) return Promise.reject(domError('InvalidModificationError', 'Value can\'t exceed 512 bytes.'));
    return this.operate(async () => {
      const machine = this.service.device.machine;
      const sim = this.sim();
      if (sim.needsIndications && !machine.isSubscribed(this.serviceId, this.uuid)) {
        throw failed();
      }
      if (machine.consumeFault('failWrites')) throw failed();
      const answered = machine.receiveWrite(this.serviceId, this.uuid, bytes);
      // A write without response is done once sent; the machine's answer concerns a write with one.
      if (kind === 'response' && answered) {
        try {
          await answered;
        } catch {
          throw failed();
        }
      }
    });
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.write('response', value);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.write('noResponse', value);
  }

  /** The old call: with response where the characteristic has it, else without. */
  writeValue(value: BufferSource): Promise<void> {
    return this.write(this.properties.write ? 'response' : 'noResponse', value);
  }

  async startNotifications(): Promise<this> {
    if (!this.properties.notify && !this.properties.indicate) throw notPermitted();
    await this.operate(() => {
      this.service.device.machine.setSubscribed(this.serviceId, this.uuid, true);
      this.notifying = true;
    });
    return this;
  }

  async stopNotifications(): Promise<this> {
    if (!this.notifying) return this;
    await this.operate(() => {
      this.service.device.machine.setSubscribed(this.serviceId, this.uuid, false);
      this.notifying = false;
    });
    return this;
  }

  /** A value from the machine: a read's answer, or a notification. */
  receive(bytes: Uint8Array): void {
    const read = this.pendingRead;
    if (!read && !this.notifying) return;
    this.pendingRead = undefined;
    const view = new DataView(bytes.slice().buffer);
    this.value = view;
    // As browsers do, a read's value also fires the event, before the read resolves.
    this.dispatchEvent(new Event('characteristicvaluechanged'));
    read?.resolve(view);
  }

  /** The link went down under a read still waiting. */
  abandon(): void {
    this.pendingRead?.reject(disconnected());
    this.pendingRead = undefined;
  }
}

class StandInService {
  readonly uuid: string;
  readonly isPrimary = true;
  private readonly characteristics: StandInCharacteristic[];

  constructor(readonly device: StandInDevice, serviceId: string) {
    this.uuid = canonicalUuid(serviceId);
    const sim = device.machine.findService(serviceId)!;
    this.characteristics = sim.characteristics.map((c) => new StandInCharacteristic(this, serviceId, c.uuid));
  }

  characteristic(uuid: string): StandInCharacteristic | undefined {
    return this.characteristics.find((c) => c.uuid === uuid);
  }

  abandon(): void {
    for (const c of this.characteristics) c.abandon();
  }

  async getCharacteristics(uuid?: string | number): Promise<StandInCharacteristic[]> {
    await this.device.gatt.ready();
    const wanted = uuid === undefined ? undefined : canonicalUuid(uuid);
    const list = this.characteristics.filter((c) => !wanted || c.uuid === wanted);
    if (list.length === 0) throw domError('NotFoundError', 'No Characteristics matching UUID found in Service.');
    return list;
  }

  async getCharacteristic(uuid: string | number): Promise<StandInCharacteristic> {
    return (await this.getCharacteristics(uuid))[0];
  }
}

class StandInServer {
  connected = false;
  /** Bumped at every link change: what an older link started ends. */
  epoch = 0;
  private services: StandInService[] = [];

  constructor(readonly device: StandInDevice) {}

  async ready(): Promise<void> {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.');
    await this.device.bluetooth.delay(this.device.bluetooth.opLatencyMs);
    if (!this.connected) throw domError('NetworkError', 'GATT Server disconnected while retrieving services.');
  }

  async connect(): Promise<this> {
    if (this.connected) return this;
    const bt = this.device.bluetooth;
    const epoch = ++this.epoch;
    const machine = this.device.machine;
    await bt.delay(machine.present ? bt.connectDelayMs : 10_000);
    if (epoch !== this.epoch) throw domError('AbortError', 'Connection attempt was aborted.');
    if (!machine.present) throw domError('NetworkError', 'Connection attempt failed.');
    this.connected = true;
    this.services = machine.services.map((s) => new StandInService(this.device, s.uuid));
    machine.linkUp(this.device.host);
    machine.mtu = Math.min(machine.maxMtu, Math.max(23, bt.mtu));
    return this;
  }

  disconnect(): void {
    this.epoch++;
    if (!this.connected) return;
    this.device.machine.linkDown();
    this.lost();
  }

  /** The link is down, whoever ended it; the page hears of it on a later turn, as from a browser. */
  lost(): void {
    this.connected = false;
    this.epoch++;
    for (const s of this.services) s.abandon();
    this.services = [];
    setTimeout(() => this.device.dispatchEvent(new Event('gattserverdisconnected')), 0);
  }

  service(uuid: string): StandInService | undefined {
    return this.services.find((s) => s.uuid === uuid);
  }

  async getPrimaryServices(uuid?: string | number): Promise<StandInService[]> {
    await this.ready();
    const machine = this.device.machine;
    if (machine.consumeFault('failServiceListing')) throw domError('NetworkError', 'GATT Error Unknown.');
    const wanted = uuid === undefined ? undefined : canonicalUuid(uuid);
    if (wanted && !this.device.allowedServices.has(wanted)) {
      throw domError('SecurityError', "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options. https://goo.gl/HxfxSQ");
    }
    const empty = machine.consumeFault('emptyServiceListing');
    // The browser lists only the services the page may use.
    const list = empty ? [] : this.services.filter((s) => this.device.allowedServices.has(s.uuid) && (!wanted || s.uuid === wanted));
    if (list.length === 0) throw domError('NotFoundError', wanted ? `No Services matching UUID ${wanted} found in Device.` : 'No Services found in device.');
    return list;
  }

  async getPrimaryService(uuid: string | number): Promise<StandInService> {
    return (await this.getPrimaryServices(uuid))[0];
  }
}

class StandInDevice extends EventTarget {
  readonly id: string;
  readonly gatt: StandInServer;
  readonly allowedServices = new Set<string>();
  readonly allowedCompanies = new Set<number>();
  watchingAdvertisements = false;
  private advertiser: ReturnType<typeof setInterval> | undefined;
  readonly host: LinkHost;

  constructor(readonly bluetooth: StandInBluetooth, readonly machine: VirtualMachine) {
    super();
    // Browsers give each site its own opaque id, never the machine's address.
    this.id = btoa(machine.id).replace(/=+$/, '');
    this.gatt = new StandInServer(this);
    this.host = {
      deliver: (value) => {
        if (!this.gatt.connected) return;
        this.gatt.service(canonicalUuid(value.serviceId))?.characteristic(canonicalUuid(value.characteristicId))?.receive(value.value);
      },
      lost: () => {
        if (this.gatt.connected) this.gatt.lost();
      },
    };
  }

  get name(): string | undefined {
    const ad = this.machine.advertising;
    return ad.name || ad.localName || undefined;
  }

  allow(services: string[], companies: number[]): void {
    for (const s of services) this.allowedServices.add(s);
    for (const c of companies) this.allowedCompanies.add(c);
  }

  async watchAdvertisements(): Promise<void> {
    if (this.watchingAdvertisements) return;
    this.watchingAdvertisements = true;
    this.advertiser = setInterval(() => this.advertise(), this.bluetooth.advertisingIntervalMs);
    setTimeout(() => this.advertise(), 0);
  }

  unwatchAdvertisements(): void {
    this.watchingAdvertisements = false;
    clearInterval(this.advertiser);
  }

  private advertise(): void {
    const machine = this.machine;
    // A linked machine stops advertising; one switched off is not heard.
    if (!this.watchingAdvertisements || !machine.present || this.gatt.connected) return;
    const ad = machine.advertising;
    const shown = new Map<number, DataView>();
    for (const [company, bytes] of manufacturerData(ad.advertisData)) {
      if (this.allowedCompanies.has(company)) shown.set(company, new DataView(bytes.slice().buffer));
    }
    const event = Object.assign(new Event('advertisementreceived'), {
      device: this,
      name: this.name,
      rssi: ad.rssi,
      txPower: undefined,
      uuids: ad.advertisedServices.map(canonicalUuid),
      manufacturerData: shown,
      serviceData: new Map<string, DataView>(),
    });
    this.dispatchEvent(event);
  }
}

export class StandInBluetooth extends EventTarget {
  readonly machines: VirtualMachine[];
  /** Every `requestDevice` options the page passed, oldest first. */
  readonly requests: RequestOptions[] = [];
  readonly opLatencyMs: number;
  readonly connectDelayMs: number;
  readonly advertisingIntervalMs: number;
  readonly mtu: number;
  private readonly devices = new Map<VirtualMachine, StandInDevice>();
  private available: boolean;
  private readonly options: StandInOptions;

  constructor(options: StandInOptions) {
    super();
    this.options = options;
    const random = seededRandom(7);
    this.machines = options.machines.map(({ name, ...switches }) => new VirtualMachine({ ...catalogueEntry(name), ...switches }, random));
    this.available = options.available ?? true;
    this.opLatencyMs = options.opLatencyMs ?? 5;
    this.connectDelayMs = options.connectDelayMs ?? 150;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 1000;
    this.mtu = options.mtu ?? 23;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  /** Bluetooth switched on or off; off drops every link. */
  setAvailable(on: boolean): void {
    if (on === this.available) return;
    this.available = on;
    if (!on) for (const device of this.devices.values()) device.gatt.disconnect();
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: on }));
  }

  /** The chooser: the machine the test names, else the first one offered that matches the filters. */
  async requestDevice(options: RequestOptions): Promise<StandInDevice> {
    this.requests.push(structuredClone(options));
    checkRequest(options);
    // The chooser opens only inside a user's gesture, as browsers have it.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
    if (!this.available) throw domError('NotFoundError', 'Bluetooth adapter not available.');
    const offered = this.machines.filter((m) => m.present
      && (options.acceptAllDevices || options.filters!.some((f) => matches(f, m)))
      && !(options.exclusionFilters ?? []).some((f) => matches(f, m)));
    const wanted = this.options.choose;
    const machine = wanted ? offered.find((m) => m.name === wanted) : offered[0];
    await this.delay(this.opLatencyMs);
    if (!machine) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    const device = this.deviceOf(machine);
    const services = [...(options.filters ?? []).flatMap((f) => f.services ?? []), ...(options.optionalServices ?? [])].map(canonicalUuid);
    const companies = [...(options.filters ?? []).flatMap((f) => (f.manufacturerData ?? []).map((m) => m.companyIdentifier)), ...(options.optionalManufacturerData ?? [])];
    device.allow(services, companies);
    return device;
  }

  /** The devices the user has picked on this page. */
  async getDevices(): Promise<StandInDevice[]> {
    return [...this.devices.values()];
  }

  private deviceOf(machine: VirtualMachine): StandInDevice {
    let device = this.devices.get(machine);
    if (!device) {
      device = new StandInDevice(this, machine);
      this.devices.set(machine, device);
    }
    return device;
  }

  /** A machine by name (or local name), for the walk's switches: drop the link, faults, the writes it got. */
  machine(name: string): VirtualMachine {
    const found = this.machines.find((m) => m.advertising.name === name || m.advertising.localName === name);
    if (!found) throw new Error(`no stand-in machine ${name}`);
    return found;
  }
}

/** Puts the stand-in in the page's `navigator.bluetooth`, reachable by the walk as `window.fakeBluetooth`. */
export function install(options: StandInOptions): StandInBluetooth {
  const bluetooth = new StandInBluetooth(options);
  Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });
  (window as unknown as { fakeBluetooth: StandInBluetooth }).fakeBluetooth = bluetooth;
  if (options.advertisements === false) {
    Object.defineProperty(StandInDevice.prototype, 'watchAdvertisements', { configurable: true, value: undefined });
  }
  return bluetooth;
}
