/*
 * Checks the fitness machine record parser from two sides: fixed byte lists with known results,
 * and random records built from a second layout table kept here. Both go through the same small
 * helpers, which write numbers as little-endian bytes, turn bytes into hex texts and strip the
 * value wrappers from a result before it is compared. A generated record carries its own expected
 * values, so a property only has to parse the bytes and compare. The parser keeps state between
 * calls (a byte buffer, the last kind, the parts of a split record), so tests of that state create
 * their own instance and depend on the order of their calls.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createHwble, hwKind, type HwField, type HwKind, type HwRecord } from './hwble';

/**
 * Least significant byte first, as the records are laid out. The shift keeps the sign, so negative
 * numbers come out in two's complement: le(-3, 2) gives 0xfd, 0xff.
 */
const le = (value: number, width: number) => Array.from({ length: width }, (_, i) => (value >> (8 * i)) & 0xff);
const hexOf = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase());
/**
 * Entries that are absent from the record stay absent here, so a toEqual on the result also fails
 * when the parser returns a field that was not expected.
 */
const values = (record: HwRecord) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v!.value]));

/**
 * One category per kind is enough for the byte tests. Categories 3 and 4, which also map to bike
 * and treadmill, are covered by the tests of the category mapping.
 */
const STYPE: Record<HwKind, number> = { bike: 1, treadmill: 2, rower: 5, crossTrainer: 6 };

