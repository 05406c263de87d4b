/**
 * Firmware update over the machine's update service: the packets and frames, and the transfer
 * that writes an image through a writer it is given. Pure apart from that writer and its timer.
 */
import type { WriteResult } from './blus';

/** Image bytes per packet. */
export const DATA_BYTES = 16;
/** Index (2), data (16), CRC (2). */
export const PACKET_BYTES = 20;
/** The 16-bit packet index numbers at most this many packets. */
export const MAX_PACKETS = 0x10000;
export const MAX_IMAGE_BYTES = MAX_PACKETS * DATA_BYTES;
/** Command texts for the writer's mode 1. */
export const FIRST_COMMAND = '00,FF';
export const START_COMMAND = '01,FF';
/** After the first command: the start command, then packet 0. */
export const START_COMMAND_MS = 100;
export const FIRST_PACKET_MS = 200;
/** iOS: one packet this often, without waiting for the previous write. */
export const PACED_PACKET_MS = 8;
/** Writes of one frame before the transfer gives up. */
export const MAX_ATTEMPTS = 5;
/** Writes outstanding and none answered for this long: the machine has stopped answering. */
export const ANSWER_TIMEOUT_MS = 3000;

/** CRC-16/MODBUS (reflected 0xA001, initial 0xFFFF, no final XOR) of `bytes[0 .. length)`. */
export function crc16(bytes: ArrayLike<number>, length = bytes.length): number {
  let crc = 0xffff;
  for (let i = 0; i < length; i++) {
    crc ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

export function packetCount(imageLength: number): number {
  return Math.ceil(imageLength / DATA_BYTES);
}

/** Packet `n`: index low byte first, 16 image bytes (0xFF past the end), CRC of bytes 0-17 low byte first. */
export function buildPacket(image: Uint8Array, n: number): Uint8Array {
  const packet = new Uint8Array(PACKET_BYTES).fill(0xff, 2, 18);
  packet[0] = n & 0xff;
  packet[1] = (n >>> 8) & 0xff;
  const from = n * DATA_BYTES;
  packet.set(image.subarray(from, Math.min(from + DATA_BYTES, image.length)), 2);
  const crc = crc16(packet, 18);
  packet[18] = crc & 0xff;
  packet[19] = crc >>> 8;
  return packet;
}

/** 02 FF, the last index low byte first, then its ones' complement low byte first. */
export function endFrame(lastIndex: number): Uint8Array {
  const complement = ~lastIndex & 0xffff;
  return Uint8Array.of(0x02, 0xff, lastIndex & 0xff, (lastIndex >>> 8) & 0xff, complement & 0xff, complement >>> 8);
}

/** Shown while packet `n` of `count` is written. */
export function progressOf(n: number, count: number): number {
  return Math.ceil((n / count) * 100);
}

export type ImageProblem = 'empty' | 'notImage' | 'short' | 'large';

/** How many bytes from the start are looked at to tell a text from an image. */
export const TEXT_PROBE_BYTES = 256;

/** Text or JSON by its content type: what a proxy's error page or a login portal is served as. */
function textualType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type.startsWith('text/') || type === 'application/json' || type.endsWith('+json');
}

/**
 * The file begins as markup ("<") or JSON ("{", "[") text, after any byte order mark and white
 * space, and its first bytes hold no control codes: a page or a reply, whatever it was served as.
 */
function beginsAsText(image: Uint8Array): boolean {
  let i = image[0] === 0xef && image[1] === 0xbb && image[2] === 0xbf ? 3 : 0;
  while (i < image.length && (image[i] === 0x20 || image[i] === 0x09 || image[i] === 0x0a || image[i] === 0x0d)) i++;
  const first = image[i];
  if (first !== 0x3c && first !== 0x7b && first !== 0x5b) return false;
  const end = Math.min(image.length, i + TEXT_PROBE_BYTES);
  for (let k = i; k < end; k++) {
    const b = image[k];
    if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) || b === 0x7f) return false;
  }
  return true;
}

/**
 * Files that must not reach the machine: a text or JSON answer in place of the image, and images
 * the transfer cannot carry (one packet or none gets no end frame, and more than 65,536 packets
 * overflow the index). `contentType` is the download's, "" when unknown.
 */
export function imageProblem(image: Uint8Array, contentType = ''): ImageProblem | undefined {
  if (image.length === 0) return 'empty';
  if (textualType(contentType) || beginsAsText(image)) return 'notImage';
  if (image.length <= DATA_BYTES) return 'short';
  if (image.length > MAX_IMAGE_BYTES) return 'large';
  return undefined;
}

