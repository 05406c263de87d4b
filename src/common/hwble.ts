/**
 * Fitness Machine Service data records (Indoor Bike, Rower, Treadmill and Cross Trainer Data) as
 * the named values the machine screens read. Called on every poll while a workout runs, so it
 * reads the bytes in place, allocates only the record it returns and never throws.
 *
 * Each value is an object `{ value }` in the unit the screens expect:
 * speed 0.01 km/h, pace s per 500 m, distance m, nowrpm 0.5 per min (0.25 on bikes), allrpm a
 * count, nowwatts W, kcal kcal, tardrap the machine's resistance level, runTimes s, reta bpm.
 */
import { byteAt } from './replies';

export type HwField = 'speed' | 'pace' | 'distance' | 'nowrpm' | 'allrpm' | 'nowwatts' | 'kcal' | 'tardrap' | 'runTimes' | 'reta';

export type HwRecord = { [K in HwField]?: { value: number } };

export type HwKind = 'bike' | 'rower' | 'treadmill' | 'crossTrainer';

/** A notification as the link keeps it (hex texts) or as bytes. */
export type HwInput = readonly string[] | readonly number[] | Uint8Array;

export interface Hwble {
  /** The kind of the last record read; emptied when a workout on the service is stopped. */
  flag: string;
  HWList(data: HwInput, stype: number): HwRecord;
}

/** Which data record a machine of this category sends; none for categories without one. */
export function hwKind(stype: number): HwKind | undefined {
  switch (stype) {
    case 1:
    case 3:
      return 'bike';
    case 2:
    case 4:
      return 'treadmill';
    case 5:
      return 'rower';
    case 6:
      return 'crossTrainer';
    default:
      return undefined;
  }
}

// Total Energy of 0xFFFF means the machine does not know it.
const ENERGY_UNKNOWN = 0xffff;

const u16 = (b: Uint8Array, p: number) => b[p] | (b[p + 1] << 8);
const s16 = (b: Uint8Array, p: number) => ((b[p] | (b[p + 1] << 8)) << 16) >> 16;
const u24 = (b: Uint8Array, p: number) => b[p] | (b[p + 1] << 8) | (b[p + 2] << 16);

/*
 * The decoders walk the fields in the order the flags list them. Bit 0 ("more data") is inverted:
 * clear means the first field is present. A record cut short keeps the fields that fit whole.
 */

function bike(b: Uint8Array, n: number, out: HwRecord): HwRecord {
  const f = u16(b, 0);
  let p = 2;
  if (!(f & 0x0001)) {
    if (p + 2 > n) return out;
    out.speed = { value: u16(b, p) };
    p += 2;
  }
  if (f & 0x0002) p += 2; // average speed
  if (f & 0x0004) {
    if (p + 2 > n) return out;
    out.nowrpm = { value: u16(b, p) * 2 }; // 0.5 rpm on the wire, 0.25 rpm for the bike screens
    p += 2;
  }
  if (f & 0x0008) p += 2; // average cadence
  if (f & 0x0010) {
    if (p + 3 > n) return out;
    out.distance = { value: u24(b, p) };
    p += 3;
  }
  if (f & 0x0020) {
    if (p + 2 > n) return out;
    out.tardrap = { value: s16(b, p) };
    p += 2;
  }
  if (f & 0x0040) {
    if (p + 2 > n) return out;
    out.nowwatts = { value: s16(b, p) };
    p += 2;
  }
  if (f & 0x0080) p += 2; // average power
  if (f & 0x0100) {
    if (p + 5 > n) return out;
    const kcal = u16(b, p);
    if (kcal !== ENERGY_UNKNOWN) out.kcal = { value: kcal };
    p += 5; // total, per hour, per minute
  }
  if (f & 0x0200) {
    if (p + 1 > n) return out;
    out.reta = { value: b[p] };
    p += 1;
  }
  if (f & 0x0400) p += 1; // metabolic equivalent
  if (f & 0x0800) {
    if (p + 2 > n) return out;
    out.runTimes = { value: u16(b, p) };
  }
  return out;
}

function rower(b: Uint8Array, n: number, out: HwRecord): HwRecord {
  const f = u16(b, 0);
  let p = 2;
  if (!(f & 0x0001)) {
    if (p + 3 > n) return out;
    out.nowrpm = { value: b[p] }; // stroke rate, 0.5 per min
    out.allrpm = { value: u16(b, p + 1) };
    p += 3;
  }
  if (f & 0x0002) p += 1; // average stroke rate
  if (f & 0x0004) {
    if (p + 3 > n) return out;
    out.distance = { value: u24(b, p) };
    p += 3;
  }
  if (f & 0x0008) {
    if (p + 2 > n) return out;
    out.pace = { value: u16(b, p) };
    p += 2;
  }
  if (f & 0x0010) p += 2; // average pace
  if (f & 0x0020) {
    if (p + 2 > n) return out;
    out.nowwatts = { value: s16(b, p) };
    p += 2;
  }
  if (f & 0x0040) p += 2; // average power
  if (f & 0x0080) {
    if (p + 2 > n) return out;
    out.tardrap = { value: s16(b, p) };
    p += 2;
  }
  if (f & 0x0100) {
    if (p + 5 > n) return out;
    const kcal = u16(b, p);
    if (kcal !== ENERGY_UNKNOWN) out.kcal = { value: kcal };
    p += 5;
  }
  if (f & 0x0200) {
    if (p + 1 > n) return out;
    out.reta = { value: b[p] };
    p += 1;
  }
  if (f & 0x0400) p += 1; // metabolic equivalent
  if (f & 0x0800) {
    if (p + 2 > n) return out;
    out.runTimes = { value: u16(b, p) };
  }
  return out;
}