// Each row starts with its flags, where bit 0 is inverted. In the first row 0x0b74 has bits 2, 4,
// 5, 6, 8, 9 and 11 set and bit 0 clear, so speed comes first, then cadence; the raw cadence 170
// is doubled to 340. In the row that is cut short, 0x0844 also announces the elapsed time, but
// only one of its two bytes is there, so runTimes is missing from the result.
describe('HWList, records built by hand', () => {
  const { HWList } = createHwble();

  it.each<[string, HwKind, number[], Record<string, number>]>([
    [
      'bike: speed, cadence, 24-bit distance, resistance, power, energy, heart rate, elapsed time',
      'bike',
      [
        ...le(0x0b74, 2),
        ...le(2550, 2), // 25.50 km/h
        ...le(170, 2), // 85 rpm
        ...le(70000, 3),
        ...le(8, 2),
        ...le(150, 2),
        ...le(120, 2), ...le(900, 2), 15,
        132,
        ...le(1800, 2),
      ],
      { speed: 2550, nowrpm: 340, distance: 70000, tardrap: 8, nowwatts: 150, kcal: 120, reta: 132, runTimes: 1800 },
    ],
    [
      'bike: "more data" set, so the record opens with the cadence',
      'bike',
      [...le(0x0005, 2), ...le(180, 2)],
      { nowrpm: 360 },
    ],
    [
      'bike: every field, averages, MET and remaining time skipped at their widths',
      'bike',
      [
        ...le(0x1fff, 2),
        ...le(1111, 2), // average speed
        ...le(150, 2),
        ...le(140, 2), // average cadence
        ...le(1234, 3),
        ...le(-3, 2), // resistance below zero
        ...le(-200, 2), // power below zero
        ...le(99, 2), // average power
        ...le(0xffff, 2), ...le(0xffff, 2), 0xff, // energy not known
        77,
        42, // MET
        ...le(65535, 2),
        ...le(60, 2), // remaining
      ],
      { nowrpm: 300, distance: 1234, tardrap: -3, nowwatts: -200, reta: 77, runTimes: 65535 },
    ],
    [
      'bike: cut short, keeps the fields that fit whole',
      'bike',
      [...le(0x0844, 2), ...le(2000, 2), ...le(160, 2), ...le(180, 2), ...le(100, 1)],
      { speed: 2000, nowrpm: 320, nowwatts: 180 },
    ],
    [
      'rower: stroke rate and count, distance, pace, power, resistance, energy, heart rate, elapsed time',
      'rower',
      [
        ...le(0x0bac, 2),
        56, ...le(300, 2),
        ...le(1500, 3),
        ...le(120, 2), // pace, s per 500 m
        ...le(210, 2),
        ...le(4, 2),
        ...le(85, 2), ...le(600, 2), 10,
        140,
        ...le(420, 2),
      ],
      { nowrpm: 56, allrpm: 300, distance: 1500, pace: 120, nowwatts: 210, tardrap: 4, kcal: 85, reta: 140, runTimes: 420 },
    ],
    [
      'rower: "more data" set, averages skipped',
      'rower',
      [...le(0x007f, 2), 50, ...le(2000, 3), ...le(130, 2), ...le(125, 2), ...le(180, 2), ...le(175, 2)],
      { distance: 2000, pace: 130, nowwatts: 180 },
    ],
    [
      'treadmill: speed, distance, incline, elevation, paces, energy, heart rate, MET, times, force and power',
      'treadmill',
      [
        ...le(0x1ffc, 2),
        ...le(1050, 2),
        ...le(3210, 3),
        ...le(-20, 2), ...le(-11, 2),
        ...le(50, 2), ...le(10, 2),
        60, 58,
        ...le(310, 2), ...le(700, 2), 12,
        150,
        95,
        ...le(1200, 2),
        ...le(300, 2),
        ...le(-40, 2), ...le(230, 2),
      ],
      { speed: 1050, distance: 3210, incline: -20, kcal: 310, reta: 150, runTimes: 1200, nowwatts: 230 },
    ],
    [
      'cross trainer: 3 flag bytes; speed, distance, step rate, stride count, resistance, power, energy, heart rate, elapsed time',
      'crossTrainer',
      [
        ...le(0x80af9c, 3), // with movement direction backwards and a reserved bit
        ...le(800, 2),
        ...le(900, 3),
        ...le(64, 2), ...le(60, 2),
        ...le(222, 2), // stride count
        ...le(30, 2), // resistance, 0.1
        ...le(95, 2),
        ...le(90, 2), // average power
        ...le(45, 2), ...le(400, 2), 7,
        101,
        ...le(600, 2),
      ],
      { speed: 800, distance: 900, nowrpm: 128, tardrap: 3, nowwatts: 95, kcal: 45, reta: 101, runTimes: 600 },
    ],
    [
      'cross trainer: elevation and incline skipped',
      'crossTrainer',
      [...le(0x000161, 3), ...le(10, 2), ...le(20, 2), ...le(-5, 2), ...le(-7, 2), ...le(66, 2)],
      { nowwatts: 66 },
    ],
  ])('%s', (_name, kind, bytes, expected) => {
    // The same bytes go in twice because the two forms take different paths: a Uint8Array is read
    // directly, while hex texts are first converted into the parser's reused buffer.
    expect(values(HWList(Uint8Array.from(bytes), STYPE[kind]))).toEqual(expected);
    expect(values(HWList(hexOf(bytes), STYPE[kind]))).toEqual(expected);
  });

  it('picks the record type from the category', () => {
    // One byte list read three ways. A bike or treadmill takes 0x10, 0x27 as speed 0x2710 = 10000
    // and ignores the fifth byte. A rower takes 0x10 as stroke rate and 0x27, 0x05 as the count
    // 0x0527. The cross trainer has three flag bytes, so 0x10 belongs to its flags and the speed
    // starts one byte later.
    const record = hexOf([0x00, 0x00, 0x10, 0x27, 0x05]);
    expect(values(HWList(record, 1))).toEqual({ speed: 10000 });
    expect(values(HWList(record, 3))).toEqual({ speed: 10000 });
    expect(values(HWList(record, 4))).toEqual({ speed: 10000 });
    expect(values(HWList(record, 5))).toEqual({ nowrpm: 0x10, allrpm: 0x0527 });
    expect(values(HWList(record, 6))).toEqual({ speed: 0x0527 });
    for (const stype of [0, 9, 10, 11, 99]) expect(HWList(record, stype)).toEqual({});
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a single byte', ['00']],
    ['a text that is not a byte', ['00', '00', 'G0', '01']],
    ['a three-digit text', ['00', '00', '100']],
    ['a number outside a byte', [0, 0, 256, 1]],
    ['a fractional number', [0, 0, 1.5, 1]],
    ['no list at all', undefined],
  ])('gives an empty record for %s', (_name, input) => {
    // One bad entry empties the whole record, even when the entries around it are valid, since a
    // gap would leave the later fields without a reliable position.
    expect(HWList(input as string[], 1)).toEqual({});
  });

  it('keeps a zero as a present value', () => {
    // Flags 0x0050 announce speed, distance and power, but the bytes end after the distance. The
    // two zeros that were sent must appear, while the power that was not sent must not turn into a
    // zero.
    expect(HWList(hexOf([...le(0x0050, 2), ...le(0, 2), ...le(0, 3)]), 1)).toEqual({
      speed: { value: 0 },
      distance: { value: 0 },
    });
  });

  it('does not carry bytes of a longer record into a shorter one', () => {
    const hw = createHwble();
    // Leaves 0x11 in the reused hex buffer well beyond the length of the next record.
    hw.HWList(hexOf([...le(0x0000, 2), ...Array(30).fill(0x11)]), 1);
    // Bit 6 announces a power that these four bytes do not contain. Reading by the buffer's size
    // instead of the record's length would find the old bytes there and report 0x1111 = 4369 W.
    expect(hw.HWList(hexOf([...le(0x0040, 2), ...le(500, 2)]), 1)).toEqual({ speed: { value: 500 } });
  });

  it('notes the kind of the last record in flag', () => {
    const hw = createHwble();
    expect(hw.flag).toBe('');
    // The first rower field needs three bytes and only two follow the flags, so the record yields
    // no values. The flag is set all the same, because it is assigned before the fields are
    // decoded.
    hw.HWList(['00', '00', '01', '00'], 5);
    expect(hw.flag).toBe('rower');
  });
});

