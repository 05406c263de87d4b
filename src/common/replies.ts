/**
 * Decoders for what the machines send back on the vendor service, read from the notification as
 * a list of two-digit upper-case hex texts (`datalist`). Each decoder returns its record, or
 * `undefined` when the list is not that reply; none of them throws, whatever it is handed.
 * Two-byte fields are little-endian and unsigned. Checksums are not verified: the screens poll
 * the latest frame, so a damaged one is soon replaced by the next.
 */

export type HexList = readonly string[];

const HEX = (() => {
  const table: string[] = new Array(256);
  for (let i = 0; i < 256; i++) table[i] = (i < 16 ? '0' : '') + i.toString(16).toUpperCase();
  return table;
})();

/** A notification's bytes as the hex list the parser keeps; runs on every notification. */
export function toHexList(bytes: Uint8Array): string[] {
  const n = bytes.length;
  const out: string[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = HEX[bytes[i]];
  return out;
}

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 65 && code <= 70) return code - 55; // A-F
  if (code >= 97 && code <= 102) return code - 87; // a-f
  return -1;
}

/** Byte i of the list, or -1 when it is missing or not a two-digit hex text. */
export function byteAt(list: HexList, i: number): number {
  const text = list[i];
  if (typeof text !== 'string' || text.length !== 2) return -1;
  const hi = nibble(text.charCodeAt(0));
  const lo = nibble(text.charCodeAt(1));
  return hi < 0 || lo < 0 ? -1 : (hi << 4) | lo;
}

/** Little-endian unsigned 16-bit field at i, or -1. */
function u16At(list: HexList, i: number): number {
  const lo = byteAt(list, i);
  const hi = byteAt(list, i + 1);
  return lo < 0 || hi < 0 ? -1 : hi * 256 + lo;
}

function isList(list: unknown): list is HexList {
  return Array.isArray(list);
}

/** Command and sub-command, the way the screens tell vendor replies apart. */
function is(list: HexList, command: string, sub?: string): boolean {
  return list[1] === command && (sub === undefined || list[2] === sub);
}

/** Every byte but the last, as character codes; undefined when one is not a byte. */
function charText(list: HexList): string | undefined {
  let text = '';
  for (let i = 0; i < list.length - 1; i++) {
    const b = byteAt(list, i);
    if (b < 0) return undefined;
    text += String.fromCharCode(b);
  }
  return text;
}

export interface ParReply {
  kind: 'parReply';
  maxLevel: number;
  /** Bit 0 of the flags byte; false also when the frame has no flags byte. */
  imperial: boolean;
}

/** 41 02: maximum resistance level and unit flag. */
export function parReply(list: HexList): ParReply | undefined {
  if (!isList(list) || !is(list, '41', '02')) return undefined;
  const maxLevel = byteAt(list, 3);
  if (maxLevel < 0) return undefined;
  const flags = byteAt(list, 5);
  return { kind: 'parReply', maxLevel, imperial: flags >= 0 && (flags & 1) === 1 };
}

export interface SpeedRangeReply {
  kind: 'speedRangeReply';
  /** Tenths of the machine's speed unit. */
  maxSpeed: number;
  minSpeed: number;
  /** The machine's unit: 0 metric, 1 imperial. */
  unit: number;
}

/** 50 02: treadmill speed range and the machine's unit. */
export function speedRangeReply(list: HexList): SpeedRangeReply | undefined {
  if (!isList(list) || !is(list, '50', '02')) return undefined;
  const maxSpeed = byteAt(list, 3);
  const minSpeed = byteAt(list, 4);
  const unit = byteAt(list, 5);
  if (maxSpeed < 0 || minSpeed < 0 || unit < 0) return undefined;
  return { kind: 'speedRangeReply', maxSpeed, minSpeed, unit };
}

export interface SlopeRangeReply {
  kind: 'slopeRangeReply';
  maxIncline: number;
  minIncline: number;
  /** Flags byte exactly 0x01; any other value (or none) is metric. */
  imperial: boolean;
}

