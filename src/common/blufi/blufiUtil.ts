/**
 * Frames of the Wi-Fi provisioning protocol: assembly, fragmentation, the frame-control byte and
 * the checksum. Pure functions on bytes; nothing here knows the link.
 *
 * Frame: [subtype << 2 | frame type] [frame control] [sequence] [data length] [data…] [checksum lo, hi]?
 */

/** Frame types (bits 0-1 of byte 0). */
export const PACKAGE_CONTROL_VALUE = 0x00;
export const PACKAGE_VALUE = 0x01;

/** Direction bit of the frame control. */
export const DIRECTION_OUTPUT = 0;
export const DIRECTION_INPUT = 1;

/** Subtypes the app sends. Security mode goes out as control subtype 1, i.e. `PACKAGE_VALUE`. */
export const SUBTYPE_WIFI_MODEl = 0x02;
export const SUBTYPE_END = 0x03;
export const SUBTYPE_WIFI_NEG = 0x09;
export const SUBTYPE_SET_SSID = 0x02;
export const SUBTYPE_SET_PWD = 0x03;

/** Subtypes the device sends (data frames). */
export const SUBTYPE_WIFI_CONNECTION_STATE = 0x0f;
export const SUBTYPE_WIFI_LIST = 0x11;
export const SUBTYPE_ERROR = 0x12;
export const SUBTYPE_CUSTOM_DATA = 0x13;

/** Frame-control bits. */
export const FRAME_CTRL = {
  encrypted: 0x01,
  checksum: 0x02,
  direction: 0x04,
  ack: 0x08,
  fragment: 0x10,
} as const;

/** Header (type, control, sequence, length). */
export const HEADER_LENGTH = 4;
export const CHECKSUM_LENGTH = 2;
/** The 2-byte total-length field that leads the data of a fragment. */
export const TOTAL_LENGTH_FIELD = 2;
/** What one write carries on the default ATT MTU of 23. */
export const DEFAULT_FRAME_LIMIT = 20;

type Bytes = ArrayLike<number>;

/** CRC-16 with polynomial 0x1021, not reflected, initial 0xFFFF, final XOR 0xFFFF. */
export function crc16(bytes: Bytes): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc ^ 0xffff;
}

/** The checksum of a frame: over its sequence byte, its data-length byte and its data. */
export function frameChecksum(sequence: number, dataLength: number, data: Bytes): number {
  const covered = new Uint8Array(2 + data.length);
  covered[0] = sequence & 0xff;
  covered[1] = dataLength & 0xff;
  covered.set(Array.from(data), 2);
  return crc16(covered);
}

export function getFrameCTRLValue(encrypted: boolean, checksum: boolean, direction: number, ack: boolean, fragment: boolean): number {
  return (encrypted ? FRAME_CTRL.encrypted : 0)
    | (checksum ? FRAME_CTRL.checksum : 0)
    | (direction === DIRECTION_INPUT ? FRAME_CTRL.direction : 0)
    | (ack ? FRAME_CTRL.ack : 0)
    | (fragment ? FRAME_CTRL.fragment : 0);
}

/** One frame's bytes; the checksum is appended, low byte first, when the frame control asks for one. */
export function writeData(type: number, subtype: number, frameCtl: number, sequence: number, dataLength: number, data: Bytes = []): Uint8Array {
  const withChecksum = (frameCtl & FRAME_CTRL.checksum) !== 0;
  const frame = new Uint8Array(HEADER_LENGTH + data.length + (withChecksum ? CHECKSUM_LENGTH : 0));
  frame[0] = ((subtype & 0x3f) << 2) | (type & 0x03);
  frame[1] = frameCtl & 0xff;
  frame[2] = sequence & 0xff;
  frame[3] = dataLength & 0xff;
  frame.set(Array.from(data), HEADER_LENGTH);
  if (withChecksum) {
    const crc = frameChecksum(sequence, dataLength, data);
    frame[frame.length - 2] = crc & 0xff;
    frame[frame.length - 1] = crc >> 8;
  }
  return frame;
}

export interface Fragment {
  /** More fragments follow this one. */
  flag: boolean;
  /** This frame's data length. */
  len: number;
  /** This frame's data, led by the 2-byte total length (low byte first) when fragmented. */
  lenData: Uint8Array;
  /** What is left for the next frames. */
  laveData: Uint8Array;
}

/**
 * The part of `payload` that goes into the next frame. The total-length field counts what is still
 * to be sent, this fragment included. `frameLimit` is what one write may carry.
 */
export function isSubcontractor(payload: Bytes, checksum: boolean, _sequence: number, encrypt: boolean, frameLimit = DEFAULT_FRAME_LIMIT): Fragment {
  const bytes = Uint8Array.from(payload);
  // Encryption is never asked for; its padding would need room the limit does not leave here.
  void encrypt;
  const room = frameLimit - HEADER_LENGTH - (checksum ? CHECKSUM_LENGTH : 0);
  if (bytes.length <= room) return { flag: false, len: bytes.length, lenData: bytes, laveData: new Uint8Array(0) };
  const part = Math.max(1, room - TOTAL_LENGTH_FIELD);
  const lenData = new Uint8Array(TOTAL_LENGTH_FIELD + part);
  lenData[0] = bytes.length & 0xff;
  lenData[1] = (bytes.length >> 8) & 0xff;
  lenData.set(bytes.subarray(0, part), TOTAL_LENGTH_FIELD);
  return { flag: true, len: lenData.length, lenData, laveData: bytes.slice(part) };
}

/** Received bytes as two-digit lower-case hex texts. */
export function ab2hex(bytes: Bytes): string[] {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0'));
}

/** A byte's eight bits, most significant first. */
export function hexToBinArray(byte: number): number[] {
  const value = byte & 0xff;
  return Array.from({ length: 8 }, (_, i) => (value >> (7 - i)) & 1);
}

/** A text's UTF-8 bytes. */
export function writeUTF(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

/** UTF-8 bytes as text; an invalid sequence shows as U+FFFD rather than failing the whole name. */
export function readUTF(bytes: Bytes): string {
  return new TextDecoder('utf-8').decode(Uint8Array.from(bytes));
}

export function _isEmpty(payload: Bytes | null | undefined): boolean {
  return payload == null || payload.length === 0;
}
