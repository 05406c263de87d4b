/*
 * Holds the frame decoders and the classifier to one contract: a frame gets a kind exactly when
 * that kind's decoder returns a record, and the other decoders refuse it. Fixed frames pin down
 * field positions, byte order, scaling and length limits, with each hex text split into a list and
 * passed to both sides. Generated lists then check the same agreement on input nobody picked by
 * hand. Both parts go through one table of decoders keyed by kind.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  classifyReply,
  dataReply,
  endReply,
  heartRateFrame,
  modelReply,
  parReply,
  runDataReply,
  slopeRangeReply,
  speedRangeReply,
  statusReply,
  stopReply,
  toHexList,
  versionReply,
  type HexList,
  type Reply,
  type ReplyKind,
} from './replies';

/** "02 41 02" → ["02", "41", "02"] */
const hex = (text: string): string[] => (text === '' ? [] : text.split(' '));

/**
 * Typed by ReplyKind, so a new kind in the union fails type checking until its decoder is added
 * here. The loops below walk this table and so cover it without further edits.
 */
const decoders: Record<ReplyKind, (list: HexList) => Reply | undefined> = {
  parReply,
  speedRangeReply,
  slopeRangeReply,
  runDataReply,
  stopReply,
  statusReply,
  dataReply,
  endReply,
  versionReply,
  modelReply,
  heartRateFrame,
};

describe('toHexList', () => {
  it('writes each byte as two upper-case digits, in order', () => {
    expect(toHexList(Uint8Array.of(0x02, 0x0a, 0x41, 0xff, 0x00))).toEqual(['02', '0A', '41', 'FF', '00']);
    expect(toHexList(new Uint8Array(0))).toEqual([]);
  });

  // The expected text is computed with toString and padStart, independently of the lookup table
  // that toHexList reads, so a wrong table entry shows up as a difference.
  it('agrees with a plain conversion for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const plain = Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase());
        expect(toHexList(bytes)).toEqual(plain);
      }),
    );
  });
});

describe('reply decoders', () => {
  // Each row gives a name, a frame, the expected kind and the expected fields; an undefined kind
  // means no decoder may accept the frame. In the tens-of-metres row, bytes 2C 81 read as 0x812C:
  // bit 15 is set, the low bits are 0x012C = 300, and 300 * 10 gives 3000 metres.
  it.each<[string, string, ReplyKind | undefined, Record<string, unknown> | undefined]>([
    ['version reply', '31 2E 30 35 00', 'versionReply', { text: '1.05' }],
    ['2-byte frame with 0x2E is a version, not a heart rate', '00 2E', 'versionReply', { text: '\u0000' }],
    ['model reply', '4D 56 31 30 32 00', 'modelReply', { text: 'MV102' }],
    ['2-byte model reply beats the heart-rate rule', '4D 56', 'modelReply', { text: 'M' }],
    ['heart rate 45', '00 2D', 'heartRateFrame', { heartRate: 45 }],
    ['heart rate 80', '00 50', 'heartRateFrame', { heartRate: 80 }],
    ['parReply imperial (flags 0x0B)', '02 41 02 14 00 0B 5E 03', 'parReply', { maxLevel: 20, imperial: true }],
    ['parReply flags 0x10 leave metric', '02 41 02 14 00 10 45 03', 'parReply', { maxLevel: 20, imperial: false }],
    ['parReply without a flags byte', '02 41 02 08', 'parReply', { maxLevel: 8, imperial: false }],
    ['speedRangeReply', '02 50 02 78 08 01 21 03', 'speedRangeReply', { maxSpeed: 120, minSpeed: 8, unit: 1 }],
    ['slopeRangeReply imperial', '02 50 03 0F 00 01 5D 03', 'slopeRangeReply', { maxIncline: 15, minIncline: 0, imperial: true }],
    ['slopeRangeReply flags 02 are metric', '02 50 03 0F 00 02 5E 03', 'slopeRangeReply', { maxIncline: 15, minIncline: 0, imperial: false }],
    ['slopeRangeReply without flags is metric', '02 50 03 0C 01', 'slopeRangeReply', { maxIncline: 12, minIncline: 1, imperial: false }],
    [
      'runDataReply, 17 bytes',
      '02 51 03 64 05 3C 00 10 27 2C 01 00 01 82 00 00 03',
      'runDataReply',
      { state: 3, complete: true, speed: 100, incline: 5, seconds: 60, distance: 10000, energy: 300, steps: 256, heartRate: 130 },
    ],
    ['runDataReply shorter than 17 bytes keeps only its state', '02 51 04 00 00', 'runDataReply', { state: 4, complete: false }],
    ['runDataReply of 18 bytes is not complete', '02 51 01 64 05 3C 00 10 27 2C 01 00 01 82 00 00 03 00', 'runDataReply', { state: 1, complete: false }],
    ['stopReply', '02 53 03 50 03', 'stopReply', {}],
    [
      'statusReply running',
      '02 42 02 B0 04 07 50 00 76 E8 03 00 03',
      'statusReply',
      { state: 2, live: true, speed: 1200, level: 7, cadence: 80, heartRate: 118, power: 1000 },
    ],
    ['statusReply stopped carries no values', '02 42 00 00 00 00 00 00 00 00 00 42 03', 'statusReply', { state: 0, live: false }],
    ['statusReply running but cut short', '02 42 03 B0 04', 'statusReply', { state: 3, live: false }],
    ['dataReply, distance below 32,768 m', '02 43 01 10 0E 2C 01 E8 03 D2 04 00 03', 'dataReply', { seconds: 3600, metres: 300, energy: 1000, count: 1234 }],
    ['dataReply, distance with bit 15 (tens of metres)', '02 43 01 10 0E 2C 81 E8 03 D2 04 00 03', 'dataReply', { metres: 3000 }],
    ['dataReply, bit 15 and low bits 16', '02 43 01 00 00 10 80 00 00 00 00 00 03', 'dataReply', { metres: 160 }],
    ['dataReply of 12 bytes is ignored', '02 43 01 10 0E 2C 01 E8 03 D2 04 03', undefined, undefined],
    ['dataReply of 14 bytes is ignored', '02 43 01 10 0E 2C 01 E8 03 D2 04 00 00 03', undefined, undefined],
    ['endReply', '02 44 04 40 03', 'endReply', {}],
    ['unknown command', '02 99 00 99 03', undefined, undefined],
    ['50 with another sub-command', '02 50 04 01 02 03', undefined, undefined],
    ['empty list', '', undefined, undefined],
    ['one byte', '41', undefined, undefined],
    ['junk in a value byte', '02 41 02 ZZ 00 01 00 03', undefined, undefined],
  ])('%s', (_name, frame, kind, fields) => {
    const list = hex(frame);
    expect(classifyReply(list)).toBe(kind);
    if (kind === undefined) {
      for (const decode of Object.values(decoders)) expect(decode(list)).toBeUndefined();
      return;
    }
    const record = decoders[kind](list);
    // Compares only the fields a row lists, so a row may leave out values it is not about, as the
    // bit 15 rows do with seconds and energy.
    expect(record).toMatchObject({ kind, ...fields });
    // A partial match would let extra fields pass. For these two kinds the key sets must be equal,
    // which proves that a short or stopped frame carries no measurement fields at all.
    if (kind === 'runDataReply' || kind === 'statusReply') expect(Object.keys(record!).sort()).toEqual(Object.keys({ kind, ...fields }).sort());
  });
});