/** Each record's fields in flag order, as the standard lays them out: [bit, width, signed, field it feeds, scale]. */
type FieldLayout = [bit: number, width: number, signed: boolean, field?: HwField, scale?: number];
/**
 * The position of a group must equal its flag bit, since recordOf selects groups by index. Values
 * that share one bit sit in one group, such as the 2 + 2 + 1 bytes of energy under a single bit.
 * Entries without a field name still take up bytes but must not show up in the result. Keep this
 * table separate from the parser's own: deriving one from the other would make both wrong
 * together.
 */
const layout: Record<HwKind, { flagBytes: number; fields: FieldLayout[][] }> = {
  bike: {
    flagBytes: 2,
    fields: [
      [[0, 2, false, 'speed']], [[1, 2, false]], [[2, 2, false, 'nowrpm', 2]], [[3, 2, false]], [[4, 3, false, 'distance']],
      [[5, 2, true, 'tardrap']], [[6, 2, true, 'nowwatts']], [[7, 2, true]],
      [[8, 2, false, 'kcal'], [8, 2, false], [8, 1, false]], [[9, 1, false, 'reta']], [[10, 1, false]],
      [[11, 2, false, 'runTimes']], [[12, 2, false]],
    ],
  },
  rower: {
    flagBytes: 2,
    fields: [
      [[0, 1, false, 'nowrpm'], [0, 2, false, 'allrpm']], [[1, 1, false]], [[2, 3, false, 'distance']], [[3, 2, false, 'pace']],
      [[4, 2, false]], [[5, 2, true, 'nowwatts']], [[6, 2, true]], [[7, 2, true, 'tardrap']],
      [[8, 2, false, 'kcal'], [8, 2, false], [8, 1, false]], [[9, 1, false, 'reta']], [[10, 1, false]],
      [[11, 2, false, 'runTimes']], [[12, 2, false]],
    ],
  },
  treadmill: {
    flagBytes: 2,
    fields: [
      [[0, 2, false, 'speed']], [[1, 2, false]], [[2, 3, false, 'distance']], [[3, 2, true, 'incline'], [3, 2, true]],
      [[4, 2, false], [4, 2, false]], [[5, 1, false]], [[6, 1, false]],
      [[7, 2, false, 'kcal'], [7, 2, false], [7, 1, false]], [[8, 1, false, 'reta']], [[9, 1, false]],
      [[10, 2, false, 'runTimes']], [[11, 2, false]], [[12, 2, true], [12, 2, true, 'nowwatts']],
    ],
  },
  crossTrainer: {
    flagBytes: 3,
    fields: [
      [[0, 2, false, 'speed']], [[1, 2, false]], [[2, 3, false, 'distance']], [[3, 2, false, 'nowrpm', 2], [3, 2, false]],
      [[4, 2, false]], [[5, 2, false], [5, 2, false]], [[6, 2, true], [6, 2, true]], [[7, 2, true, 'tardrap', 0.1]],
      [[8, 2, true, 'nowwatts']], [[9, 2, true]], [[10, 2, false, 'kcal'], [10, 2, false], [10, 1, false]],
      [[11, 1, false, 'reta']], [[12, 1, false]], [[13, 2, false, 'runTimes']], [[14, 2, false]],
    ],
  },
};

