/**
 * One virtual machine as the simulated central sees it: advertising, a GATT table whose
 * characteristics carry their own behaviour, the link, and the faults a test can switch on.
 */
import { normalizeUuid, type CharacteristicProperties, type CharacteristicValue } from '../../ble';

export interface SimCharacteristic {
  uuid: string;
  properties: CharacteristicProperties;
  /**
   * A write that reached the machine. Must not throw, whatever the bytes; a promise it returns
   * stands for the write's answer (a refused write rejects, an unanswered one never settles).
   */
  onWrite?(value: Uint8Array): void | Promise<void>;
  /** The value a read answers with; `undefined` answers nothing. */
  onRead?(): Uint8Array | undefined;
  /** Writes are refused until the app enables this characteristic's indications (a control point). */
  needsIndications?: boolean;
}

export interface SimService {
  uuid: string;
  characteristics: SimCharacteristic[];
}

/** Faults and latency of one machine. Counters fail the next n operations (Infinity: all). */
export interface MachineFaults {
  /** Extra delay before every answer (replies to writes, read values), ms. */
  replyDelayMs: number;
  /** Writes are taken but nothing is answered: no replies, no read values. */
  noAnswer: boolean;
  /** Notifications stop arriving (reads still answer). */
  notificationsStopped: boolean;
  failWrites: number;
  failReads: number;
  failServiceListing: number;
  /** Service listings that succeed with nothing in them, as stacks do right after connecting. */
  emptyServiceListing: number;
}

export function noFaults(): MachineFaults {
  return {
    replyDelayMs: 0,
    noAnswer: false,
    notificationsStopped: false,
    failWrites: 0,
    failReads: 0,
    failServiceListing: 0,
    emptyServiceListing: 0,
  };
}

export interface WrittenValue {
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

/** What the central offers a machine whose link is up. */
export interface LinkHost {
  deliver(value: CharacteristicValue): void;
  /** The machine dropped the link by itself. */
  lost(deviceId: string): void;
}

export interface AdvertisingInfo {
  deviceId: string;
  name: string;
  localName: string;
  /** Signal strength around which advertisements vary. */
  rssi: number;
  advertisData: Uint8Array;
  advertisedServices: string[];
}

export const props = {
  read: { read: true, write: false, writeNoResponse: false, notify: false, indicate: false },
  readNotify: { read: true, write: false, writeNoResponse: false, notify: true, indicate: false },
  write: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false },
  writeNoResponse: { read: false, write: false, writeNoResponse: true, notify: false, indicate: false },
  notify: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false },
  writeIndicate: { read: false, write: true, writeNoResponse: false, notify: false, indicate: true },
} satisfies Record<string, CharacteristicProperties>;

/** Answer delay of a machine that is not told to be slow. */
const BASE_REPLY_MS = 20;

/**
 * How many of the latest writes a machine keeps: minutes of a workout's polling, enough for any look
 * at what the app sent, while a demo left running for hours stays the same size.
 */
export const WRITE_LOG_LIMIT = 2000;

const key = (serviceId: string, characteristicId: string) => `${serviceId}/${characteristicId}`;

export class Peripheral {
  readonly advertising: AdvertisingInfo;
  readonly services: SimService[] = [];
  readonly faults: MachineFaults = noFaults();
  /** The latest writes that reached the machine (at most `WRITE_LOG_LIMIT`), oldest first. */
  readonly written: WrittenValue[] = [];
  /** Switched off or out of range: no advertising, connections time out. */
  present = true;
  mtu = 23;
  readonly maxMtu = 247;

  private host: LinkHost | undefined;
  private readonly subscribed = new Set<string>();
  private readonly linkedTimers: { periodMs: number; fn: () => void; handle?: ReturnType<typeof setInterval> }[] = [];
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly downHooks: (() => void)[] = [];

  constructor(advertising: AdvertisingInfo) {
    this.advertising = advertising;
  }

  get id(): string {
    return this.advertising.deviceId;
  }

  get name(): string {
    return this.advertising.name || this.advertising.localName;
  }

  get connected(): boolean {
    return this.host !== undefined;
  }

  addService(service: SimService): void {
    this.services.push({
      uuid: normalizeUuid(service.uuid),
      characteristics: service.characteristics.map((c) => ({ ...c, uuid: normalizeUuid(c.uuid) })),
    });
  }

  findService(serviceId: string): SimService | undefined {
    const uuid = normalizeUuid(serviceId);
    return this.services.find((s) => s.uuid === uuid);
  }

  findCharacteristic(serviceId: string, characteristicId: string): SimCharacteristic | undefined {
    const uuid = normalizeUuid(characteristicId);
    return this.findService(serviceId)?.characteristics.find((c) => c.uuid === uuid);
  }

