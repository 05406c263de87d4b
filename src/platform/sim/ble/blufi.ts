/**
 * The Wi-Fi provisioning target of a simulated machine: the device side of the provisioning
 * protocol on service 0xFFFF. It checks every frame's sequence and checksum (answering with the
 * protocol's error reports), reassembles fragments, lists its networks in fragmented list frames
 * and reports the outcome of joining a network. Written apart from the app's side on purpose.
 */
import { fullUuid } from '../../ble';
import { props, type Peripheral, type SimService } from './peripheral';

export const blufiService = fullUuid(0xffff);
export const blufiWrite = fullUuid(0xff01);
export const blufiNotify = fullUuid(0xff02);

export interface WifiNetwork {
  ssid: string;
  rssi: number;
  password: string;
}

/** What a test can make the device do when told to join a network. */
export type ProvisioningFault =
  | 'none'
  /** An error report (`errorCode`) instead of a connection report. */
  | 'errorReport'
  /** No report at all. */
  | 'silent'
  /** The link drops. */
  | 'lostLink';

/** The routers the simulated devices see. */
export const simNetworks: readonly WifiNetwork[] = [
  { ssid: 'Home-2.4G', rssi: -41, password: 'movelora24' },
  { ssid: 'Café Wi-Fi', rssi: -63, password: 'latte-2024' },
  { ssid: 'MV-Guest', rssi: -77, password: 'guest1234' },
];

/** The text of a device's setup code: the app reads the device name from its "BLE" parameter. */
export function setupCode(name: string): string {
  return `https://movelora.example/wifi?BLE=${name}`;
}

const FC = { checksum: 0x02, toPhone: 0x04, fragment: 0x10 } as const;
const SUB = {
  securityMode: 0x01, opmode: 0x02, connectAp: 0x03, listRequest: 0x09, // control
  ssid: 0x02, password: 0x03, // data
  report: 0x0f, list: 0x11, error: 0x12, // data, to the phone
} as const;
const ERROR = { sequence: 0x00, checksum: 0x01, dataFormat: 0x09 } as const;
/** One notification on the default MTU. */
const FRAME_LIMIT = 20;
/** How long joining a router takes, ms. */
export const JOIN_MS = 1500;
const ANSWER_MS = 20;
const BSSID = [0x24, 0x0a, 0xc4, 0x12, 0x34, 0x56];

function crc16(bytes: readonly number[]): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = (crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1) & 0xffff;
  }
  return (~crc) & 0xffff;
}

const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
const sameBytes = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((v, i) => v === b[i]);

export class BlufiDevice {
  networks: WifiNetwork[] = simNetworks.map((n) => ({ ...n }));
  fault: ProvisioningFault = 'none';
  errorCode = 0x0b;
  /** The network the device joined last, or undefined. */
  joined: string | undefined;
  /** Reports sent, newest last: "connected" or "failed". */
  readonly outcomes: ('connected' | 'failed')[] = [];
  /** Frames refused, by reason. */
  readonly refused: ('sequence' | 'checksum' | 'format')[] = [];

  private expected = 0;
  private sent = 0;
  private buffer: number[] = [];
  private ssid: number[] = [];
  private password: number[] = [];

  constructor(private readonly peripheral: Peripheral) {}

  service(): SimService {
    return {
      uuid: blufiService,
      characteristics: [
        { uuid: blufiWrite, properties: props.write, onWrite: (value) => this.receive(Array.from(value)) },
        { uuid: blufiNotify, properties: props.notify },
      ],
    };
  }

  /** Every link starts a new session. */
  linkUp(): void {
    this.expected = 0;
    this.sent = 0;
    this.buffer = [];
    this.ssid = [];
    this.password = [];
  }

  private receive(frame: number[]): void {
    if (frame.length < 4) return this.refuse('format', ERROR.dataFormat);
    const [head, fc, seq, length] = frame;
    const withChecksum = (fc & FC.checksum) !== 0;
    if (frame.length !== 4 + length + (withChecksum ? 2 : 0)) return this.refuse('format', ERROR.dataFormat);
    if (seq !== this.expected) {
      this.expected = (seq + 1) & 0xff;
      return this.refuse('sequence', ERROR.sequence);
    }
    this.expected = (seq + 1) & 0xff;
    if (withChecksum) {
      const crc = crc16(frame.slice(2, 4 + length));
      if (frame[4 + length] !== (crc & 0xff) || frame[5 + length] !== crc >> 8) return this.refuse('checksum', ERROR.checksum);
    }
    const data = frame.slice(4, 4 + length);
    if (fc & FC.fragment) {
      this.buffer.push(...data.slice(2));
      return;
    }
    const whole = [...this.buffer, ...data];
    this.buffer = [];
    this.handle(head & 0x03, head >> 2, whole);
  }

  private handle(type: number, subtype: number, data: number[]): void {
    if (type === 0) {
      if (subtype === SUB.listRequest) this.sendList();
      else if (subtype === SUB.connectAp) this.join();
      return;
    }
    if (subtype === SUB.ssid) this.ssid = data;
    else if (subtype === SUB.password) this.password = data;
  }

  private join(): void {
    const ssid = this.ssid;
    const password = this.password;
    this.password = [];
    if (this.fault === 'silent') return;
    if (this.fault === 'lostLink') return this.peripheral.dropLink();
    if (this.fault === 'errorReport') return this.send(SUB.error, [this.errorCode]);
    this.peripheral.later(JOIN_MS, () => {
      const network = this.networks.find((n) => sameBytes(utf8(n.ssid), ssid));
      const ok = network !== undefined && sameBytes(utf8(network.password), password);
      this.joined = ok ? network.ssid : undefined;
      this.outcomes.push(ok ? 'connected' : 'failed');
      // Opmode station; station state 0 connected, 1 disconnected; no soft-AP clients; then the entries.
      const entries = ok ? [0x01, BSSID.length, ...BSSID] : [];
      this.send(SUB.report, [0x01, ok ? 0x00 : 0x01, 0x00, ...entries, 0x02, ssid.length, ...ssid]);
    });
  }

  private sendList(): void {
    const data = this.networks.flatMap((n) => {
      const name = utf8(n.ssid);
      return [name.length + 1, n.rssi & 0xff, ...name];
    });
    this.send(SUB.list, data);
  }

  private refuse(reason: 'sequence' | 'checksum' | 'format', code: number): void {
    this.refused.push(reason);
    this.send(SUB.error, [code]);
  }

  /** A data frame to the phone, in as many checksummed fragments as one notification needs. */
  private send(subtype: number, payload: number[]): void {
    if (this.peripheral.faults.noAnswer) return;
    const frames: number[][] = [];
    let rest = payload;
    for (;;) {
      const room = FRAME_LIMIT - 6;
      const fragment = rest.length > room;
      const part = fragment ? rest.slice(0, room - 2) : rest;
      const data = fragment ? [rest.length & 0xff, rest.length >> 8, ...part] : part;
      const seq = this.sent;
      this.sent = (this.sent + 1) & 0xff;
      const body = [seq, data.length, ...data];
      const crc = crc16(body);
      frames.push([(subtype << 2) | 0x01, FC.toPhone | FC.checksum | (fragment ? FC.fragment : 0), ...body, crc & 0xff, crc >> 8]);
      if (!fragment) break;
      rest = rest.slice(part.length);
    }
    frames.forEach((frame, i) => {
      this.peripheral.later(ANSWER_MS * (i + 1), () => this.peripheral.notify(blufiService, blufiNotify, Uint8Array.from(frame)));
    });
  }
}
