/**
 * Fitness Machine Service data records (Indoor Bike, Rower, Treadmill and Cross Trainer Data) as
 * the named values the machine screens read. Called on every poll while a workout runs, so it
 * reads the bytes in place, allocates only the record it returns and never throws.
 *
 * Each value is an object `{ value }` in the unit the screens expect:
 * speed 0.01 km/h, pace s per 500 m, distance m, nowrpm 0.5 per min (0.25 on bikes), allrpm a
 * count, nowwatts W, kcal kcal, tardrap the machine's resistance level in whole steps, runTimes s,
 * reta bpm, incline 0.1 % (treadmills).
 */
import { byteAt } from './replies';

export type HwField = 'speed' | 'pace' | 'distance' | 'nowrpm' | 'allrpm' | 'nowwatts' | 'kcal' | 'tardrap' | 'runTimes' | 'reta' | 'incline';

export type HwRecord = { [K in HwField]?: { value: number } };

export type HwKind = 'bike' | 'rower' | 'treadmill' | 'crossTrainer';

/** A notification as the link keeps it (hex texts) or as bytes. */
export type HwInput = readonly string[] | readonly number[] | Uint8Array;

export interface Hwble {
  /** The kind of the last record read; emptied when a workout on the service is stopped. */
  flag: string;
  HWList(data: HwInput, stype: number): HwRecord;
  /**
   * Joins the parts of a record split over several notifications (More Data set on all but the
   * last): takes every notification of the data characteristic and returns the record made of the
   * fields received since the last complete one, this part's over earlier ones. A notification
   * that is no readable record comes back unchanged.
   */
  collect(part: Uint8Array, stype: number): Uint8Array;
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

type Read = (b: Uint8Array, p: number) => number;
const u8: Read = (b, p) => b[p];

/** A value taken from a field: which name, how it is read, where in the field, and its scale to the screens' unit. */
interface Value {
  name: HwField;
  read: Read;
  at?: number;
  scale?: number;
}

/** One flag-selected field: its width in bytes and the values the screens read from it (none: skipped). */
interface Field {
  size: number;
  values?: readonly Value[];
  /** Total Energy: 0xFFFF means the machine does not know it. */
  energy?: boolean;
  /** Resistance Level: sint16 in the standard's first text, one unsigned byte in its errata. */
  level?: boolean;
  /**
   * The other width the field comes in (the Resistance Level in 1, the treadmill's paces in 2): a
   * record whose length adds up only with it is read with it.
   */
  alt?: number;
  /** The scale of a value read at the other width, where it differs (a one-byte level counts whole steps). */
  altScale?: number;
}

interface Layout {
  flagBytes: 2 | 3;
  /** Field i is selected by flag bit i. Bit 0 ("more data") is inverted: clear means present. */
  fields: readonly Field[];
}

const skip = (size: number): Field => ({ size });
const one = (size: number, name: HwField, read: Read, scale?: number, at?: number): Field => ({ size, values: [{ name, read, scale, at }] });
const energy: Field = { size: 5, values: [{ name: 'kcal', read: u16 }], energy: true };
const heartRate = one(1, 'reta', u8);
const elapsed = one(2, 'runTimes', u16);
const level: Field = { size: 2, values: [{ name: 'tardrap', read: s16 }], level: true, alt: 1 };
/** The cross trainer's two-byte level counts tenths; its one-byte level whole steps. */
const tenthLevel: Field = { ...level, values: [{ name: 'tardrap', read: s16, scale: 0.1 }], altScale: 1 };
/** Instantaneous and Average Pace: one byte in the standard's first text, two in its later one. */
const pace: Field = { size: 1, alt: 2 };

const layouts: Record<HwKind, Layout> = {
  bike: {
    flagBytes: 2,
    fields: [
      one(2, 'speed', u16),
      skip(2), // average speed
      one(2, 'nowrpm', u16, 2), // 0.5 rpm on the wire, 0.25 rpm for the bike screens
      skip(2), // average cadence
      one(3, 'distance', u24),
      level,
      one(2, 'nowwatts', s16),
      skip(2), // average power
      energy,
      heartRate,
      skip(1), // metabolic equivalent
      elapsed,
      skip(2), // remaining time
    ],
  },
  rower: {
    flagBytes: 2,
    fields: [
      // Stroke rate (0.5 per min) and stroke count share the first field.
      { size: 3, values: [{ name: 'nowrpm', read: u8 }, { name: 'allrpm', read: u16, at: 1 }] },
      skip(1), // average stroke rate
      one(3, 'distance', u24),
      one(2, 'pace', u16),
      skip(2), // average pace
      one(2, 'nowwatts', s16),
      skip(2), // average power
      level,
      energy,
      heartRate,
      skip(1), // metabolic equivalent
      elapsed,
      skip(2), // remaining time
    ],
  },
  treadmill: {
    flagBytes: 2,
    fields: [
      one(2, 'speed', u16),
      skip(2), // average speed
      one(3, 'distance', u24),
      one(4, 'incline', s16), // then the ramp angle
      skip(4), // positive and negative elevation gain
      pace, // in 0.1 km/min: not the rower pace the screens read, and speed says the same
      pace, // average pace
      energy,
      heartRate,
      skip(1), // metabolic equivalent
      elapsed,
      skip(2), // remaining time
      one(4, 'nowwatts', s16, undefined, 2), // after the force on the belt
    ],
  },
  crossTrainer: {
    flagBytes: 3,
    fields: [
      one(2, 'speed', u16),
      skip(2), // average speed
      one(3, 'distance', u24),
      one(4, 'nowrpm', u16, 2), // steps per minute in the screens' half steps, then the average
      skip(2), // stride count
      skip(4), // elevation gain
      skip(4), // inclination, ramp angle
      tenthLevel,
      one(2, 'nowwatts', s16),
      skip(2), // average power
      energy,
      heartRate,
      skip(1), // metabolic equivalent
      elapsed,
      skip(2), // remaining time
    ],
  },
};

const isPresent = (flags: number, bit: number) => (bit === 0 ? !(flags & 1) : (flags & (1 << bit)) !== 0);

/**
 * Whether this record carries its fields of two widths (the Resistance Level, the paces) at their
 * other width: the one that makes its length add up given its flags. Undefined when the record
 * fits neither.
 */
function altWidths({ flagBytes, fields }: Layout, flags: number, n: number): boolean | undefined {
  let total = flagBytes;
  let altTotal = flagBytes;
  for (let bit = 0; bit < fields.length; bit++) {
    if (!isPresent(flags, bit)) continue;
    total += fields[bit].size;
    altTotal += fields[bit].alt ?? fields[bit].size;
  }
  if (n === total || total === altTotal) return false;
  return n === altTotal ? true : undefined;
}

/**
 * Calls `visit` for each present field that fits whole, in flag order, with its position and
 * width; false when the record cannot be read at all.
 */
function walk(layout: Layout, b: Uint8Array, n: number, visit: (bit: number, field: Field, p: number, alt: boolean) => void): boolean {
  const { flagBytes, fields } = layout;
  if (n < flagBytes) return false;
  const flags = flagBytes === 3 ? u24(b, 0) : u16(b, 0);
  const alt = altWidths(layout, flags, n);
  // A record whose length fits neither width would put every later field in the wrong place.
  if (alt === undefined) return false;
  let p = flagBytes;
  for (let bit = 0; bit < fields.length; bit++) {
    if (!isPresent(flags, bit)) continue;
    const field = fields[bit];
    const size = alt ? field.alt ?? field.size : field.size;
    // A record cut short keeps the fields that fit whole.
    if (p + size > n) break;
    visit(bit, field, p, alt && field.alt !== undefined);
    p += size;
  }
  return true;
}

function decode(layout: Layout, b: Uint8Array, n: number, out: HwRecord): HwRecord {
  walk(layout, b, n, (_bit, field, p, alt) => {
    if (!field.values) return;
    for (const { name, read, at = 0, scale = 1 } of field.values) {
      // The one-byte level is unsigned, in whole steps.
      const value = field.level && alt ? b[p] : read(b, p + at);
      if (!(field.energy && value === ENERGY_UNKNOWN)) out[name] = { value: value * (alt ? field.altScale ?? scale : scale) };
    }
  });
  return out;
}

/** The fields of a record by flag bit, and the flag bits that select no field; undefined when unreadable. */
interface Parts {
  fields: (Uint8Array | undefined)[];
  otherFlags: number;
}

function partsOf(layout: Layout, b: Uint8Array): Parts | undefined {
  const fields: (Uint8Array | undefined)[] = [];
  const readable = walk(layout, b, b.length, (bit, field, p, alt) => {
    const size = alt ? field.alt ?? field.size : field.size;
    fields[bit] = b.slice(p, p + size);
  });
  if (!readable) return undefined;
  const flags = layout.flagBytes === 3 ? u24(b, 0) : u16(b, 0);
  const fieldBits = (1 << layout.fields.length) - 1;
  return { fields, otherFlags: flags & ~fieldBits };
}

function encode(layout: Layout, { fields, otherFlags }: Parts): Uint8Array {
  let flags = otherFlags | (fields[0] ? 0 : 1);
  let size = layout.flagBytes;
  for (let bit = 0; bit < layout.fields.length; bit++) {
    const field = fields[bit];
    if (!field) continue;
    if (bit > 0) flags |= 1 << bit;
    size += field.length;
  }
  const out = new Uint8Array(size);
  for (let i = 0; i < layout.flagBytes; i++) out[i] = (flags >> (8 * i)) & 0xff;
  let p = layout.flagBytes;
  for (const field of fields) {
    if (!field) continue;
    out.set(field, p);
    p += field.length;
  }
  return out;
}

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

  // The fields of the record being received, until its last part arrives.
  let pending: { kind: HwKind; parts: Parts } | undefined;

  const hwble: Hwble = {
    flag: '',
    collect(part, stype) {
      const kind = hwKind(stype);
      if (kind === undefined) return part;
      const layout = layouts[kind];
      const parts = partsOf(layout, part);
      if (!parts) return part;
      const joined = pending?.kind === kind ? pending.parts : undefined;
      joined?.fields.forEach((field, bit) => {
        if (field && !parts.fields[bit]) parts.fields[bit] = field;
      });
      // More Data: the rest of this record follows.
      pending = (part[0] & 1) === 1 ? { kind, parts } : undefined;
      return joined ? encode(layout, parts) : part;
    },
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
        return decode(layouts[kind], bytes, n, out);
      } catch {
        // A record this parser cannot read shows nothing rather than stopping the screen's poll.
        return {};
      }
    },
  };
  return hwble;
}