/** Flag bit of the Resistance Level, where the record has one. */
const LEVEL_BIT: Partial<Record<HwKind, number>> = { bike: 5, rower: 7, crossTrainer: 7 };

/** Flag bits of the treadmill's Instantaneous and Average Pace. */
const PACE_BITS = [5, 6];

/**
 * A random record of one kind with the values the parser should find in it; `levelBytes` 1 gives
 * the errata's one-byte level (whole steps), `paceBytes` 2 the treadmill's two-byte paces.
 */
function recordOf(kind: HwKind, levelBytes: 1 | 2 = 2, paceBytes: 1 | 2 = 1) {
  const { flagBytes } = layout[kind];
  const fields = layout[kind].fields.map((group) =>
    group.map((f): FieldLayout => {
      // Dropping the signed mark and the scale is part of the change: a one-byte level is unsigned
      // and counts whole steps, also on the cross trainer, whose two-byte level is scaled by 0.1.
      if (f[3] === 'tardrap' && levelBytes === 1) return [f[0], 1, false, 'tardrap'];
      if (kind === 'treadmill' && PACE_BITS.includes(f[0]) && paceBytes === 2) return [f[0], 2, false];
      return f;
    }));
  // The booleans decide which groups are present and the integers supply the raw values. The
  // longest record, the cross trainer's, uses 20 values, so 40 draws cannot run out.
  return fc
    .tuple(
      fc.array(fc.boolean(), { minLength: fields.length, maxLength: fields.length }),
      fc.array(fc.integer({ min: 0, max: 0xffffff }), { minLength: 40, maxLength: 40 }),
      fc.boolean(), // movement direction on the cross trainer
    )
    .map(([present, raw, backwards]) => {
      // Bit 0 is set when the first group is absent, the reverse of the other bits. With only
      // groups 0 and 2 present the flags are 4; with only group 2 they are 5.
      let flags = present[0] ? 0 : 1;
      present.forEach((on, i) => i > 0 && on && (flags |= 1 << i));
      // Bit 15 lies above the last of the 15 groups and selects no field, so setting it must not
      // move or change any value.
      if (kind === 'crossTrainer' && backwards) flags |= 1 << 15;
      const bytes = le(flags, flagBytes);
      const expected: Record<string, number> = {};
      let r = 0;
      fields.forEach((group, i) => {
        if (!present[i]) return;
        for (const [, width, signed, field, scale = 1] of group) {
          const bits = 8 * width;
          // Cuts the 24-bit draw to the field's width, then reads it as two's complement if
          // signed. A draw of 0x01fffe for a signed two-byte field becomes 65534, and the expected
          // value is 65534 - 65536 = -2.
          const unsigned = raw[r++] % 2 ** bits;
          const value = signed && unsigned >= 2 ** (bits - 1) ? unsigned - 2 ** bits : unsigned;
          bytes.push(...le(unsigned, width));
          // The bytes have already been pushed at this point, so an unknown energy still occupies
          // its place and the fields after it stay aligned; only the expectation is left out.
          if (field === 'kcal' && unsigned === 0xffff) continue;
          // Multiplies just as the parser does, so a scale of 0.1 produces the same floating-point
          // result on both sides and exact comparison works: 3 * 0.1 is 0.30000000000000004 in
          // both.
          if (field) expected[field] = value * scale;
        }
      });
      return { bytes, expected, flags };
    });
}

