/*
 * Pins the byte layout that the pure frame helpers produce: checksum, assembly, fragmentation,
 * control bits and text conversion. The frame cases compare whole frames as spaced hex, so a wrong
 * header, length or checksum byte shows in the failure text. framesOf repeats a sender's loop: cut
 * a part, build its frame, carry the remainder on, with no link or delay involved.
 */
import { describe, expect, it } from 'vitest';
import {
  DIRECTION_INPUT, DIRECTION_OUTPUT, PACKAGE_CONTROL_VALUE, PACKAGE_VALUE, SUBTYPE_END, SUBTYPE_SET_SSID,
  SUBTYPE_WIFI_MODEl, SUBTYPE_WIFI_NEG,
  _isEmpty, ab2hex, crc16, getFrameCTRLValue, hexToBinArray, isSubcontractor, readUTF, writeData, writeUTF,
} from './blufiUtil';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** The frames of a payload as the module sends them: fragment after fragment, sequence numbers counting on. */
function framesOf(type: number, subtype: number, payload: number[], firstSequence: number): string[] {
  const frames: string[] = [];
  let rest: ArrayLike<number> = payload;
  for (let seq = firstSequence; ; seq++) {
    // The sequence argument has no effect on the cut; the number matters in writeData, which puts
    // it in byte 2 and in the checksum.
    const part = isSubcontractor(rest, true, seq, false);
    frames.push(hex(writeData(type, subtype, getFrameCTRLValue(false, true, DIRECTION_OUTPUT, false, part.flag), seq, part.len, part.lenData)));
    if (!part.flag) return frames;
    rest = part.laveData;
  }
}

describe('the frame utility', () => {
  it('computes the protocol checksum (check value of "123456789" is 0xD64E)', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0xd64e);
    // With no bytes, the initial 0xFFFF meets the final XOR with 0xFFFF, which leaves 0.
    expect(crc16([])).toBe(0x0000);
  });

  // Byte 0 is subtype << 2 | type, so the SSID frame starts with 2 << 2 | 1 = 0x09. Sequence 261
  // wraps to 0x05, and control 0x00 leaves the checksum bytes off.
  it.each([
    ['security mode', PACKAGE_CONTROL_VALUE, 1, 0x02, 0, [0x11], '04 02 00 01 11 42 02'],
    ['opmode station', PACKAGE_CONTROL_VALUE, SUBTYPE_WIFI_MODEl, 0x02, 2, [0x01], '08 02 02 01 01 13 7E'],
    ['SSID Café in UTF-8', PACKAGE_VALUE, SUBTYPE_SET_SSID, 0x02, 3, writeUTF('Café'), '09 02 03 05 43 61 66 C3 A9 61 0B'],
    ['Wi-Fi list request, no data', PACKAGE_CONTROL_VALUE, SUBTYPE_WIFI_NEG, 0x00, 1, [], '24 00 01 00'],
    ['connect to the AP, no data', PACKAGE_CONTROL_VALUE, SUBTYPE_END, 0x00, 261, [], '0C 00 05 00'],
  ])('builds the %s frame', (_name, type, subtype, frameCtl, seq, data, expected) => {
    expect(hex(writeData(type, subtype, frameCtl, seq, data.length, data))).toBe(expected);
  });

  // The length field reads 30, then 18. The last 6 bytes fit one frame without it, and the control
  // byte falls from 0x12 to 0x02.
  it('splits a 30-byte SSID into 20-byte frames, the total length leading every fragment but the last', () => {
    const ssid = writeUTF('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123');
    expect(framesOf(PACKAGE_VALUE, SUBTYPE_SET_SSID, ssid, 3)).toEqual([
      '09 12 03 0E 1E 00 41 42 43 44 45 46 47 48 49 4A 4B 4C 97 FC',
      '09 12 04 0E 12 00 4D 4E 4F 50 51 52 53 54 55 56 57 58 10 6E',
      '09 02 05 06 59 5A 30 31 32 33 0B F7',
    ]);
  });

  // A checksummed frame has room for 20 - 4 - 2 = 14 data bytes. From 15 on, two of them hold the
  // total length, so each fragment takes 12 payload bytes.
  it.each([
    [14, false, 14],
    [15, true, 14],
    [60, true, 14],
  ])('a payload of %i bytes (fragmented: %s) gives frames of at most 20 bytes', (size, fragmented, firstLength) => {
    const first = isSubcontractor(new Array(size).fill(7), true, 0, false);
    expect(first.flag).toBe(fragmented);
    expect(first.len).toBe(firstLength);
    expect(4 + first.len + 2).toBeLessThanOrEqual(20);
    expect(first.laveData.length).toBe(fragmented ? size - 12 : 0);
  });

  it('sets the frame-control bits', () => {
    expect(getFrameCTRLValue(false, true, DIRECTION_OUTPUT, false, false)).toBe(0x02);
    expect(getFrameCTRLValue(false, true, DIRECTION_OUTPUT, false, true)).toBe(0x12);
    expect(getFrameCTRLValue(true, false, DIRECTION_INPUT, true, false)).toBe(0x0d);
  });

  it('converts bytes and texts', () => {
    expect(ab2hex([0x00, 0x0a, 0xff])).toEqual(['00', '0a', 'ff']);
    expect(hexToBinArray(0x12)).toEqual([0, 0, 0, 1, 0, 0, 1, 0]);
    expect(writeUTF('Café')).toEqual([0x43, 0x61, 0x66, 0xc3, 0xa9]);
    expect(readUTF([0x43, 0x61, 0x66, 0xc3, 0xa9])).toBe('Café');
    expect(readUTF([0x41, 0xff])).toBe('A\uFFFD');
    expect([_isEmpty(undefined), _isEmpty([]), _isEmpty([0])]).toEqual([true, true, false]);
  });
});