/** 50 03: incline range and unit flag. */
export function slopeRangeReply(list: HexList): SlopeRangeReply | undefined {
  if (!isList(list) || !is(list, '50', '03')) return undefined;
  const maxIncline = byteAt(list, 3);
  const minIncline = byteAt(list, 4);
  if (maxIncline < 0 || minIncline < 0) return undefined;
  return { kind: 'slopeRangeReply', maxIncline, minIncline, imperial: byteAt(list, 5) === 0x01 };
}

export interface RunData {
  /** Tenths of the machine's speed unit. */
  speed: number;
  incline: number;
  seconds: number;
  /** Thousandths of the machine's distance unit (metres when metric). */
  distance: number;
  /** Tenths of a kcal. */
  energy: number;
  steps: number;
  heartRate: number;
}

/**
 * 51: treadmill run data. The belt state counts in a reply of any length; the other fields only
 * in a complete one of exactly 17 bytes.
 */
export type RunDataReply =
  | ({ kind: 'runDataReply'; state: number; complete: true } & RunData)
  | { kind: 'runDataReply'; state: number; complete: false };

export function runDataReply(list: HexList): RunDataReply | undefined {
  if (!isList(list) || !is(list, '51')) return undefined;
  const state = byteAt(list, 2);
  if (state < 0) return undefined;
  if (list.length === 17) {
    const speed = byteAt(list, 3);
    const incline = byteAt(list, 4);
    const seconds = u16At(list, 5);
    const distance = u16At(list, 7);
    const energy = u16At(list, 9);
    const steps = u16At(list, 11);
    const heartRate = byteAt(list, 13);
    if ((speed | incline | seconds | distance | energy | steps | heartRate) >= 0) {
      return { kind: 'runDataReply', state, complete: true, speed, incline, seconds, distance, energy, steps, heartRate };
    }
  }
  return { kind: 'runDataReply', state, complete: false };
}

export interface StopReply {
  kind: 'stopReply';
}

/** 53 03: the treadmill acknowledged the stop. */
export function stopReply(list: HexList): StopReply | undefined {
  return isList(list) && is(list, '53', '03') ? { kind: 'stopReply' } : undefined;
}

export interface MachineStatus {
  /** Hundredths of a km/h. */
  speed: number;
  level: number;
  /** Revolutions or strokes per minute. */
  cadence: number;
  heartRate: number;
  /** Tenths of a watt. */
  power: number;
}

/**
 * 42: live status of a bike, rower or cross trainer. The fields are valid only while the machine
 * runs (state 02 or 03) and the frame carries them all.
 */
export type StatusReply =
  | ({ kind: 'statusReply'; state: number; live: true } & MachineStatus)
  | { kind: 'statusReply'; state: number; live: false };

export function statusReply(list: HexList): StatusReply | undefined {
  if (!isList(list) || !is(list, '42')) return undefined;
  const state = byteAt(list, 2);
  if (state < 0) return undefined;
  if (state === 0x02 || state === 0x03) {
    const speed = u16At(list, 3);
    const level = byteAt(list, 5);
    const cadence = u16At(list, 6);
    const heartRate = byteAt(list, 8);
    const power = u16At(list, 9);
    if ((speed | level | cadence | heartRate | power) >= 0) {
      return { kind: 'statusReply', state, live: true, speed, level, cadence, heartRate, power };
    }
  }
  return { kind: 'statusReply', state, live: false };
}

export interface DataReply {
  kind: 'dataReply';
  seconds: number;
  /** Metres, already expanded from the tens-of-metres form the machines use above 32,767 m. */
  metres: number;
  /** Tenths of a kcal. */
  energy: number;
  /** Revolutions or strokes. */
  count: number;
}

