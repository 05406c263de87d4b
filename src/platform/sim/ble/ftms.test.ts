/*
 * Tests the simulated fitness machines from two sides. Record tests pass a snapshot through the
 * encoder and read it back with a table-driven decoder kept apart from it, so an error in flags,
 * widths or field order shows as a wrong value or a thrown error. Link tests connect through a
 * simulated central, write control point bytes, advance a fake clock and compare the bytes
 * received with the machine's own state. The last group feeds generated bytes straight to the
 * machines, looking for exceptions and for figures outside their ranges.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleUuid } from '../../ble';
import { createSimCentral } from './central';
import { parseVendorFrame, vendorFrame, vendorNotify, vendorService } from './frames';
import {
  controlPoint, dataCharacteristic, featureCharacteristic, fitnessNotifications, fitnessRecord, fitnessService, rangeCharacteristic,
  statusCharacteristic, type FitnessKind,
} from './ftms';
import { bytes, failure, linkTo } from './harness';
import type { FitnessSnapshot } from './session';

// With the fake clock in place before each test body, simulated seconds pass only when a test
// advances them. Awaiting something that depends on a timer without advancing the clock would
// hang.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A reference reader of the standard's data records, written from the field tables: each entry is
 * [flag bit, field name, width in bytes, signed, resolution]. Bit 0 fields are present when the bit is clear.
 */
type Spec = [bit: number, name: string, width: number, signed: boolean, resolution: number][];
/**
 * The order of entries is the order of bytes in the record, because the decoder walks the list
 * with one running offset. Moving an entry or changing a width shifts each field after it. Fields
 * that share a bit number are sent or left out together and must stay next to each other.
 */
const layouts: Record<FitnessKind, { flagBytes: number; fields: Spec }> = {
  bike: { flagBytes: 2, fields: [
    [0, 'speed', 2, false, 0.01], [1, 'averageSpeed', 2, false, 0.01], [2, 'cadence', 2, false, 0.5],
    [3, 'averageCadence', 2, false, 0.5], [4, 'distance', 3, false, 1], [5, 'resistance', 2, true, 1],
    [6, 'power', 2, true, 1], [7, 'averagePower', 2, true, 1], [8, 'totalEnergy', 2, false, 1], [8, 'energyPerHour', 2, false, 1],
    [8, 'energyPerMinute', 1, false, 1], [9, 'heartRate', 1, false, 1], [10, 'met', 1, false, 0.1], [11, 'elapsed', 2, false, 1],
    [12, 'remaining', 2, false, 1],
  ] },
  rower: { flagBytes: 2, fields: [
    [0, 'strokeRate', 1, false, 0.5], [0, 'strokeCount', 2, false, 1], [1, 'averageStrokeRate', 1, false, 0.5],
    [2, 'distance', 3, false, 1], [3, 'pace', 2, false, 1], [4, 'averagePace', 2, false, 1], [5, 'power', 2, true, 1],
    [6, 'averagePower', 2, true, 1], [7, 'resistance', 2, true, 1], [8, 'totalEnergy', 2, false, 1], [8, 'energyPerHour', 2, false, 1],
    [8, 'energyPerMinute', 1, false, 1], [9, 'heartRate', 1, false, 1], [10, 'met', 1, false, 0.1], [11, 'elapsed', 2, false, 1],
    [12, 'remaining', 2, false, 1],
  ] },
  treadmill: { flagBytes: 2, fields: [
    [0, 'speed', 2, false, 0.01], [1, 'averageSpeed', 2, false, 0.01], [2, 'distance', 3, false, 1],
    [3, 'inclination', 2, true, 0.1], [3, 'rampAngle', 2, true, 0.1], [4, 'positiveElevation', 2, false, 0.1],
    [4, 'negativeElevation', 2, false, 0.1], [5, 'pace', 1, false, 0.1], [6, 'averagePace', 1, false, 0.1],
    [7, 'totalEnergy', 2, false, 1], [7, 'energyPerHour', 2, false, 1], [7, 'energyPerMinute', 1, false, 1],
    [8, 'heartRate', 1, false, 1], [9, 'met', 1, false, 0.1], [10, 'elapsed', 2, false, 1], [11, 'remaining', 2, false, 1],
  ] },
  crossTrainer: { flagBytes: 3, fields: [
    [0, 'speed', 2, false, 0.01], [1, 'averageSpeed', 2, false, 0.01], [2, 'distance', 3, false, 1],
    [3, 'stepsPerMinute', 2, false, 1], [3, 'averageStepRate', 2, false, 1], [4, 'strideCount', 2, false, 0.1],
    [5, 'positiveElevation', 2, false, 1], [5, 'negativeElevation', 2, false, 1], [6, 'inclination', 2, true, 0.1],
    [6, 'rampAngle', 2, true, 0.1], [7, 'resistance', 2, true, 0.1], [8, 'power', 2, true, 1], [9, 'averagePower', 2, true, 1],
    [10, 'totalEnergy', 2, false, 1], [10, 'energyPerHour', 2, false, 1], [10, 'energyPerMinute', 1, false, 1],
    [11, 'heartRate', 1, false, 1], [12, 'met', 1, false, 0.1], [13, 'elapsed', 2, false, 1], [14, 'remaining', 2, false, 1],
  ] },
};