// Purely random bytes would seldom hit a known command, so one generator draws the leading bytes
// from values the decoders test. Its lists run from 3 to 21 entries, which takes in the exact
// lengths 13 and 17 that two decoders demand.
describe('decoders on arbitrary input', () => {
  const hexByte = fc.integer({ min: 0, max: 255 }).map((b) => b.toString(16).padStart(2, '0').toUpperCase());
  /** Frames that look like replies often enough to reach the field decoding. */
  const replyLike = fc
    .tuple(
      fc.constantFrom('02', '4D', '00'),
      fc.constantFrom('41', '42', '43', '44', '50', '51', '53', '2E', '56'),
      fc.constantFrom('01', '02', '03', '04', '0A', '00'),
      fc.array(hexByte, { maxLength: 18 }),
    )
    .map(([a, b, c, rest]) => [a, b, c, ...rest]);
  // Mixes in texts of the wrong length, gaps and numbers, which must be refused as bytes without
  // throwing. These break the HexList type, hence the cast on the combined generator.
  const junk = fc.array(fc.oneof(hexByte, fc.string({ maxLength: 3 }), fc.constant(undefined), fc.integer()), { maxLength: 20 });
  const lists = fc.oneof(replyLike, fc.array(hexByte, { maxLength: 20 }), junk) as fc.Arbitrary<HexList>;

  it('never throw, and classifyReply names exactly the decoder that accepts the frame', () => {
    fc.assert(
      fc.property(lists, (list) => {
        // When this is undefined, no table name equals it, so every decoder must refuse the list.
        // Two-entry lists matter here: 00 51 is a heart rate, and runDataReply has to refuse it
        // because its state byte is missing.
        const kind = classifyReply(list);
        for (const [name, decode] of Object.entries(decoders)) {
          const record = decode(list);
          if (name === kind) expect(record?.kind).toBe(kind);
          else expect(record).toBeUndefined();
        }
      }),
      { numRuns: 2000 },
    );
  });

  // Indexing undefined or null would throw, so the list check has to come before any element is
  // read.
  it('take non-lists without throwing', () => {
    for (const value of [undefined, null, 42, 'two', {}]) {
      expect(classifyReply(value as unknown as HexList)).toBeUndefined();
      for (const decode of Object.values(decoders)) expect(decode(value as unknown as HexList)).toBeUndefined();
    }
  });
});