/** 43: machine totals; only a frame of exactly 13 bytes is one. */
export function dataReply(list: HexList): DataReply | undefined {
  if (!isList(list) || list.length !== 13 || !is(list, '43')) return undefined;
  const seconds = u16At(list, 3);
  const rawDistance = u16At(list, 5);
  const energy = u16At(list, 7);
  const count = u16At(list, 9);
  if ((seconds | rawDistance | energy | count) < 0) return undefined;
  const metres = rawDistance & 0x8000 ? (rawDistance & 0x7fff) * 10 : rawDistance;
  return { kind: 'dataReply', seconds, metres, energy, count };
}

export interface EndReply {
  kind: 'endReply';
}

/** 44 04: the machine ended the workout by itself. */
export function endReply(list: HexList): EndReply | undefined {
  return isList(list) && is(list, '44', '04') ? { kind: 'endReply' } : undefined;
}

export interface VersionReply {
  kind: 'versionReply';
  /** Firmware version text, such as "1.05". */
  text: string;
}

/** Byte 1 is "." (0x2E): the firmware version as character codes, all bytes but the last. */
export function versionReply(list: HexList): VersionReply | undefined {
  if (!isList(list) || list[1] !== '2E') return undefined;
  const text = charText(list);
  return text === undefined ? undefined : { kind: 'versionReply', text };
}

export interface ModelReply {
  kind: 'modelReply';
  /** Model text, "MV" included. */
  text: string;
}

/** Starts with "MV": the model as character codes, all bytes but the last. */
export function modelReply(list: HexList): ModelReply | undefined {
  if (!isList(list) || list[0] !== '4D' || list[1] !== '56') return undefined;
  const text = charText(list);
  return text === undefined ? undefined : { kind: 'modelReply', text };
}

export interface HeartRateFrame {
  kind: 'heartRateFrame';
  /** Beats per minute; the parser drops 45 and below. */
  heartRate: number;
}

/** Exactly two bytes, and neither a version nor a model reply: a chest strap's heart rate in byte 1. */
export function heartRateFrame(list: HexList): HeartRateFrame | undefined {
  if (!isList(list) || list.length !== 2 || list[1] === '2E' || (list[0] === '4D' && list[1] === '56')) return undefined;
  const heartRate = byteAt(list, 1);
  return heartRate < 0 ? undefined : { kind: 'heartRateFrame', heartRate };
}

export type Reply =
  | ParReply
  | SpeedRangeReply
  | SlopeRangeReply
  | RunDataReply
  | StopReply
  | StatusReply
  | DataReply
  | EndReply
  | VersionReply
  | ModelReply
  | HeartRateFrame;

export type ReplyKind = Reply['kind'];

/**
 * Which reply a frame is, in the parser's order (version, model, heart rate, then the vendor
 * replies by command and sub-command); undefined for anything else. A kind is named exactly when
 * its decoder returns a record for the frame.
 */
export function classifyReply(list: HexList): ReplyKind | undefined {
  if (!isList(list)) return undefined;
  if (list[1] === '2E') return versionReply(list) && 'versionReply';
  if (list[0] === '4D' && list[1] === '56') return modelReply(list) && 'modelReply';
  if (list.length === 2) return heartRateFrame(list) && 'heartRateFrame';
  switch (list[1]) {
    case '41':
      return parReply(list) && 'parReply';
    case '42':
      return statusReply(list) && 'statusReply';
    case '43':
      return dataReply(list) && 'dataReply';
    case '44':
      return endReply(list) && 'endReply';
    case '50':
      return (speedRangeReply(list) && 'speedRangeReply') || (slopeRangeReply(list) && 'slopeRangeReply') || undefined;
    case '51':
      return runDataReply(list) && 'runDataReply';
    case '53':
      return stopReply(list) && 'stopReply';
    default:
      return undefined;
  }
}

/**
 * A Device Information string (model number, software revision): UTF-8, with any closing NUL
 * bytes dropped. Standard machines send the characters alone; the vendor's add one closing byte.
 */
export function infoText(bytes: Uint8Array): string {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  return new TextDecoder().decode(bytes.subarray(0, end));
}