/** Reads one record; `levelBytes` 1 reads the Resistance Level as the errata's single unsigned byte. */
function decode(kind: FitnessKind, record: Uint8Array, levelBytes = 2): Record<string, number> {
  // The one-byte level counts whole steps.
  const fields: Spec = layouts[kind].fields.map((f) => (f[1] === 'resistance' && levelBytes === 1 ? [f[0], f[1], 1, false, 1] : f));
  // The rewritten list keeps the resistance entry in its place and changes only its width and
  // step, so the fields behind it move up by one byte.
  return decodeWith(layouts[kind].flagBytes, fields, record);
}

/**
 * Reads the flags, then steps through the fields with `at` pointing at the next unread byte. For a
 * bike record 00 00 D2 04 the flags are 0, so bit 0 is clear and speed is present: 0xD2 + 0x04 ×
 * 256 = 1234, times 0.01 gives 12.34, and `at` ends at 4, the record's length.
 */
function decodeWith(flagBytes: number, fields: Spec, record: Uint8Array): Record<string, number> {
  let flags = 0;
  // Flags are sent low byte first. The cross trainer's third byte lands in bits 16 to 23, still
  // clear of the sign bit of a 32-bit integer.
  for (let i = 0; i < flagBytes; i++) flags |= record[i] << (8 * i);
  const out: Record<string, number> = {};
  let at = flagBytes;
  for (const [bit, name, width, signed, resolution] of fields) {
    // Bit 0 works the other way round from the rest: set, it means more data follows in another
    // part, so its fields are absent.
    const present = bit === 0 ? (flags & 1) === 0 : (flags & (1 << bit)) !== 0;
    if (!present) continue;
    // Without this check a short record would pass unnoticed: reading past the end of a Uint8Array
    // gives undefined, which the shift below turns into 0.
    if (at + width > record.length) throw new Error(`record too short for ${name}`);
    let raw = 0;
    for (let i = 0; i < width; i++) raw |= record[at + i] << (8 * i);
    // Undoes two's complement. The two bytes F6 FF read as 65526, which is at least 32768, so
    // 65536 is taken off and -10 remains: -1.0 at a step of 0.1. The shifts hold for widths up to
    // three bytes; at four, 1 << 31 is already negative.
    if (signed && raw >= 1 << (8 * width - 1)) raw -= 1 << (8 * width);
    out[name] = raw * resolution;
    at += width;
  }
  // Left-over bytes mean a field was written without its flag, or wider than the table says, so
  // they fail the test even when the fields read so far look right.
  if (at !== record.length) throw new Error(`${record.length - at} bytes left over`);
  return out;
}

