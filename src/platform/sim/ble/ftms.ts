/**
 * The Fitness Machine Service (0x1826) as the standard has it: a data characteristic streaming a
 * record a second once the app subscribes, the control point (0x2AD9), which takes writes only
 * with its indications on, refuses every op code until Request Control and answers each write
 * with a response indication (0x80, the op code, the result), the Fitness Machine Feature
 * (0x2ACC) and the supported ranges it names to read, and the Fitness Machine Status (0x2ADA),
 * which says what was pressed on the machine's own console.
 *
 * A record that does not fit one notification, or every record when the machine is told to split,
 * goes out in parts (More Data set on all but the last), the bit-0 field (speed, stroke) last.
 */
import { fullUuid } from '../../ble';
import { s16, u16, u24, u8 } from './frames';
import { props, type Peripheral, type SimService } from './peripheral';
import type { FitnessControllable, FitnessOutcome, FitnessRanges, FitnessSnapshot } from './session';

export type FitnessKind = 'bike' | 'rower' | 'treadmill' | 'crossTrainer';

/** How a standard machine lays out its records; real ones differ in both. */
export interface FitnessSwitches {
  /** Width of the Resistance Level field: 2 (sint16, the standard's first text) or 1 (its later errata). */
  levelBytes: 1 | 2;
  /** Every record goes out as two notifications or more, as many treadmills send them. */
  split: boolean;
  /** Width of the treadmill's Instantaneous and Average Pace: 1 (the standard's first text) or 2 (its current one). */
  paceBytes?: 1 | 2;
}

export const featureCharacteristic = fullUuid(0x2acc);
export const statusCharacteristic = fullUuid(0x2ada);
export const rangeCharacteristic = { speed: fullUuid(0x2ad4), incline: fullUuid(0x2ad5), level: fullUuid(0x2ad6) } as const;

/** What a test or the demo can do on the machine's own console. */
export interface FitnessConsole {
  press(button: 'stop' | 'pause' | 'start' | 'safetyKey'): void;
  /** A target turned on the console: km/h, percent. */
  setSpeed(kmh: number): void;
  setIncline(percent: number): void;
  /** Another app takes control: the app is told it lost it, and Request Control is refused until `freeControl`. */
  loseControl(): void;
  freeControl(): void;
}

export const fitnessService = fullUuid(0x1826);
export const controlPoint = fullUuid(0x2ad9);
export const dataCharacteristic: Record<FitnessKind, string> = {
  bike: fullUuid(0x2ad2),
  rower: fullUuid(0x2ad1),
  treadmill: fullUuid(0x2acd),
  crossTrainer: fullUuid(0x2ace),
};

/** A present field: its flag bit and its bytes. Bit 0 ("more data") is clear when its field is present. */
type Field = [bit: number, bytes: number[]];

function energy(s: FitnessSnapshot): number[] {
  return [...u16(s.kcal), ...u16(s.kcalPerHour), u8(s.kcalPerHour / 60)];
}

function fields(kind: FitnessKind, s: FitnessSnapshot, pulse: boolean, levelBytes: 1 | 2, paceBytes: 1 | 2 = 1): Field[] {
  const speed: Field = [0, [...u16(s.speedKmh * 100)]];
  // The cross trainer gives its two-byte level in tenths; a one-byte level counts whole steps.
  const level = (bit: number, scale = 1): Field => [bit, levelBytes === 1 ? [u8(s.level)] : [...s16(s.level * scale)]];
  const distance = [...u24(s.distanceM)];
  const heart: number[] = [u8(s.heartRate)];
  const elapsed = [...u16(s.elapsedS)];
  const list: (Field | false)[] = (() => {
    switch (kind) {
      case 'bike':
        return [
          speed,
          [2, [...u16(s.cadence * 2)]], // 0.5 rpm
          [4, distance],
          level(5),
          [6, [...s16(s.powerW)]],
          [8, energy(s)],
          pulse && [9, heart],
          [11, elapsed],
        ];
      case 'rower': {
        const paceS = s.speedKmh > 0 ? 1800 / s.speedKmh : 0; // seconds per 500 m
        return [
          [0, [u8(s.cadence * 2), ...u16(s.count)]], // stroke rate 0.5 /min, stroke count
          [2, distance],
          [3, [...u16(paceS)]],
          [5, [...s16(s.powerW)]],
          level(7),
          [8, energy(s)],
          pulse && [9, heart],
          [11, elapsed],
        ];
      }
      case 'treadmill': {
        const rampDeg = (Math.atan(s.inclinePercent / 100) * 180) / Math.PI;
        // 0.1 km per minute, in either width.
        const pace = paceBytes === 2 ? [...u16(s.speedKmh / 6)] : [u8(s.speedKmh / 6)];
        return [
          speed,
          [2, distance],
          [3, [...s16(s.inclinePercent * 10), ...s16(rampDeg * 10)]],
          [5, pace],
          [6, pace],
          [7, energy(s)],
          pulse && [8, heart],
          [10, elapsed],
        ];
      }
      case 'crossTrainer':
        return [
          speed,
          [2, distance],
          [3, [...u16(s.cadence), ...u16(s.cadence)]], // steps per minute, average step rate
          level(7, 10),
          [10, energy(s)],
          pulse && [11, heart],
          [13, elapsed],
        ];
    }
  })();
  return list.filter((f): f is Field => f !== false);
}

