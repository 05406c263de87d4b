/** Byte helpers the virtual machines share: vendor framing, little-endian fields, CRC. */
import { fullUuid } from '../../ble';

/** The vendor service and the two characteristics the machines use on it. */
export const vendorService = fullUuid(0xfff0);
export const vendorNotify = fullUuid(0xfff1);
export const vendorWrite = fullUuid(0xfff2);

export const FRAME_START = 0x02;
export const FRAME_END = 0x03;

/** XOR of the bytes. */
export function xor(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum ^= bytes[i] & 0xff;
  return sum;
}

/** 02, command, body…, XOR of command and body, 03. */
export function vendorFrame(command: number, ...body: number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 4);
  frame[0] = FRAME_START;
  frame[1] = command;
  frame.set(body.map((b) => b & 0xff), 2);
  frame[frame.length - 2] = xor(frame, 1, frame.length - 2);
  frame[frame.length - 1] = FRAME_END;
  return frame;
}

export interface VendorFrame {
  command: number;
  /** Sub-command and parameters. */
  body: Uint8Array;
}

/**
 * Reads a frame the app wrote. Anything that is not a well-formed vendor frame (wrong start or end
 * byte, too short, bad checksum) is `undefined`: a machine ignores it rather than guessing.
 */
export function parseVendorFrame(bytes: Uint8Array): VendorFrame | undefined {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== FRAME_START || bytes[n - 1] !== FRAME_END) return undefined;
  if (xor(bytes, 1, n - 2) !== bytes[n - 2]) return undefined;
  return { command: bytes[1], body: bytes.slice(2, n - 2) };
}

/** A 16-bit field, low byte first; values past the field's range are held at its maximum. */
export function u16(value: number): [number, number] {
  const v = clampInt(value, 0, 0xffff);
  return [v & 0xff, v >> 8];
}

export function s16(value: number): [number, number] {
  const v = clampInt(value, -0x8000, 0x7fff) & 0xffff;
  return [v & 0xff, v >> 8];
}

export function u24(value: number): [number, number, number] {
  const v = clampInt(value, 0, 0xffffff);
  return [v & 0xff, (v >> 8) & 0xff, v >> 16];
}

export function u8(value: number): number {
  return clampInt(value, 0, 0xff);
}

export function clampInt(value: number, min: number, max: number): number {
  const v = Math.round(Number.isFinite(value) ? value : 0);
  return Math.min(max, Math.max(min, v));
}

/** CRC-16/MODBUS: reflected polynomial 0xA001, initial 0xFFFF, no final XOR. */
export function crc16Modbus(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) {
    crc ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

export function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

export const KM_PER_MILE = 1.609344;