/**
 * The values are chosen to exercise rounding and width. 70,000.4 m does not fit in 16 bits and so
 * needs the three-byte distance, while the fractions of kcal, count and power must round to whole
 * units.
 */
const snapshot: FitnessSnapshot = {
  speedKmh: 12.34, distanceM: 70_000.4, kcal: 321.6, kcalPerHour: 540, heartRate: 131, elapsedS: 3725,
  cadence: 27.5, count: 1234.7, powerW: 187.4, inclinePercent: 4.5, level: 6,
};

/**
 * Some values are derived from the snapshot. The rower's pace is the time for 500 m: 12.34 km/h is
 * 3.428 m/s, so 145.9 s, rounded to 146. The ramp angle is the arctangent of 4.5 %, 2.58°, sent as
 * 2.6. The treadmill's pace is 12.34 / 60 = 0.206, sent as 0.2. Cadence 27.5 survives in half
 * steps but becomes 28 where the field counts whole ones. The cross trainer's list has no power or
 * stride count, and the tests require them to be absent.
 */
const expected: Record<FitnessKind, Record<string, number>> = {
  bike: { speed: 12.34, cadence: 27.5, distance: 70_000, resistance: 6, power: 187, totalEnergy: 322, energyPerHour: 540, energyPerMinute: 9, heartRate: 131, elapsed: 3725 },
  rower: { strokeRate: 27.5, strokeCount: 1235, distance: 70_000, pace: 146, power: 187, resistance: 6, totalEnergy: 322, energyPerHour: 540, energyPerMinute: 9, heartRate: 131, elapsed: 3725 },
  treadmill: { speed: 12.34, distance: 70_000, inclination: 4.5, rampAngle: 2.6, pace: 0.2, averagePace: 0.2, totalEnergy: 322, energyPerHour: 540, energyPerMinute: 9, heartRate: 131, elapsed: 3725 },
  crossTrainer: { speed: 12.34, distance: 70_000, stepsPerMinute: 28, averageStepRate: 28, resistance: 6, totalEnergy: 322, energyPerHour: 540, energyPerMinute: 9, heartRate: 131, elapsed: 3725 },
};
const kinds = Object.keys(expected) as FitnessKind[];

/** The parts of a split record read one by one and joined, later parts over earlier ones. */
function decodeParts(kind: FitnessKind, parts: Uint8Array[], levelBytes = 2): Record<string, number> {
  // Each part carries its own flags and is checked for length by itself, so a part cut in the
  // middle of a field throws here instead of being mended by the join.
  return Object.assign({}, ...parts.map((p) => decode(kind, p, levelBytes)));
}