function encode(kind: FitnessKind, present: readonly Field[]): Uint8Array {
  let flags = present.some(([bit]) => bit === 0) ? 0 : 1;
  for (const [bit] of present) if (bit > 0) flags |= 1 << bit;
  const flagBytes = kind === 'crossTrainer' ? [flags & 0xff, (flags >> 8) & 0xff, flags >> 16] : [flags & 0xff, flags >> 8];
  return Uint8Array.from([...flagBytes, ...present.flatMap(([, bytes]) => bytes)]);
}

/** One whole data record as the standard lays it out: flags (3 bytes for the cross trainer, else 2), then the fields. */
export function fitnessRecord(kind: FitnessKind, snapshot: FitnessSnapshot, pulse: boolean, levelBytes: 1 | 2 = 2, paceBytes: 1 | 2 = 1): Uint8Array {
  return encode(kind, fields(kind, snapshot, pulse, levelBytes, paceBytes));
}

/** The record as the notifications that carry it, each at most `payload` bytes long. */
export function fitnessNotifications(
  kind: FitnessKind, snapshot: FitnessSnapshot, pulse: boolean, switches: FitnessSwitches, payload: number,
): Uint8Array[] {
  const present = fields(kind, snapshot, pulse, switches.levelBytes, switches.paceBytes);
  const whole = encode(kind, present);
  if (!switches.split && whole.length <= payload) return [whole];
  const flagBytes = kind === 'crossTrainer' ? 3 : 2;
  const parts: Field[][] = [];
  let part: Field[] = [];
  let size = flagBytes;
  for (const field of present) {
    if (field[0] === 0) continue;
    if (part.length > 0 && size + field[1].length > payload) {
      parts.push(part);
      part = [];
      size = flagBytes;
    }
    part.push(field);
    size += field[1].length;
  }
  if (part.length > 0) parts.push(part);
  const last = present.find(([bit]) => bit === 0);
  if (last) parts.push([last]);
  return parts.map((p) => encode(kind, p));
}

const OP = {
  requestControl: 0x00, reset: 0x01, targetSpeed: 0x02, targetInclination: 0x03, targetResistance: 0x04,
  startOrResume: 0x07, stopOrPause: 0x08, response: 0x80,
} as const;
const STATUS = {
  stoppedOrPaused: 0x02, safetyKey: 0x03, startedOrResumed: 0x04, targetSpeed: 0x05, targetIncline: 0x06, controlLost: 0xff,
} as const;

/** Fitness Machine Features and Target Setting Features, as the feature characteristic reads. */
function features(kind: FitnessKind, ranges: FitnessRanges, pulse: boolean): Uint8Array {
  // Distance, energy, elapsed time; then what each kind measures.
  let machine = (1 << 2) | (1 << 9) | (1 << 12) | (pulse ? 1 << 10 : 0);
  if (kind === 'treadmill') machine |= (1 << 3) | (1 << 5);
  else machine |= (1 << 1) | (1 << 7) | (kind === 'crossTrainer' ? 0 : 1 << 14);
  const targets = (ranges.speed ? 1 : 0) | (ranges.incline ? 2 : 0) | (ranges.level ? 4 : 0);
  const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
  return Uint8Array.from([...le32(machine), ...le32(targets)]);
}

/** A supported range: minimum, maximum (signed where the value may be below zero) and the smallest step, at `scale` per unit. */
function range([min, max, step]: readonly [number, number, number], scale: number, signed: boolean): Uint8Array {
  const put = signed ? s16 : u16;
  return Uint8Array.from([...put(min * scale), ...put(max * scale), ...u16(step * scale)]);
}
const RESULT = { success: 0x01, notSupported: 0x02, invalidParameter: 0x03, failed: 0x04, controlNotPermitted: 0x05 } as const;
const OUTCOME: Record<FitnessOutcome, number> = { done: RESULT.success, invalid: RESULT.invalidParameter, failed: RESULT.failed };