describe('HWList, any flag combination', () => {
  it.each<[HwKind, 1 | 2, 1 | 2]>([
    ['bike', 2, 1], ['rower', 2, 1], ['treadmill', 2, 1], ['crossTrainer', 2, 1], ['bike', 1, 1], ['rower', 1, 1], ['crossTrainer', 1, 1],
    ['treadmill', 2, 2],
  ])('reads every field of a %s record at its place (resistance in %i bytes, paces in %i)', (kind, levelBytes, paceBytes) => {
    const { HWList } = createHwble();
    fc.assert(
      fc.property(recordOf(kind, levelBytes, paceBytes), ({ bytes, expected }) => {
        expect(values(HWList(hexOf(bytes), STYPE[kind]))).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it.each<HwKind>(['bike', 'rower', 'crossTrainer', 'treadmill'])('skips a %s record whose length fits neither width of its level or paces', (kind) => {
    const { HWList } = createHwble();
    // One field of two widths: two bytes more or less than either width is neither.
    const bits = kind === 'treadmill' ? PACE_BITS : [LEVEL_BIT[kind]!];
    // Exactly one such field keeps the two valid lengths one byte apart. With both treadmill paces
    // present they would be two apart, and a record made two bytes longer would be a valid one
    // with wide paces.
    const withLevel = recordOf(kind).filter(({ flags }) => bits.filter((bit) => (flags & (1 << bit)) !== 0).length === 1);
    fc.assert(
      fc.property(withLevel, fc.integer({ min: 2, max: 40 }), fc.boolean(), ({ bytes }, by, longer) => {
        // The lower limit of 0 matters because slice counts a negative end from the back, which
        // would keep part of a short record instead of emptying it.
        const wrong = longer ? [...bytes, ...Array(by).fill(0x11)] : bytes.slice(0, Math.max(0, bytes.length - by));
        expect(HWList(hexOf(wrong), STYPE[kind])).toEqual({});
      }),
      { numRuns: 300 },
    );
  });

  it.each<HwKind>(['bike', 'rower', 'treadmill', 'crossTrainer'])('a cut %s record gives only values that the whole one has', (kind) => {
    const { HWList } = createHwble();
    fc.assert(
      // With a resistance level, a cut of one byte is indistinguishable from the one-byte level.
      fc.property(recordOf(kind).filter(({ flags }) => !LEVEL_BIT[kind] || !(flags & (1 << LEVEL_BIT[kind]))), fc.nat(), ({ bytes, expected }, cut) => {
        // The remainder runs from 0 to the full length, so both the empty and the uncut record are
        // among the cases.
        const got = values(HWList(hexOf(bytes.slice(0, cut % (bytes.length + 1))), STYPE[kind]));
        // A field the whole record lacks has an undefined expectation and fails here as well, so
        // the cut may lose values but neither alter nor invent them.
        for (const [field, value] of Object.entries(got)) expect(expected[field]).toBe(value);
      }),
      { numRuns: 300 },
    );
  });
});

describe('HWList never throws', () => {
  const fields = new Set<string>(['speed', 'pace', 'distance', 'nowrpm', 'allrpm', 'nowwatts', 'kcal', 'tardrap', 'runTimes', 'reta', 'incline']);
  const stypes = fc.constantFrom(1, 2, 3, 4, 5, 6, 9, 10, 11, 0, -1);
  const wellFormed = (record: HwRecord) => {
    expect(typeof record).toBe('object');
    for (const [field, entry] of Object.entries(record)) {
      expect(fields.has(field)).toBe(true);
      // A single-byte field read past the end gives undefined, which becomes NaN once scaled; this
      // is the check that would catch it.
      expect(Number.isFinite(entry!.value)).toBe(true);
    }
  };

  it('on random bytes of every record type, as bytes and as hex texts', () => {
    // Shared by all runs on purpose of the buffer: it still holds bytes of earlier hex lists, and
    // reading any of them would make the hex result differ from the byte result.
    const hw = createHwble();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), stypes, (bytes, stype) => {
        const fromBytes = hw.HWList(bytes, stype);
        wellFormed(fromBytes);
        expect(hw.HWList(hexOf([...bytes]), stype)).toEqual(fromBytes);
      }),
      { numRuns: 3000 },
    );
  });

  it('on lists of anything', () => {
    const hw = createHwble();
    // Mixes texts of up to three characters with numbers outside a byte, fractions, NaN and
    // missing entries, so the conversion of entries is tested apart from the decoding.
    const item = fc.oneof(fc.string({ maxLength: 3 }), fc.integer(), fc.double(), fc.constant(null), fc.constant(undefined));
    fc.assert(
      fc.property(fc.array(item, { maxLength: 30 }), stypes, (list, stype) => {
        wellFormed(hw.HWList(list as string[], stype));
      }),
      { numRuns: 1000 },
    );
  });
});

it('maps categories to record types', () => {
  expect([1, 2, 3, 4, 5, 6, 9, 10, 11].map(hwKind)).toEqual([
    'bike', 'treadmill', 'bike', 'treadmill', 'rower', 'crossTrainer', undefined, undefined, undefined,
  ]);
});

describe('the Resistance Level in either width', () => {
  // The width is found from the length alone. For flags 0x81, 0x00 a rower record has only the
  // level, so four bytes mean a two-byte level and three bytes a one-byte level.
  const { HWList } = createHwble();

  it.each<[string, HwKind, number[], Record<string, number>]>([
    ['rower, More Data set, a one-byte level alone', 'rower', [0x81, 0x00, 0x08], { tardrap: 8 }],
    ['rower, More Data set, a two-byte level alone', 'rower', [0x81, 0x00, 0x08, 0x00], { tardrap: 8 }],
    ['bike: speed, a one-byte level, then power in place', 'bike', [...le(0x0060, 2), ...le(1500, 2), 12, ...le(140, 2)], { speed: 1500, tardrap: 12, nowwatts: 140 }],
    ['cross trainer: a one-byte level counts whole steps', 'crossTrainer', [...le(0x002181, 3), 7, ...le(90, 2), ...le(600, 2)], { tardrap: 7, nowwatts: 90, runTimes: 600 }],
    ['cross trainer: a two-byte level counts tenths', 'crossTrainer', [...le(0x002181, 3), ...le(70, 2), ...le(90, 2), ...le(600, 2)], { tardrap: 7, nowwatts: 90, runTimes: 600 }],
  ])('%s', (_name, kind, bytes, expected) => {
    expect(values(HWList(hexOf(bytes), STYPE[kind]))).toEqual(expected);
  });
});

describe('the treadmill\'s paces in either width', () => {
  const { HWList } = createHwble();
  // Speed, distance, incline, both paces, energy, heart rate, elapsed time.
  const flags = le(0x05ec, 2);
  // Flags, these nine bytes and the eight that follow the paces make 19, so the record is 21 bytes
  // long with narrow paces and 23 with wide ones.
  const before = [...le(1000, 2), ...le(2500, 3), ...le(20, 2), ...le(11, 2)];
  // These fields reveal a wrong pace width. If the wide paces 360 and 372 were read as one byte
  // each, the energy would start two bytes early and kcal would be 372 instead of 150.
  const after = [...le(150, 2), ...le(600, 2), 10, 128, ...le(3600, 2)];
  const expected = { speed: 1000, distance: 2500, incline: 20, kcal: 150, reta: 128, runTimes: 3600 };

  it.each([
    ['one byte each, as the first text has them', [60, 58]],
    ['two bytes each, as the current definition has them', [...le(360, 2), ...le(372, 2)]],
  ])('%s: every later field in its place', (_name, paces) => {
    expect(values(HWList(hexOf([...flags, ...before, ...paces, ...after]), STYPE.treadmill))).toEqual(expected);
  });
});

describe('records split over several notifications', () => {
  /** A treadmill record in two parts: distance, energy and time first (More Data), then the speed alone. */
  const first = [...le(0x0485, 2), ...le(1234, 3), ...le(56, 2), ...le(300, 2), 5, ...le(600, 2)];
  // All flag bits clear: bit 0 announces the speed and also marks this as the last part of the
  // record.
  const last = [...le(0x0000, 2), ...le(850, 2)];

  it('keeps the fields of the first part when the last carries only the speed', () => {
    const hw = createHwble();
    // Nothing was pending, so this part comes back as it is, but its fields are now held for the
    // next call. The order of the collect calls in this test therefore matters.
    const partial = hw.collect(Uint8Array.from(first), 2);
    expect(values(hw.HWList(partial, 2))).toEqual({ distance: 1234, kcal: 56, runTimes: 600 });
    // The joined record has flags 0x0484: the bits of distance, energy and time from the first
    // part, with bit 0 clear because the speed is now present.
    const whole = hw.collect(Uint8Array.from(last), 2);
    expect(values(hw.HWList(whole, 2))).toEqual({ speed: 850, distance: 1234, kcal: 56, runTimes: 600 });
    // The record is complete: the next one starts afresh.
    expect(values(hw.HWList(hw.collect(Uint8Array.from(last), 2), 2))).toEqual({ speed: 850 });
  });

  it('takes a later part over an earlier one and keeps the parts of a rower with a one-byte level', () => {
    const hw = createHwble();
    hw.collect(Uint8Array.from([0x81, 0x00, 0x08]), 5);
    // Carries the level again, 9 after the 8 of the part before, along with the distance. Bit 0 is
    // still set, so the record stays open.
    hw.collect(Uint8Array.from([0x85, 0x00, ...le(900, 3), 0x09]), 5);
    const whole = hw.collect(Uint8Array.from([0x00, 0x00, 40, ...le(77, 2)]), 5);
    // The level keeps its one-byte width when the parts are joined: 2 flag bytes + 3 + 3 + 1 make
    // 9, which fits only the narrow level, so it is read back as 9.
    expect(values(hw.HWList(whole, 5))).toEqual({ nowrpm: 40, allrpm: 77, distance: 900, tardrap: 9 });
  });

  it('passes a whole record, and one it cannot read, through unchanged', () => {
    const hw = createHwble();
    const whole = Uint8Array.from([...le(0x0004, 2), ...le(700, 2), ...le(3000, 3)]);
    expect([...hw.collect(whole, 2)]).toEqual([...whole]);
    // Flags 0x81 allow a length of 3 or 4 bytes and this has 6, so it cannot be split into fields.
    // The check below expects the very same object, not a copy.
    const unreadable = Uint8Array.from([0x81, 0x00, 1, 2, 3, 4]);
    expect(hw.collect(unreadable, 5)).toBe(unreadable);
    expect(hw.collect(whole, 9)).toBe(whole);
  });
});