describe('Fitness Machine Service records', () => {
  it.each(kinds.flatMap((kind) => [1, 2].map((levelBytes) => [kind, levelBytes] as const)))(
    '%s data decodes back to the machine’s values (resistance in %i bytes)', (kind, levelBytes) => {
      const decoded = decode(kind, fitnessRecord(kind, snapshot, true, levelBytes as 1 | 2), levelBytes);
      // Comparing the key lists catches a field that was sent but not expected, which the loop
      // over expected values would miss.
      expect(Object.keys(decoded).sort()).toEqual(Object.keys(expected[kind]).sort());
      // Multiplying by steps such as 0.01 leaves floating-point residue, so values are compared to
      // five decimals.
      for (const [name, value] of Object.entries(expected[kind])) expect(decoded[name]).toBeCloseTo(value, 5);
    });

  it.each(kinds.flatMap((kind) => [false, true].map((split) => [kind, split] as const)))(
    '%s records go out in notifications of the payload that join to the whole record (split: %s)', (kind, split) => {
      // With this snapshot the records are 21 or 22 bytes long (the bike's is 2 of flags and 19 of
      // fields), so a payload of 20 needs at least two parts even when `split` is false.
      const parts = fitnessNotifications(kind, snapshot, true, { levelBytes: 2, split }, 20);
      expect(parts.every((p) => p.length <= 20)).toBe(true);
      // More Data on every part but the last, which carries the bit-0 field.
      expect(parts.map((p) => p[0] & 1)).toEqual([...parts.slice(1).map(() => 1), 0]);
      if (split) expect(parts.length).toBeGreaterThanOrEqual(2);
      // Joining must give the same fields as the undivided record, so no field may be lost or
      // altered at a part boundary.
      expect(decodeParts(kind, parts)).toEqual(decode(kind, fitnessRecord(kind, snapshot, true)));
    });

  it('splits a record that fits one notification only when told to, the speed alone last', () => {
    // The treadmill record is 21 bytes here, so a payload of 24 takes it whole.
    expect(fitnessNotifications('treadmill', snapshot, true, { levelBytes: 2, split: false }, 24)).toHaveLength(1);
    const parts = fitnessNotifications('treadmill', snapshot, true, { levelBytes: 2, split: true }, 20);
    // A key list of speed alone means the last part is four bytes, two of flags and two of speed,
    // with the other field flags clear.
    expect(Object.keys(decode('treadmill', parts.at(-1)!))).toEqual(['speed']);
  });

  it.each(kinds)('%s without a pulse sensor leaves heart rate out', (kind) => {
    const decoded = decode(kind, fitnessRecord(kind, snapshot, false));
    expect(decoded.heartRate).toBeUndefined();
    // Elapsed time lies behind heart rate in all four layouts. Reading it correctly shows that the
    // flag and the byte were dropped together; dropping just one would shift it or make the
    // decoder throw.
    expect(decoded.elapsed).toBe(3725);
  });

  // The last column is the width of the resistance level the reader must assume for that machine.
  // The rower sends one byte, and reading it as two would misplace the fields after it.
  it.each([
    ['MV-BK20 Smart Bike', 'bike', 2],
    ['MV-RW20 Smart Rower', 'rower', 1],
    ['MV-TM20 Smart Treadmill', 'treadmill', 2],
    ['MV-CT20 Smart Elliptical', 'crossTrainer', 2],
  ] as [string, FitnessKind, number][])('%s streams its records once subscribed, moving from Start until Stop', async (name, kind, levelBytes) => {
    const data = dataCharacteristic[kind];
    // The control point is subscribed along with the data because writes to it are refused until
    // its indications are on.
    const link = await linkTo(name, [[fitnessService, data], [fitnessService, controlPoint]]);
    /** The records of the last `n` seconds, joined from their parts. */
    const records = () => {
      // Collects parts until one has bit 0 clear, which closes a record. Parts of a record still
      // under way at the end are left out, so the last entry is complete.
      const out: Record<string, number>[] = [];
      let parts: Uint8Array[] = [];
      for (const value of link.received(data).map(bytes)) {
        parts.push(value);
        if ((value[0] & 1) === 0) {
          out.push(decodeParts(kind, parts, levelBytes));
          parts = [];
        }
      }
      return out;
    };
    // Records flow before any Start, but with the distance still at 0.
    await vi.advanceTimersByTimeAsync(3000);
    expect(records().length).toBeGreaterThanOrEqual(2);
    expect(records().at(-1)!.distance).toBe(0);

    // Control has to be requested (00) before Start (07); in the other order the machine answers
    // 80 07 05 and stays still.
    await link.write(fitnessService, controlPoint, '00');
    await link.write(fitnessService, controlPoint, '07');
    await vi.advanceTimersByTimeAsync(10_000);
    const last = records().at(-1)!;
    expect(last.distance).toBeGreaterThan(0);
    expect(last.elapsed).toBeGreaterThan(0);
    // The treadmill's layout has no resistance field to compare.
    if (kind !== 'treadmill') expect(last.resistance).toBe(link.machine.machine!.level);

    // After Stop the distance is sampled eight seconds on, leaving the machine time to come to
    // rest; five more seconds must then add nothing.
    await link.write(fitnessService, controlPoint, '08 01');
    await vi.advanceTimersByTimeAsync(8000);
    const stoppedAt = records().at(-1)!.distance;
    await vi.advanceTimersByTimeAsync(5000);
    expect(records().at(-1)!.distance).toBe(stoppedAt);
  });

  it('refuses control point writes until the app enables their indications', async () => {
    const link = await linkTo('MV-BK20 Smart Bike', []);
    // The write goes through the central directly so that its rejection can be caught and
    // examined. The empty write list below shows that the bytes did not reach the machine.
    const refused = await failure(link.central.write({ deviceId: link.machine.id, serviceId: fitnessService, characteristicId: controlPoint }, bytes('00')));
    expect(refused.errMsg).toMatch(/improperly configured/);
    expect(link.machine.writesTo(controlPoint)).toEqual([]);
  });

  it('answers every control point write as an indication, and refuses every op code until Request Control', async () => {
    const link = await linkTo('MV-BK20 Smart Bike', [[fitnessService, controlPoint]]);
    // Each reply is 80, the op code and a result: 01 success, 02 not supported, 03 invalid
    // parameter, 05 control not permitted. The first two writes come before Request Control and
    // get 05. The last is a well-formed vendor frame (53 XOR 01 = 52), but on this characteristic
    // its leading 02 is read as the speed target op code, which a bike does not support.
    for (const op of ['07', '08 01', '00', '07', '08 02', '08 01', '08 09', '02 53 01 00 00 00 00 00 00 00 00 52 03']) {
      await link.write(fitnessService, controlPoint, op);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(link.received(controlPoint)).toEqual(['80 07 05', '80 08 05', '80 00 01', '80 07 01', '80 08 01', '80 08 01', '80 08 03', '80 02 02']);
    expect(link.machine.machine!.active).toBe(false);
  });

  it('moves the standard treadmill\'s belt to its targets, pauses, resumes and stops it', async () => {
    const link = await linkTo('MV-TM20 Smart Treadmill', [[fitnessService, controlPoint]]);
    const belt = link.machine.treadmill!;
    // 8.00 km/h, 3.5 %; then 20.00 km/h and -1 % (outside the belt's ranges) and a cut parameter.
    for (const op of ['00', '07', '02 20 03', '03 23 00', '02 d0 07', '03 f6 ff', '02 20']) await link.write(fitnessService, controlPoint, op);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.received(controlPoint)).toEqual(['80 00 01', '80 07 01', '80 02 01', '80 03 01', '80 02 03', '80 03 03', '80 02 03']);
    await vi.advanceTimersByTimeAsync(15_000);
    // The refused 20.00 km/h and -1 % leave the earlier targets in force, so the belt settles at 8
    // and 3.5.
    expect([belt.status, belt.speedKmh, belt.incline]).toEqual([0x03, 8, 3.5]);

    await link.write(fitnessService, controlPoint, '08 02');
    await vi.advanceTimersByTimeAsync(3000);
    expect([belt.status, belt.speedKmh]).toEqual([0x0a, 0]);
    // A paused belt takes no new speed.
    await link.write(fitnessService, controlPoint, '02 e8 03');
    await link.write(fitnessService, controlPoint, '07');
    await vi.advanceTimersByTimeAsync(15_000);
    // The write during the pause asked for 0x03E8 = 1000, or 10.00 km/h. That is inside the belt's
    // range, so result 04 comes from the pause and not from the value, and resuming goes back to
    // 8.
    expect([belt.status, belt.speedKmh]).toEqual([0x03, 8]);
    expect(link.received(controlPoint).slice(-3)).toEqual(['80 08 01', '80 02 04', '80 07 01']);

    await link.write(fitnessService, controlPoint, '08 01');
    await vi.advanceTimersByTimeAsync(3000);
    expect([belt.status, belt.speedKmh]).toEqual([0x00, 0]);
  });

  it('gives up control with the link', async () => {
    const link = await linkTo('MV-BK20 Smart Bike', [[fitnessService, controlPoint]]);
    await link.write(fitnessService, controlPoint, '00');
    await settledDisconnect(link);
    await vi.advanceTimersByTimeAsync(200);
    // Reconnecting through the same central reaches the same simulated machine, so control kept
    // from the first link would show up as a successful Start.
    const again = await linkTo('MV-BK20 Smart Bike', [[fitnessService, controlPoint]], { central: link.central });
    await again.write(fitnessService, controlPoint, '07');
    await vi.advanceTimersByTimeAsync(100);
    expect(again.last(controlPoint)).toBe('80 07 05');
  });

  it('drives the same workout from either service on the machine that has both', async () => {
    const link = await linkTo('MV-BK30 Dual Bike', [[fitnessService, BleUuid.indoorBikeData], [fitnessService, controlPoint], [vendorService, vendorNotify]]);
    expect(link.machine.services.map((s) => s.uuid)).toEqual([BleUuid.fitnessMachineService, BleUuid.vendorService, BleUuid.versionService]);
    await link.write(fitnessService, controlPoint, '00');
    await link.write(fitnessService, controlPoint, '07');
    await vi.advanceTimersByTimeAsync(2000);
    // A vendor frame with an empty body: the checksum covers the command alone and so equals it,
    // 42. The workout was started through the fitness service, and this asks about it through the
    // vendor one.
    await link.write(vendorService, '0000FFF2-0000-1000-8000-00805F9B34FB', '02 42 42 03');
    await vi.advanceTimersByTimeAsync(100);
    // Index 2 is the first body byte, after the start byte and the command.
    expect(bytes(link.last(vendorNotify)!)[2]).toBe(0x02);
    expect(link.received(BleUuid.indoorBikeData).length).toBeGreaterThan(0);
  });
});

