import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANSWER_TIMEOUT_MS, MAX_ATTEMPTS, buildPacket, crc16, endFrame, imageProblem, packetCount, progressOf, sendImage,
  type TransferIo,
} from './ota';
import type { WriteResult } from './blus';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const ramp = (length: number, from = 0) => Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);

describe('crc16 (CRC-16/MODBUS)', () => {
  it.each([
    ['the standard check value of "123456789"', ascii('123456789'), 0x4b37],
    ['nothing: the initial value', new Uint8Array(0), 0xffff],
    ['one zero byte', Uint8Array.of(0x00), 0x40bf],
    ['the bytes 01 02', Uint8Array.of(0x01, 0x02), 0xe181],
  ])('%s', (_name, bytes, crc) => {
    expect(crc16(bytes)).toBe(crc);
  });

  // The two extra bytes change nothing: with length 9 the result is the one for "123456789" alone.
  it('covers only the first `length` bytes', () => {
    expect(crc16(ascii('123456789XY'), 9)).toBe(0x4b37);
  });
});

describe('packets and the end frame', () => {
  // Each packet is a two-byte index, low byte first, 16 image bytes and the checksum. Index 258 is
  // 0x0102, so it starts 02 01, and its image needs 259 * 16 bytes for that packet to exist.
  it.each([
    ['packet 0 of an image beginning 00…0F', ramp(32), 0, '00 00 00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F 7B F3'],
    ['the last of 17 bytes: byte 16, then fifteen FF', ramp(17, 0x40), 1, `01 00 50 ${'FF '.repeat(15)}`],
    ['the last of 32 bytes: no filler', ramp(32), 1, '01 00 10 11 12 13 14 15 16 17 18 19 1A 1B 1C 1D 1E 1F'],
    ['index 258: low byte first', new Uint8Array(259 * 16), 258, `02 01 ${'00 '.repeat(16)}`],
  ])('%s', (_name, image, n, start) => {
    const packet = buildPacket(image, n);
    expect(packet).toHaveLength(20);
    expect(hex(packet).startsWith(start.trim())).toBe(true);
    // The checksum covers the index and any FF filler as well as the image bytes, and is stored
    // low byte first: 7B F3 reads back as 0xF37B.
    expect(packet[18] | (packet[19] << 8)).toBe(crc16(packet.subarray(0, 18)));
  });

  // The end frame carries the last index, not the count, then its bitwise complement, both low
  // byte first. 0x1235 packets end at 0x1234, giving 34 12, and the complement 0xEDCB gives CB ED.
  it.each([
    [17, 2, '02 FF 01 00 FE FF'],
    [32, 2, '02 FF 01 00 FE FF'],
    [33, 3, '02 FF 02 00 FD FF'],
    [0x1235 * 16, 0x1235, '02 FF 34 12 CB ED'],
  ])('%i bytes make %i packets and end with %s', (length, count, frame) => {
    expect(packetCount(length)).toBe(count);
    expect(hex(endFrame(count - 1))).toBe(frame);
  });

  it('progress for 4 packets runs 0, 25, 50, 75', () => {
    expect([0, 1, 2, 3].map((n) => progressOf(n, 4))).toEqual([0, 25, 50, 75]);
    // One of three is 33.3 %, so 34 shows that progress rounds up.
    expect(progressOf(1, 3)).toBe(34);
  });

  // Both limits are tested on either side: 17 bytes, the first size that needs a second packet,
  // and 1,048,576 are accepted.
  it.each([
    [0, 'empty'], [1, 'short'], [16, 'short'], [17, undefined], [1_048_576, undefined], [1_048_577, 'large'],
  ])('an image of %i bytes: %s', (length, problem) => {
    expect(imageProblem(new Uint8Array(length))).toBe(problem);
  });

  const page = '<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body>Accept the terms</body></html>';
  /** A binary image whose first byte happens to be "<", "{" or "[". */
  const binaryFrom = (first: number) => Uint8Array.from({ length: 4096 }, (_, i) => (i === 0 ? first : (i * 37) & 0xff));
  it.each([
    ['a page served as text/html', ascii(page), 'text/html; charset=utf-8', 'notImage'],
    ['an image served as text/plain', ramp(4096), 'text/plain', 'notImage'],
    ['an image served as JSON', ramp(4096), 'application/json', 'notImage'],
    ['an image served as problem+json', ramp(4096), 'Application/Problem+JSON', 'notImage'],
    ['a page served as bytes', ascii(page), 'application/octet-stream', 'notImage'],
    ['a page with no content type, after a byte order mark and blank lines', Uint8Array.of(0xef, 0xbb, 0xbf, 0x0d, 0x0a, 0x20, ...ascii(page)), '', 'notImage'],
    ['a JSON error served as bytes', ascii(' {"codes":"1001","msg":"no such file, please try again later"}'), 'application/octet-stream', 'notImage'],
    ['a JSON list served as bytes', ascii('[{"error":"forbidden","detail":"this address needs a login"}]'), '', 'notImage'],
    ['an image served as bytes', ramp(4096), 'application/octet-stream', undefined],
    ['an image beginning with "<"', binaryFrom(0x3c), 'application/octet-stream', undefined],
    ['an image beginning with "{"', binaryFrom(0x7b), '', undefined],
    ['an image beginning with "["', binaryFrom(0x5b), 'application/x-binary', undefined],
  ])('%s', (_name, file, contentType, problem) => {
    expect(imageProblem(file, contentType)).toBe(problem);
  });
});

