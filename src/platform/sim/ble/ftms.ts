/**
 * The Fitness Machine Service (0x1826) as the standard has it: a data characteristic streaming a
 * record a second once the app subscribes, and the control point (0x2AD9), which takes writes only
 * with its indications on, refuses every op code until Request Control and answers each write
 * with a response indication (0x80, the op code, the result).
 *
 * A record that does not fit one notification, or every record when the machine is told to split,
 * goes out in parts (More Data set on all but the last), the bit-0 field (speed, stroke) last.
 */
import { fullUuid } from '../../ble';
import { s16, u16, u24, u8 } from './frames';
import { props, type Peripheral, type SimService } from './peripheral';
import type { FitnessControllable, FitnessOutcome, FitnessSnapshot } from './session';

export type FitnessKind = 'bike' | 'rower' | 'treadmill' | 'crossTrainer';

/** How a standard machine lays out its records; real ones differ in both. */
export interface FitnessSwitches {
  /** Width of the Resistance Level field: 2 (sint16, the standard's first text) or 1 (its later errata). */
  levelBytes: 1 | 2;
  /** Every record goes out as two notifications or more, as many treadmills send them. */
  split: boolean;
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

function fields(kind: FitnessKind, s: FitnessSnapshot, pulse: boolean, levelBytes: 1 | 2): Field[] {
  const speed: Field = [0, [...u16(s.speedKmh * 100)]];
  // The cross trainer gives its level in tenths.
  const level = (bit: number, scale = 1): Field => [bit, levelBytes === 1 ? [u8(s.level * scale)] : [...s16(s.level * scale)]];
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
        return [
          speed,
          [2, distance],
          [3, [...s16(s.inclinePercent * 10), ...s16(rampDeg * 10)]],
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
export function fitnessRecord(kind: FitnessKind, snapshot: FitnessSnapshot, pulse: boolean, levelBytes: 1 | 2 = 2): Uint8Array {
  return encode(kind, fields(kind, snapshot, pulse, levelBytes));
}

/** The record as the notifications that carry it, each at most `payload` bytes long. */
export function fitnessNotifications(
  kind: FitnessKind, snapshot: FitnessSnapshot, pulse: boolean, switches: FitnessSwitches, payload: number,
): Uint8Array[] {
  const present = fields(kind, snapshot, pulse, switches.levelBytes);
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
  requestControl: 0x00, reset: 0x01, targetSpeed: 0x02, targetInclination: 0x03, startOrResume: 0x07, stopOrPause: 0x08, response: 0x80,
} as const;
const RESULT = { success: 0x01, notSupported: 0x02, invalidParameter: 0x03, failed: 0x04, controlNotPermitted: 0x05 } as const;
const OUTCOME: Record<FitnessOutcome, number> = { done: RESULT.success, invalid: RESULT.invalidParameter, failed: RESULT.failed };

/** A target op code's parameter (uint16 speed in 0.01 km/h, sint16 inclination in 0.1 %) handed to the model. */
function target(bytes: Uint8Array, signed: boolean, scale: number, take: ((value: number) => FitnessOutcome) | undefined): number {
  if (!take) return RESULT.notSupported;
  if (bytes.length !== 3) return RESULT.invalidParameter;
  const raw = bytes[1] | (bytes[2] << 8);
  const value = signed ? (raw << 16) >> 16 : raw;
  return OUTCOME[take(value * scale)];
}

export function fitnessMachineService(
  machine: Peripheral, kind: FitnessKind, model: FitnessControllable, switches: FitnessSwitches,
): SimService {
  const data = dataCharacteristic[kind];
  // Whether the app holds control; a new link starts without it.
  let controlled = false;
  machine.onLinkDown(() => (controlled = false));
  machine.whileLinked(1000, () => {
    const parts = fitnessNotifications(kind, model.snapshot(), model.hasPulse, switches, machine.mtu - 3);
    for (const part of parts) machine.notify(fitnessService, data, part);
  });

  const onWrite = (bytes: Uint8Array) => {
    if (bytes.length === 0) return;
    const op = bytes[0];
    let result: number = RESULT.success;
    if (op === OP.requestControl) controlled = true;
    else if (!controlled) result = RESULT.controlNotPermitted;
    else if (op === OP.startOrResume) model.fitnessStart();
    else if (op === OP.targetSpeed) result = target(bytes, false, 0.01, model.fitnessSpeed?.bind(model));
    else if (op === OP.targetInclination) result = target(bytes, true, 0.1, model.fitnessIncline?.bind(model));
    else if (op === OP.stopOrPause) {
      if (bytes[1] === 0x01) model.fitnessStop();
      else if (bytes[1] === 0x02) model.fitnessPause();
      else result = RESULT.invalidParameter;
    } else if (op === OP.reset) {
      model.fitnessStop();
      controlled = false;
    } else result = RESULT.notSupported;
    machine.reply(fitnessService, controlPoint, Uint8Array.of(OP.response, op, result));
  };

  return {
    uuid: fitnessService,
    characteristics: [
      { uuid: data, properties: props.notify },
      { uuid: controlPoint, properties: props.writeIndicate, onWrite, needsIndications: true },
    ],
  };
}