describe('what a standard machine says about itself and its console', () => {
  // The feature value is two 32-bit fields, low byte first; the second lists the targets that can
  // be set. 03 sets bits 0 and 1, speed and inclination; 04 sets bit 2, resistance. A range is
  // minimum, maximum and step in two bytes each: B0 04 is 1200, or 12.00 km/h.
  it.each([
    // Treadmill: speed and inclination targets; 1.00–12.00 km/h by 0.10, 0.0–12.0 % by 1.0.
    ['MV-TM20 Smart Treadmill', '2C 16 00 00 03 00 00 00', [[rangeCharacteristic.speed, '64 00 B0 04 0A 00'], [rangeCharacteristic.incline, '00 00 78 00 0A 00']]],
    // Rower: a resistance target; levels 1.0–10.0 by 1.0.
    ['MV-RW20 Smart Rower', '86 56 00 00 04 00 00 00', [[rangeCharacteristic.level, '0A 00 64 00 0A 00']]],
  ] as const)('%s: its features and the ranges they name read back', async (name, feature, ranges) => {
    const link = await linkTo(name, []);
    await link.read(fitnessService, featureCharacteristic);
    for (const [uuid] of ranges) await link.read(fitnessService, uuid);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.last(featureCharacteristic)).toBe(feature);
    for (const [uuid, value] of ranges) expect(link.last(uuid)).toBe(value);
  });

  it('takes a resistance level inside its range and refuses one outside as an invalid parameter', async () => {
    const link = await linkTo('MV-RW20 Smart Rower', [[fitnessService, controlPoint]]);
    // Level 6.0, 11.0 (above 10), 0.5 (below 1), a two-byte parameter.
    for (const op of ['00', '07', '04 3c', '04 6e', '04 05', '04 3c 00']) await link.write(fitnessService, controlPoint, op);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.received(controlPoint)).toEqual(['80 00 01', '80 07 01', '80 04 01', '80 04 03', '80 04 03', '80 04 03']);
    // The level parameter counts tenths, so 3c (60) is 6.0. The three refused writes after it must
    // leave the level where it was.
    expect(link.machine.machine!.level).toBe(6);
  });

  it('says what was pressed on its console, and stops, pauses and goes on as pressed', async () => {
    const link = await linkTo('MV-TM20 Smart Treadmill', [[fitnessService, statusCharacteristic], [fitnessService, controlPoint]]);
    const belt = link.machine.treadmill!;
    const panel = link.machine.console!;
    await link.write(fitnessService, controlPoint, '00');
    await link.write(fitnessService, controlPoint, '07');
    await vi.advanceTimersByTimeAsync(10_000);
    panel.setSpeed(6.5);
    panel.setIncline(2);
    panel.press('pause');
    await vi.advanceTimersByTimeAsync(3000);
    expect(belt.status).toBe(0x0a);
    panel.press('start');
    await vi.advanceTimersByTimeAsync(8000);
    // Taken while the belt is running, before the stop. A session counting again from zero would
    // have only the six seconds after the later Start to pass it.
    const distance = belt.distanceM;
    panel.press('stop');
    await vi.advanceTimersByTimeAsync(5000);
    expect(belt.status).toBe(0x00);
    // A Start after a console stop goes on with the session's counts.
    await link.write(fitnessService, controlPoint, '07');
    await vi.advanceTimersByTimeAsync(6000);
    expect(belt.distanceM).toBeGreaterThan(distance);
    panel.press('safetyKey');
    panel.loseControl();
    await link.write(fitnessService, controlPoint, '07');
    await vi.advanceTimersByTimeAsync(100);
    // One entry for each of the seven console actions, in order; the Starts written over the
    // control point add none. Values are low byte first: 8A 02 is 650, or 6.50 km/h, and 14 00 is
    // 20, or 2.0 %.
    expect(link.received(statusCharacteristic)).toEqual(['05 8A 02', '06 14 00', '02 02', '04', '02 01', '03', 'FF']);
    // The same Start succeeded earlier in this test; it is refused now because the console took
    // control away.
    expect(link.last(controlPoint)).toBe('80 07 05');
  });

  it('sends its paces in two bytes when switched to, every later field in place', () => {
    const record = fitnessRecord('treadmill', snapshot, true, 2, 2);
    // Two pace fields, each one byte wider.
    expect(record.length).toBe(fitnessRecord('treadmill', snapshot, true).length + 2);
    const twoByte: Spec = layouts.treadmill.fields.map((f) => (f[1] === 'pace' || f[1] === 'averagePace' ? [f[0], f[1], 2, false, f[4]] : f));
    // Calls the table walker directly because `decode` knows only the one-byte paces. Heart rate
    // and elapsed time lie behind the paces, so they come out right only if both fields really
    // grew.
    const decoded = decodeWith(layouts.treadmill.flagBytes, twoByte, record);
    expect(decoded.elapsed).toBe(3725);
    expect(decoded.heartRate).toBe(131);
  });
});