export interface TransferIo {
  /** The link manager's writer: mode 1 command text, mode 2 raw bytes; resolves "1" or "2". */
  write(frame: string | Uint8Array, mode: 1 | 2): Promise<WriteResult>;
  delay(ms: number): Promise<void>;
  /** iOS: packets go out on the clock instead of one per acknowledged write. */
  paced: boolean;
  /** The link the transfer began on has gone. */
  linkLost(): boolean;
  /** Before each write of packet `n`. */
  onPacket(n: number, packet: Uint8Array): void;
  onProgress(progress: number): void;
}

export type TransferFailure = 'rejected' | 'linkLost' | 'noAnswer';
export type TransferOutcome = { ok: true } | { ok: false; reason: TransferFailure };

/**
 * Writes the two commands, every packet and the end frame, each checked: a frame the machine
 * refuses is written again, at most `MAX_ATTEMPTS` times. Resolves ok only when every one of
 * them was taken.
 */
export function sendImage(image: Uint8Array, io: TransferIo): Promise<TransferOutcome> {
  const count = packetCount(image.length);
  let done = false;
  let finish!: (outcome: TransferOutcome) => void;
  const outcome = new Promise<TransferOutcome>((resolve) => {
    finish = (result) => {
      if (done) return;
      done = true;
      resolve(result);
    };
  });
  let inFlight = 0;
  let answered = 0;
  /** Wakes the paced loop when a write answers. */
  let wake: (() => void) | undefined;

  /** One write; false when refused or when the transfer has ended meanwhile. */
  async function write(frame: string | Uint8Array, mode: 1 | 2): Promise<boolean> {
    inFlight++;
    const result = await io.write(frame, mode);
    inFlight--;
    answered++;
    if (done) return false;
    if (io.linkLost()) {
      finish({ ok: false, reason: 'linkLost' });
      return false;
    }
    return result === '1';
  }

  async function writeUntilTaken(frame: () => string | Uint8Array, mode: 1 | 2): Promise<boolean> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (done) return false;
      if (await write(frame(), mode)) return true;
    }
    finish({ ok: false, reason: 'rejected' });
    return false;
  }

  const packet = (n: number) => {
    const bytes = buildPacket(image, n);
    io.onPacket(n, bytes);
    return bytes;
  };

  async function oneByOne(): Promise<boolean> {
    for (let n = 0; n < count; n++) {
      io.onProgress(progressOf(n, count));
      if (!(await writeUntilTaken(() => packet(n), 2))) return false;
    }
    return true;
  }

  /** iOS: a packet every 8 ms; a refused one goes out again in the next slot. */
  async function paced(): Promise<boolean> {
    const attempts = new Uint8Array(count);
    const again: number[] = [];
    let next = 0;
    const issue = async (n: number) => {
      attempts[n]++;
      const ok = await write(packet(n), 2);
      if (!ok && !done) {
        if (attempts[n] >= MAX_ATTEMPTS) finish({ ok: false, reason: 'rejected' });
        else again.push(n);
      }
      wake?.();
    };
    while (!done) {
      let n: number;
      if (again.length > 0) {
        n = again.shift()!;
      } else if (next < count) {
        n = next++;
        io.onProgress(progressOf(n, count));
      } else if (inFlight > 0) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
        continue;
      } else {
        return true;
      }
      void issue(n);
      await io.delay(PACED_PACKET_MS);
    }
    return false;
  }

  async function watch(): Promise<void> {
    let seen = -1;
    while (!done) {
      await io.delay(ANSWER_TIMEOUT_MS);
      if (done) return;
      if (inFlight > 0 && answered === seen) finish({ ok: false, reason: 'noAnswer' });
      seen = answered;
    }
  }

  async function run(): Promise<void> {
    const startAt = io.delay(START_COMMAND_MS);
    const packetsAt = io.delay(FIRST_PACKET_MS);
    if (!(await writeUntilTaken(() => FIRST_COMMAND, 1))) return;
    await startAt;
    if (!(await writeUntilTaken(() => START_COMMAND, 1))) return;
    await packetsAt;
    if (!(await (io.paced ? paced() : oneByOne()))) return;
    io.onProgress(100);
    if (!(await writeUntilTaken(() => endFrame(count - 1), 2))) return;
    finish({ ok: true });
  }

  void watch();
  void run();
  return outcome;
}