interface Written {
  at: number;
  frame: string;
}

/** A writer on fake time: every write answers after `latency` ms with what `answer` says. */
function fakeIo(options: { paced: boolean; latency?: number; answer?: (frame: string, loseLink: () => void) => WriteResult | 'never' }) {
  const written: Written[] = [];
  const progress: number[] = [];
  const logged: number[] = [];
  let lost = false;
  const io: TransferIo = {
    paced: options.paced,
    write(frame, mode) {
      const text = typeof frame === 'string' ? frame.replace(',', ' ') : hex(frame);
      expect(mode).toBe(typeof frame === 'string' ? 1 : 2);
      // Recorded when the write is made, before its answer, so refused and unanswered writes count
      // too.
      written.push({ at: Date.now(), frame: text });
      const answer = options.answer?.(text, () => (lost = true)) ?? '1';
      // This promise never settles, so only the transfer's own time limit can end the wait.
      if (answer === 'never') return new Promise(() => {});
      return new Promise((resolve) => setTimeout(() => resolve(answer), options.latency ?? 5));
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    linkLost: () => lost,
    onPacket: (n) => void logged.push(n),
    onProgress: (p) => void progress.push(p),
  };
  return { io, written, progress, logged };
}

/** Runs the transfer on fake time and returns its outcome. */
async function transfer(image: Uint8Array, io: TransferIo, ms = 60_000) {
  const outcome = sendImage(image, io);
  let result: Awaited<typeof outcome> | undefined;
  void outcome.then((r) => (result = r));
  // Steps of 50 ms let promise callbacks run between timers. A transfer that has not settled after
  // `ms` yields undefined, which fails the comparison instead of hanging the test.
  for (let t = 0; t < ms && !result; t += 50) await vi.advanceTimersByTimeAsync(50);
  return result;
}

/**
 * Length tells packets from the rest: a packet has 20 bytes, the end frame 6 and an opening
 * command 2.
 */
const packetsOf = (written: Written[]) => written.filter((w) => w.frame.split(' ').length === 20);
const indexOf = (w: Written) => parseInt(w.frame.slice(0, 2), 16) | (parseInt(w.frame.slice(3, 5), 16) << 8);

describe('the transfer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting at 0 makes every recorded `at` the number of milliseconds since the test began.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  // The opening commands go out at 0 and 100 and the first packet at 200. With answers after 30
  // ms, packet 3 leaves at 200 + 3 * 8 = 224 when paced and at 200 + 3 * 30 = 290 otherwise.
  it.each([
    ['iOS: a packet every 8 ms, not waiting for answers', true, 30, [200, 208, 216, 224]],
    ['elsewhere: each packet when the previous write is answered', false, 30, [200, 230, 260, 290]],
  ])('%s', async (_name, paced, latency, packetTimes) => {
    const { io, written, progress, logged } = fakeIo({ paced, latency });
    expect(await transfer(ramp(64), io)).toEqual({ ok: true });
    expect(written.map((w) => w.frame.slice(0, 5))).toEqual(['00 FF', '01 FF', '00 00', '01 00', '02 00', '03 00', '02 FF']);
    expect(written.slice(0, 2).map((w) => w.at)).toEqual([0, 100]);
    expect(packetsOf(written).map((w) => w.at)).toEqual(packetTimes);
    expect(written.at(-1)!.frame).toBe('02 FF 03 00 FC FF');
    // The end frame follows the last packet's answer.
    expect(written.at(-1)!.at).toBe(packetTimes[3] + latency);
    expect(progress).toEqual([0, 25, 50, 75, 100]);
    expect(logged).toEqual([0, 1, 2, 3]);
  });

  it.each([true, false])('a refused packet is written again until taken (paced %s)', async (paced) => {
    let refusals = 0;
    const { io, written, logged } = fakeIo({
      paced,
      // The counter moves only for packet 1, because `&&` stops earlier for other frames. It is
      // refused MAX_ATTEMPTS - 1 times, so the last permitted attempt succeeds.
      answer: (frame) => (frame.startsWith('01 00 ') && refusals++ < MAX_ATTEMPTS - 1 ? '2' : '1'),
    });
    expect(await transfer(ramp(48), io)).toEqual({ ok: true });
    expect(packetsOf(written).map(indexOf).filter((n) => n === 1)).toHaveLength(MAX_ATTEMPTS);
    // Every index reached the machine, and the end frame came last.
    expect(new Set(packetsOf(written).map(indexOf))).toEqual(new Set([0, 1, 2]));
    expect(written.at(-1)!.frame).toBe('02 FF 02 00 FD FF');
    // `onPacket` reports each attempt, so a repeated packet appears once per write.
    expect(logged.filter((n) => n === 1)).toHaveLength(MAX_ATTEMPTS);
  });

  it.each([
    ['packet 1, iOS', true, (f: string) => f.startsWith('01 00 ')],
    ['packet 1', false, (f: string) => f.startsWith('01 00 ')],
    ['the first command', false, (f: string) => f === '00 FF'],
    ['the end frame, iOS', true, (f: string) => f.startsWith('02 FF')],
  ])('%s refused every time: gives up after the bound, and writes no end frame after a refused packet', async (_name, paced, refused) => {
    const { io, written } = fakeIo({ paced, answer: (frame) => (refused(frame) ? '2' : '1') });
    expect(await transfer(ramp(48), io)).toEqual({ ok: false, reason: 'rejected' });
    expect(written.filter((w) => refused(w.frame))).toHaveLength(MAX_ATTEMPTS);
    // Skipped for the case that refuses the end frame itself, where that frame has to be written.
    if (!refused('02 FF 02 00 FD FF')) expect(written.some((w) => w.frame.startsWith('02 FF'))).toBe(false);
    const count = written.length;
    // Ten more seconds on the clock would expose a retry or paced packet still scheduled after the
    // outcome.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(written).toHaveLength(count);
  });

  it.each([true, false])('a link lost while writing ends the transfer at once (paced %s)', async (paced) => {
    // The link is marked lost before the refusal is returned, so `linkLost` is already true when
    // the answer arrives and the outcome must be linkLost, not rejected.
    const { io, written } = fakeIo({ paced, answer: (frame, loseLink) => (frame.startsWith('05 00 ') ? (loseLink(), '2') : '1') });
    expect(await transfer(ramp(160), io)).toEqual({ ok: false, reason: 'linkLost' });
    // Of packets 5 to 9 only packet 5 is written, and once: no retry and no later packet. The 5 ms
    // answer arrives before the next 8 ms paced slot.
    expect(packetsOf(written).filter((w) => indexOf(w) >= 5)).toHaveLength(1);
    expect(written.some((w) => w.frame.startsWith('02 FF'))).toBe(false);
  });

  it.each([true, false])('a machine that answers no write ends in noAnswer (paced %s)', async (paced) => {
    // Only packet 2 stays unanswered; the commands and the other packets are taken.
    const { io, written } = fakeIo({ paced, answer: (frame) => (frame.startsWith('02 00 ') ? 'never' : '1') });
    const started = Date.now();
    expect(await transfer(ramp(64), io)).toEqual({ ok: false, reason: 'noAnswer' });
    // 200 ms pass before the first packet. `transfer` looks for the outcome only every 50 ms, so
    // the measured time can run slightly past it.
    expect(Date.now() - started).toBeLessThanOrEqual(200 + 2 * ANSWER_TIMEOUT_MS + 100);
    expect(written.some((w) => w.frame.startsWith('02 FF'))).toBe(false);
  });
});