async function settledDisconnect(link: Awaited<ReturnType<typeof linkTo>>) {
  // The promise is kept and awaited only after the clock has moved; awaited at once, a disconnect
  // that waits on a timer would never settle.
  const closing = link.central.disconnect(link.machine.id);
  await vi.advanceTimersByTimeAsync(50);
  await closing;
}

describe('the machines never throw on arbitrary bytes', () => {
  it('takes any write on any writable characteristic, in any state', () => {
    // The machines are created once, outside the property, so their state carries over from one
    // generated run to the next and later runs start from whatever earlier ones left behind.
    const central = createSimCentral({ seed: 9 });
    const machines = central.sim.machines;
    const targets = machines.flatMap((m) => m.services.flatMap((s) =>
      s.characteristics.filter((c) => c.properties.write).map((c) => ({ m, s: s.uuid, c: c.uuid }))));
    // There are no assertions inside: the property fails if a write, or a timer it sets off,
    // throws. `fc.nat` includes its upper bound, hence `length - 1`.
    fc.assert(fc.property(
      fc.array(fc.tuple(fc.nat(targets.length - 1), fc.uint8Array({ maxLength: 40 })), { maxLength: 30 }),
      (writes) => {
        for (const [i, value] of writes) {
          const t = targets[i];
          // Handing bytes to the machine directly skips the link, so no connection or subscription
          // is needed and even malformed values reach its handlers.
          t.m.receiveWrite(t.s, t.c, value);
          // Moving the clock between writes lets scheduled work run inside the property, and lets
          // the next write meet a machine in mid-change.
          vi.advanceTimersByTime(150);
        }
      },
    ));
    central.sim.dispose();
  });

  it('takes well-formed frames with any command and parameters, and keeps its figures within its ranges', () => {
    const central = createSimCentral({ seed: 9 });
    const machines = central.sim.machines;
    const targets = machines.flatMap((m) => m.services.flatMap((s) =>
      s.characteristics.filter((c) => c.properties.write).map((c) => ({ m, s: s.uuid, c: c.uuid }))));
    // Known commands and sub-commands mostly, so the frames start, change and stop the machines.
    const frame = fc.tuple(
      fc.constantFrom(0x41, 0x42, 0x43, 0x44, 0x50, 0x51, 0x53),
      fc.oneof(fc.constantFrom(0x01, 0x02, 0x03, 0x04, 0x05, 0x09, 0x0a), fc.nat(255)),
      fc.uint8Array({ maxLength: 9 }),
    ).map(([command, sub, rest]) => vendorFrame(command, sub, ...rest));
    // The finite check comes first, so passing Infinity as `max` means "no upper limit" while NaN
    // and an infinite figure still fail.
    const sane = (n: number, min: number, max: number) => Number.isFinite(n) && n >= min && n <= max;
    fc.assert(fc.property(
      fc.array(fc.tuple(fc.nat(targets.length - 1), fc.oneof(frame, fc.uint8Array({ maxLength: 8 }))), { maxLength: 30 }),
      (writes) => {
        for (const [i, value] of writes) {
          const t = targets[i];
          t.m.receiveWrite(t.s, t.c, value);
          vi.advanceTimersByTime(700);
        }
        // Each machine is checked after every batch, not just those written to, because time has
        // passed for all of them: up to 30 writes at 700 ms, or 21 simulated seconds.
        for (const m of machines) {
          const belt = m.treadmill;
          if (belt) {
            expect(sane(belt.speedKmh, 0, belt.spec.maxKmh)).toBe(true);
            expect(sane(belt.incline, belt.spec.minIncline, belt.spec.maxIncline)).toBe(true);
            expect([belt.distanceM, belt.kcal, belt.steps, belt.elapsedMs].every((n) => sane(n, 0, Infinity))).toBe(true);
          }
          const flywheel = m.machine;
          if (flywheel) {
            expect(sane(flywheel.level, 0, flywheel.spec.maxLevel)).toBe(true);
            expect([flywheel.distanceM, flywheel.kcal, flywheel.count, flywheel.elapsedMs, flywheel.powerW].every((n) => sane(n, 0, Infinity))).toBe(true);
          }
        }
      },
    ), { numRuns: 60 });
    central.sim.dispose();
  });

  it('reads any bytes as a vendor frame or as nothing', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (value) => {
      const frame = parseVendorFrame(value);
      // Four bytes are framing: start, command, checksum and end. An input shorter than that must
      // come back undefined, since no body has a negative length.
      if (frame) expect(frame.body.length).toBe(value.length - 4);
    }));
  });
});