  isSubscribed(serviceId: string, characteristicId: string): boolean {
    return this.subscribed.has(key(normalizeUuid(serviceId), normalizeUuid(characteristicId)));
  }

  /** Runs `fn` every `periodMs` while a link is up (streams of records, heart-rate frames). */
  whileLinked(periodMs: number, fn: () => void): void {
    const timer: (typeof this.linkedTimers)[number] = { periodMs, fn };
    this.linkedTimers.push(timer);
    if (this.connected) timer.handle = setInterval(fn, periodMs);
  }

  /** Runs `fn` whenever the link goes down (state that lasts one link, such as control of the machine). */
  onLinkDown(fn: () => void): void {
    this.downHooks.push(fn);
  }

  /** A notification (or indication) from the machine; dropped unless the app subscribed to it. */
  notify(serviceId: string, characteristicId: string, value: Uint8Array): void {
    if (!this.host || this.faults.notificationsStopped || !this.isSubscribed(serviceId, characteristicId)) return;
    this.host.deliver({
      deviceId: this.id,
      serviceId: normalizeUuid(serviceId),
      characteristicId: normalizeUuid(characteristicId),
      value: value.slice(0, this.mtu - 3),
    });
  }

  /** The answer to something the app wrote: late, or never, as the faults say. */
  reply(serviceId: string, characteristicId: string, value: Uint8Array): void {
    if (this.faults.noAnswer) return;
    this.later(BASE_REPLY_MS + this.faults.replyDelayMs, () => this.notify(serviceId, characteristicId, value));
  }

  /** Fires `fn` after `ms` unless the link goes down first. */
  later(ms: number, fn: () => void): void {
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
  }

  // ---- used by the central -------------------------------------------------------------------

  linkUp(host: LinkHost): void {
    this.host = host;
    this.mtu = 23;
    for (const timer of this.linkedTimers) timer.handle = setInterval(timer.fn, timer.periodMs);
  }

  linkDown(): void {
    this.host = undefined;
    this.subscribed.clear();
    for (const timer of this.linkedTimers) clearInterval(timer.handle);
    for (const handle of this.pending) clearTimeout(handle);
    this.pending.clear();
    for (const fn of this.downHooks) fn();
  }

  setSubscribed(serviceId: string, characteristicId: string, enabled: boolean): void {
    const k = key(normalizeUuid(serviceId), normalizeUuid(characteristicId));
    if (enabled) this.subscribed.add(k);
    else this.subscribed.delete(k);
  }

  receiveWrite(serviceId: string, characteristicId: string, value: Uint8Array): void | Promise<void> {
    const characteristic = this.findCharacteristic(serviceId, characteristicId);
    this.written.push({
      serviceId: normalizeUuid(serviceId),
      characteristicId: normalizeUuid(characteristicId),
      value: value.slice(),
    });
    if (this.written.length > WRITE_LOG_LIMIT) this.written.shift();
    return characteristic?.onWrite?.(value.slice());
  }

  /** Answers a read as a value-change event, after the machine's answer delay. */
  receiveRead(serviceId: string, characteristicId: string): void {
    const characteristic = this.findCharacteristic(serviceId, characteristicId);
    if (this.faults.noAnswer) return;
    this.later(BASE_REPLY_MS + this.faults.replyDelayMs, () => {
      const value = characteristic?.onRead?.();
      if (!value || !this.host) return;
      this.host.deliver({
        deviceId: this.id,
        serviceId: normalizeUuid(serviceId),
        characteristicId: normalizeUuid(characteristicId),
        value: value.slice(0, this.mtu - 1),
      });
    });
  }

  /** Takes one from a fault counter; true when the operation is to fail. */
  consumeFault(name: 'failWrites' | 'failReads' | 'failServiceListing' | 'emptyServiceListing'): boolean {
    if (this.faults[name] <= 0) return false;
    this.faults[name] -= 1;
    return true;
  }

  // ---- test switches -------------------------------------------------------------------------

  /** The machine drops the link (walked out of range, switched off mid-workout). */
  dropLink(): void {
    const host = this.host;
    if (!host) return;
    this.linkDown();
    host.lost(this.id);
  }

  /** Sends any bytes on a characteristic, as if the machine had sent them. */
  sendRaw(serviceId: string, characteristicId: string, value: Uint8Array): void {
    this.notify(serviceId, characteristicId, value);
  }

  /** The writes to one characteristic, oldest first. */
  writesTo(characteristicId: string): Uint8Array[] {
    const uuid = normalizeUuid(characteristicId);
    return this.written.filter((w) => w.characteristicId === uuid).map((w) => w.value);
  }

  clearWritten(): void {
    this.written.length = 0;
  }
}