function treadmill(b: Uint8Array, n: number, out: HwRecord): HwRecord {
  const f = u16(b, 0);
  let p = 2;
  if (!(f & 0x0001)) {
    if (p + 2 > n) return out;
    out.speed = { value: u16(b, p) };
    p += 2;
  }
  if (f & 0x0002) p += 2; // average speed
  if (f & 0x0004) {
    if (p + 3 > n) return out;
    out.distance = { value: u24(b, p) };
    p += 3;
  }
  if (f & 0x0008) p += 4; // inclination, ramp angle
  if (f & 0x0010) p += 4; // positive and negative elevation gain
  // The treadmill's pace (0.1 km/min) is not the rower pace the screens read; speed says the same.
  if (f & 0x0020) p += 1;
  if (f & 0x0040) p += 1; // average pace
  if (f & 0x0080) {
    if (p + 5 > n) return out;
    const kcal = u16(b, p);
    if (kcal !== ENERGY_UNKNOWN) out.kcal = { value: kcal };
    p += 5;
  }
  if (f & 0x0100) {
    if (p + 1 > n) return out;
    out.reta = { value: b[p] };
    p += 1;
  }
  if (f & 0x0200) p += 1; // metabolic equivalent
  if (f & 0x0400) {
    if (p + 2 > n) return out;
    out.runTimes = { value: u16(b, p) };
    p += 2;
  }
  if (f & 0x0800) p += 2; // remaining time
  if (f & 0x1000) {
    if (p + 4 > n) return out;
    out.nowwatts = { value: s16(b, p + 2) }; // after the force on the belt
  }
  return out;
}

function crossTrainer(b: Uint8Array, n: number, out: HwRecord): HwRecord {
  if (n < 3) return out;
  const f = u24(b, 0);
  let p = 3;
  if (!(f & 0x0001)) {
    if (p + 2 > n) return out;
    out.speed = { value: u16(b, p) };
    p += 2;
  }
  if (f & 0x0002) p += 2; // average speed
  if (f & 0x0004) {
    if (p + 3 > n) return out;
    out.distance = { value: u24(b, p) };
    p += 3;
  }
  if (f & 0x0008) {
    if (p + 4 > n) return out;
    out.nowrpm = { value: u16(b, p) * 2 }; // steps per minute, in the screens' half steps
    p += 4; // and the average step rate
  }
  if (f & 0x0010) p += 2; // stride count
  if (f & 0x0020) p += 4; // elevation gain
  if (f & 0x0040) p += 4; // inclination, ramp angle
  if (f & 0x0080) {
    if (p + 2 > n) return out;
    out.tardrap = { value: s16(b, p) };
    p += 2;
  }
  if (f & 0x0100) {
    if (p + 2 > n) return out;
    out.nowwatts = { value: s16(b, p) };
    p += 2;
  }
  if (f & 0x0200) p += 2; // average power
  if (f & 0x0400) {
    if (p + 5 > n) return out;
    const kcal = u16(b, p);
    if (kcal !== ENERGY_UNKNOWN) out.kcal = { value: kcal };
    p += 5;
  }
  if (f & 0x0800) {
    if (p + 1 > n) return out;
    out.reta = { value: b[p] };
    p += 1;
  }
  if (f & 0x1000) p += 1; // metabolic equivalent
  if (f & 0x2000) {
    if (p + 2 > n) return out;
    out.runTimes = { value: u16(b, p) };
  }
  return out;
}

const decoders: Record<HwKind, (b: Uint8Array, n: number, out: HwRecord) => HwRecord> = {
  bike,
  rower,
  treadmill,
  crossTrainer,
};

export function createHwble(): Hwble {
  // Reused for every hex list, so a poll allocates nothing but its result.
  let scratch = new Uint8Array(64);

  /** The input's bytes, or undefined when one entry is not a byte. */
  function bytesOf(data: HwInput): Uint8Array | undefined {
    if (data instanceof Uint8Array) return data;
    if (!Array.isArray(data)) return undefined;
    const n = data.length;
    if (n > scratch.length) scratch = new Uint8Array(Math.max(n, scratch.length * 2));
    for (let i = 0; i < n; i++) {
      const item: unknown = data[i];
      let b: number;
      if (typeof item === 'string') b = byteAt(data as readonly string[], i);
      else if (typeof item === 'number' && item >= 0 && item <= 255 && Number.isInteger(item)) b = item;
      else b = -1;
      if (b < 0) return undefined;
      scratch[i] = b;
    }
    return scratch;
  }

  const hwble: Hwble = {
    flag: '',
    HWList(data, stype) {
      const out: HwRecord = {};
      try {
        const kind = hwKind(stype);
        if (kind === undefined || data == null) return out;
        const n = data.length;
        if (typeof n !== 'number' || n < 2) return out;
        const bytes = bytesOf(data);
        if (bytes === undefined) return out;
        hwble.flag = kind;
        return decoders[kind](bytes, n, out);
      } catch {
        // A record this parser cannot read shows nothing rather than stopping the screen's poll.
        return {};
      }
    },
  };
  return hwble;
}