/** A target op code's parameter (uint16 speed in 0.01 km/h, sint16 inclination in 0.1 %) handed to the model. */
function target(bytes: Uint8Array, signed: boolean, scale: number, take: ((value: number) => FitnessOutcome) | undefined, width = 2): number {
  if (!take) return RESULT.notSupported;
  if (bytes.length !== 1 + width) return RESULT.invalidParameter;
  const raw = width === 1 ? bytes[1] : bytes[1] | (bytes[2] << 8);
  const value = signed ? (raw << 16) >> 16 : raw;
  return OUTCOME[take(Math.round(value * scale * 100) / 100)];
}

export function fitnessMachineService(
  machine: Peripheral, kind: FitnessKind, model: FitnessControllable, switches: FitnessSwitches,
): { service: SimService; console: FitnessConsole } {
  const data = dataCharacteristic[kind];
  // Whether the app holds control; a new link starts without it.
  let controlled = false;
  // Another app holds control.
  let heldElsewhere = false;
  machine.onLinkDown(() => (controlled = false));
  machine.whileLinked(1000, () => {
    const parts = fitnessNotifications(kind, model.snapshot(), model.hasPulse, switches, machine.mtu - 3);
    for (const part of parts) machine.notify(fitnessService, data, part);
  });
  const status = (...bytes: number[]) => machine.notify(fitnessService, statusCharacteristic, Uint8Array.from(bytes));

  const onWrite = (bytes: Uint8Array) => {
    if (bytes.length === 0) return;
    const op = bytes[0];
    let result: number = RESULT.success;
    if (op === OP.requestControl) {
      if (heldElsewhere) result = RESULT.controlNotPermitted;
      else controlled = true;
    } else if (!controlled) result = RESULT.controlNotPermitted;
    else if (op === OP.startOrResume) model.fitnessStart();
    else if (op === OP.targetSpeed) result = target(bytes, false, 0.01, model.fitnessSpeed?.bind(model));
    else if (op === OP.targetInclination) result = target(bytes, true, 0.1, model.fitnessIncline?.bind(model));
    // One unsigned byte in tenths of a level.
    else if (op === OP.targetResistance) result = target(bytes, false, 0.1, model.fitnessLevel?.bind(model), 1);
    else if (op === OP.stopOrPause) {
      if (bytes.length !== 2) result = RESULT.invalidParameter;
      else if (bytes[1] === 0x01) model.fitnessStop();
      else if (bytes[1] === 0x02) model.fitnessPause();
      else result = RESULT.invalidParameter;
    } else if (op === OP.reset) {
      model.fitnessStop();
      controlled = false;
    } else result = RESULT.notSupported;
    machine.reply(fitnessService, controlPoint, Uint8Array.of(OP.response, op, result));
  };

  const ranges = model.fitnessRanges;
  const readable = (uuid: string, value: () => Uint8Array) => ({ uuid, properties: props.read, onRead: value });
  const panel: FitnessConsole = {
    press(button) {
      if (button === 'stop') {
        model.consoleStop();
        status(STATUS.stoppedOrPaused, 0x01);
      } else if (button === 'pause') {
        model.fitnessPause();
        status(STATUS.stoppedOrPaused, 0x02);
      } else if (button === 'safetyKey') {
        model.consoleStop();
        status(STATUS.safetyKey);
      } else {
        model.fitnessStart();
        status(STATUS.startedOrResumed);
      }
    },
    setSpeed(kmh) {
      if (model.fitnessSpeed?.(kmh) === 'done') status(STATUS.targetSpeed, ...u16(kmh * 100));
    },
    setIncline(percent) {
      if (model.fitnessIncline?.(percent) === 'done') status(STATUS.targetIncline, ...s16(percent * 10));
    },
    loseControl() {
      controlled = false;
      heldElsewhere = true;
      status(STATUS.controlLost);
    },
    freeControl() {
      heldElsewhere = false;
    },
  };

  return {
    service: {
      uuid: fitnessService,
      characteristics: [
        readable(featureCharacteristic, () => features(kind, ranges, model.hasPulse)),
        { uuid: data, properties: props.notify },
        { uuid: statusCharacteristic, properties: props.notify },
        { uuid: controlPoint, properties: props.writeIndicate, onWrite, needsIndications: true },
        ...(ranges.speed ? [readable(rangeCharacteristic.speed, () => range(ranges.speed!, 100, false))] : []),
        ...(ranges.incline ? [readable(rangeCharacteristic.incline, () => range(ranges.incline!, 10, true))] : []),
        ...(ranges.level ? [readable(rangeCharacteristic.level, () => range(ranges.level!, 10, true))] : []),
      ],
    },
    console: panel,
  };
}
