/** Test helpers for the workout engines: reply frames as the link keeps them, and a fake link. */
import { vi } from 'vitest';
import { createBlecode } from '@/common/blecode';
import { createHwble } from '@/common/hwble';
import { createFitnessMachine, type MachineStatus, type SupportedRange, type TargetKind } from '@/common/fitnessMachine';
import type { BleCentral } from '@/platform/ble';
import type { StandardMachine, WorkoutLink } from './link';

const hex = (n: number) => (n & 0xff).toString(16).toUpperCase().padStart(2, '0');

/** A vendor frame as the hex list the link keeps: 02, bytes, XOR checksum, 03. */
export function vendor(...bytes: number[]): string[] {
  const sum = bytes.reduce((a, b) => a ^ b, 0);
  return ['02', ...bytes.map(hex), hex(sum), '03'];
}

export const speedRange = (max: number, min: number, unit: number) => vendor(0x50, 0x02, max, min, unit);
export const slopeRange = (max: number, min: number, unit = 0) => vendor(0x50, 0x03, max, min, unit);
export const stopAck = () => vendor(0x53, 0x03);

export interface RunFields {
  status?: number;
  /** Tenths of the machine's unit. */
  speed?: number;
  incline?: number;
  seconds?: number;
  /** Thousandths of the machine's unit. */
  distance?: number;
  /** Tenths of a kcal. */
  energy?: number;
  steps?: number;
  heartRate?: number;
}

const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

/** The 17-byte run data reply. */
export function runData(f: RunFields = {}): string[] {
  return vendor(
    0x51, f.status ?? 0x03, f.speed ?? 0, f.incline ?? 0, ...u16(f.seconds ?? 0), ...u16(f.distance ?? 0),
    ...u16(f.energy ?? 0), ...u16(f.steps ?? 0), f.heartRate ?? 0, 0x00,
  );
}

export const frames = createBlecode({
  config: { platform: 'ios', deviceId: '', isconnect: 1 },
  closeConnection: () => Promise.resolve(),
  hwble: { flag: '' },
});

/** A Treadmill Data record of the Fitness Machine Service, as the link keeps it. */
export interface StandardFields {
  /** 0.01 km/h. */
  speed?: number;
  /** Metres. */
  distance?: number;
  /** 0.1 %. */
  incline?: number;
  kcal?: number;
  heartRate?: number;
  seconds?: number;
}

/** The record with the fields given (speed last, as bit 0 selects it by being clear). */
export function standardRecord(f: StandardFields): string[] {
  let flags = f.speed === undefined ? 1 : 0;
  const body: number[] = [];
  if (f.speed !== undefined) body.push(...u16(f.speed));
  if (f.distance !== undefined) {
    flags |= 1 << 2;
    body.push(f.distance & 0xff, (f.distance >> 8) & 0xff, (f.distance >> 16) & 0xff);
  }
  if (f.incline !== undefined) {
    flags |= 1 << 3;
    body.push(...u16(f.incline), 0, 0);
  }
  if (f.kcal !== undefined) {
    flags |= 1 << 7;
    body.push(...u16(f.kcal), 0, 0, 0);
  }
  if (f.heartRate !== undefined) {
    flags |= 1 << 8;
    body.push(f.heartRate);
  }
  if (f.seconds !== undefined) {
    flags |= 1 << 10;
    body.push(...u16(f.seconds));
  }
  return [...u16(flags), ...body].map(hex);
}

const hwble = createHwble();

export interface FakeLink extends WorkoutLink {
  datalist: string[];
  isHW: boolean;
  reta: number;
  connected: boolean;
  /** Every frame written, oldest first. */
  writes: string[];
  /** Every control point command, oldest first. */
  controls: string[];
  /** The machine's answer to a control point command ("1" success unless told otherwise). */
  answer(command: string): string | Promise<string>;
  /** A new notification. */
  notify(list: string[]): void;
  /** Writes of one frame. */
  count(frame: string): number;
  fitness: FakeStandardMachine;
}

/**
 * A standard machine whose ranges and status a test sets. Its control point queue is the app's
 * own, over a control point that answers as the link's `answer` says: "1" success, "3" Invalid
 * Parameter, anything else Operation Failed.
 */
export interface FakeStandardMachine extends StandardMachine {
  ranges: Partial<Record<TargetKind, SupportedRange>>;
  status: MachineStatus;
  targets: number | undefined;
}

export function fakeLink(datalist: string[] = []): FakeLink {
  const link: FakeLink = {
    datalist,
    isHW: false,
    reta: 0,
    connected: true,
    writes: [],
    write: vi.fn((frame: string) => void link.writes.push(frame)),
    controls: [],
    answer: () => '1',
    controlPoint: vi.fn((command: string) => queue.control(command)),
    fitnessRecord: (list) => hwble.HWList(list, 2),
    fitness: {
      ranges: {},
      status: { halt: undefined, haltSeq: 0, targetSpeed: undefined, speedSeq: 0, targetIncline: undefined, inclineSeq: 0 },
      targets: undefined,
      takes(kind) {
        const t = link.fitness.targets;
        return t === undefined ? undefined : (t & (1 << ['speed', 'incline', 'level', 'power'].indexOf(kind))) !== 0;
      },
      target: (build) => queue.target(build),
    },
    notify(list) {
      link.datalist = list;
    },
    count: (frame) => link.writes.filter((w) => w === frame).length,
  };
  const CONTROL_POINT = '00002AD9-0000-1000-8000-00805F9B34FB';
  const central = {
    setNotify: () => Promise.resolve(),
    async write(_ref: unknown, value: Uint8Array) {
      const command = Array.from(value, (b) => b.toString(16).padStart(2, '0')).join(',');
      // Request Control is granted; the commands answer as the test says.
      const answer = value[0] === 0x00 ? '1' : await (link.controls.push(command), link.answer(command));
      queue.onValue('00002AD9', Uint8Array.of(0x80, value[0], answer === '1' ? 0x01 : answer === '3' ? 0x03 : 0x04));
    },
  } as unknown as BleCentral;
  const queue = createFitnessMachine({ ble: () => central, log: () => undefined, listen: () => undefined });
  queue.attach('machine', 'fitness', [{ uuid: CONTROL_POINT, properties: { read: false, write: true, writeNoResponse: false, notify: false, indicate: true } }]);
  return link;
}
