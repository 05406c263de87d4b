/**
 * The standard (Fitness Machine Service) side of the link: what the machine says it can do (its
 * Fitness Machine Feature and the supported ranges it names, read once per link), what was done
 * on its own console (Fitness Machine Status), and the control point's procedures, one at a time.
 *
 * The queue keeps the machine's word: a Stop or Pause goes next, whatever targets wait (they are
 * dropped), and a target the machine refused as invalid or not supported is never written again
 * on that link.
 */
import type { BleCentral, BleCharacteristic, CharacteristicRef } from '@/platform/ble';
import { toHexList } from './replies';

/** The first group of a UUID ("0000FFF0-…" → "0000FFF0"), as the link compares them. */
export function uuidGroup(uuid: string): string {
  const dash = uuid.indexOf('-');
  return (dash < 0 ? uuid : uuid.slice(0, dash)).toUpperCase();
}

export const FITNESS_UUID = {
  controlPoint: '00002AD9',
  feature: '00002ACC',
  status: '00002ADA',
} as const;

/** What a target sets, and where the machine says its range. */
export type TargetKind = 'speed' | 'incline' | 'level' | 'power';
const RANGES: Readonly<Record<TargetKind, { group: string; bit: number; signed: boolean }>> = {
  speed: { group: '00002AD4', bit: 0, signed: false },
  incline: { group: '00002AD5', bit: 1, signed: true },
  level: { group: '00002AD6', bit: 2, signed: true },
  power: { group: '00002AD8', bit: 3, signed: true },
};
const KINDS = Object.keys(RANGES) as TargetKind[];

/** A supported range in the standard's units: speed 0.01 km/h, incline 0.1 %, level 0.1, power W. */
export interface SupportedRange {
  min: number;
  max: number;
  step: number;
}

/** What the machine's own console did, as its status notifications said; each `…Seq` counts its kind. */
export interface MachineStatus {
  /** Stopped (by the user or the safety key) or paused on the machine; undefined once it runs again. */
  halt: 'stopped' | 'paused' | undefined;
  haltSeq: number;
  /** A target set on the console: speed 0.01 km/h, incline 0.1 %. */
  targetSpeed: number | undefined;
  speedSeq: number;
  targetIncline: number | undefined;
  inclineSeq: number;
}

/** "1" answered success; "2" refused, not written or not answered. */
export type ControlResult = '1' | '2';
/**
 * `taken`: answered success; `refused`: invalid or not supported (never written again);
 * `failed`: not written, not answered or refused for now; `dropped`: a Stop or Pause went first;
 * `skipped`: the builder had nothing to write.
 */
export type TargetOutcome = 'taken' | 'refused' | 'failed' | 'dropped' | 'skipped';

export interface FitnessMachine {
  /** The Target Setting Features once read; undefined before (or without a feature characteristic). */
  readonly targets: number | undefined;
  readonly ranges: Readonly<Partial<Record<TargetKind, SupportedRange>>>;
  readonly status: Readonly<MachineStatus>;
  /** The machine answered the last Request Control with a refusal. */
  readonly controlRefused: boolean;
  /** The machine takes this target (its feature says so); undefined while not known. */
  takes(kind: TargetKind): boolean | undefined;
  /** A new link's Fitness Machine characteristics: subscribe to the status, read the feature and the ranges. */
  attach(deviceId: string, serviceId: string, characteristics: readonly BleCharacteristic[]): void;
  /** The link is gone: what was learnt and what waits ends with it. */
  detach(): void;
  /** A value of one of this service's characteristics (by UUID group); false for any other. */
  onValue(group: string, value: Uint8Array): boolean;
  /** One procedure (Start 07, Stop 08 01, Pause 08 02, …); a Stop or Pause goes next and drops the targets waiting. */
  control(command: string | Uint8Array | readonly number[]): Promise<ControlResult>;
  /** A target, built when its turn comes (so changes made meanwhile go out as one); undefined writes nothing. */
  target(build: () => string | undefined): Promise<TargetOutcome>;
}

export interface FitnessMachineDeps {
  ble(): BleCentral;
  log(message: unknown, code: number): void;
  /** Makes sure the value listener is installed, before anything is asked that answers by it. */
  listen(): void;
}

/** How long the control point's response indication, or a read's value, may take. */
export const CONTROL_ANSWER_MS = 3000;

const OP = { requestControl: 0x00, stopOrPause: 0x08, response: 0x80 } as const;
const RESULT = { success: 0x01, notSupported: 0x02, invalidParameter: 0x03, notPermitted: 0x05 } as const;
const STATUS = {
  reset: 0x01, stoppedOrPaused: 0x02, safetyKey: 0x03, startedOrResumed: 0x04, targetSpeed: 0x05, targetIncline: 0x06, controlLost: 0xff,
} as const;
/** Target op codes: speed, inclination, resistance level, power. */
const TARGET_OPS = new Set([0x02, 0x03, 0x04, 0x05]);

/** A `commandText` (or bytes) as the bytes to write. */
export function commandBytes(command: string | Uint8Array | readonly number[]): Uint8Array {
  return typeof command !== 'string'
    ? Uint8Array.from(command as ArrayLike<number>)
    : Uint8Array.from(command.split(','), (part) => parseInt(part, 16) || 0);
}

const u16 = (b: Uint8Array, p: number) => b[p] | (b[p + 1] << 8);
const s16 = (b: Uint8Array, p: number) => (u16(b, p) << 16) >> 16;

/** One link's Fitness Machine control point and what the machine told about itself. */
interface Link {
  ref: CharacteristicRef | undefined;
  indicating: boolean;
  granted: boolean;
  /** Targets answered "Invalid Parameter", as hex text; op codes answered "Not Supported". */
  refused: Set<string>;
  unsupported: Set<number>;
}

/** Who waits for an answer on one characteristic, by what marks it (the op code, the UUID group). */
interface Slot<T> {
  waiter?: { key: number | string; done(value: T | undefined): void };
}

interface Job {
  /** `halt`: a Stop or Pause, which goes before every target. */
  kind: 'halt' | 'command' | 'target' | 'setup';
  run(): Promise<void>;
  /** Ends the job unrun: the link went, or a Stop or Pause came first. */
  drop(): void;
}

function emptyStatus(): MachineStatus {
  return { halt: undefined, haltSeq: 0, targetSpeed: undefined, speedSeq: 0, targetIncline: undefined, inclineSeq: 0 };
}

export function createFitnessMachine(deps: FitnessMachineDeps): FitnessMachine {
  const { log } = deps;
  let link: Link | undefined;
  let waiting: Job[] = [];
  let busy = false;
  const answers: Slot<number> = {};
  const reads: Slot<Uint8Array> = {};

  const machine: FitnessMachine = {
    targets: undefined,
    ranges: {},
    status: emptyStatus(),
    controlRefused: false,
    takes(kind) {
      const targets = machine.targets;
      return targets === undefined ? undefined : (targets & (1 << RANGES[kind].bit)) !== 0;
    },
    attach,
    detach,
    onValue,
    control,
    target,
  };
  // The fields others read are the module's own; they are replaced, never edited in place.
  const self = machine as { -readonly [K in keyof FitnessMachine]: FitnessMachine[K] };

  function pump(): void {
    if (busy) return;
    const job = waiting.shift();
    if (!job) return;
    busy = true;
    void job.run().catch(() => undefined).finally(() => {
      busy = false;
      pump();
    });
  }

  function enqueue(job: Job): void {
    if (job.kind === 'halt') {
      // A Stop or Pause never waits behind a target: those waiting are dropped, and it goes next.
      const targets = waiting.filter((j) => j.kind === 'target');
      waiting = waiting.filter((j) => j.kind !== 'target');
      for (const j of targets) j.drop();
      const at = waiting.findIndex((j) => j.kind !== 'halt' && j.kind !== 'setup');
      waiting.splice(at < 0 ? waiting.length : at, 0, job);
    } else waiting.push(job);
    pump();
  }

  function attach(deviceId: string, serviceId: string, characteristics: readonly BleCharacteristic[]): void {
    detach();
    const byGroup = (group: string) => characteristics.find((c) => uuidGroup(c.uuid) === group)?.uuid;
    const ref = (uuid: string): CharacteristicRef => ({ deviceId, serviceId, characteristicId: uuid });
    const control = byGroup(FITNESS_UUID.controlPoint);
    const mine: Link = {
      ref: control ? ref(control) : undefined, indicating: false, granted: false, refused: new Set(), unsupported: new Set(),
    };
    link = mine;
    const status = byGroup(FITNESS_UUID.status);
    const feature = byGroup(FITNESS_UUID.feature);
    if (!status && !feature) return;
    enqueue({
      kind: 'setup',
      drop: () => undefined,
      async run() {
        deps.listen();
        if (status) await deps.ble().setNotify(ref(status), true).catch((err: unknown) => log(err, 3));
        const value = feature && link === mine ? await read(ref(feature)) : undefined;
        if (!value || value.length < 8 || link !== mine) return;
        const targets = value[4] | (value[5] << 8) | (value[6] << 16) | (value[7] << 24);
        self.targets = targets;
        const ranges: Partial<Record<TargetKind, SupportedRange>> = {};
        for (const kind of KINDS) {
          const { group, bit, signed } = RANGES[kind];
          const uuid = byGroup(group);
          if (!(targets & (1 << bit)) || !uuid) continue;
          const range = await read(ref(uuid));
          if (link !== mine) return;
          if (!range || range.length < 6) continue;
          const at = signed ? s16 : u16;
          const [min, max, step] = [at(range, 0), at(range, 2), u16(range, 4)];
          if (max >= min) ranges[kind] = { min, max, step: step > 0 ? step : 1 };
        }
        self.ranges = ranges;
      },
    });
  }

  function detach(): void {
    link = undefined;
    self.targets = undefined;
    self.ranges = {};
    self.status = emptyStatus();
    self.controlRefused = false;
    const dropped = waiting;
    waiting = [];
    for (const job of dropped) job.drop();
    answers.waiter?.done(undefined);
    reads.waiter?.done(undefined);
  }

  /** Asks, and waits at most `CONTROL_ANSWER_MS` for the answer `key` marks; nothing for a failed ask or no answer. */
  function answered<T>(slot: Slot<T>, key: number | string, ask: () => Promise<unknown>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const waiter = {
        key,
        done: (value: T | undefined) => {
          clearTimeout(timer);
          if (slot.waiter === waiter) slot.waiter = undefined;
          resolve(value);
        },
      };
      const timer = setTimeout(() => waiter.done(undefined), CONTROL_ANSWER_MS);
      // Waiting before asking: the answer may come before the ask's own confirmation.
      slot.waiter = waiter;
      ask().catch((err: unknown) => {
        log(err, 3);
        waiter.done(undefined);
      });
    });
  }

  /** Reads one characteristic; its value arrives as a value change. */
  const read = (ref: CharacteristicRef) => answered(reads, uuidGroup(ref.characteristicId), () => deps.ble().read(ref));

  /** Writes one control point value; the machine's result code. */
  const write = (ref: CharacteristicRef, value: Uint8Array) =>
    answered(answers, value[0], () => deps.ble().write(ref, value, 'response'));

  function onValue(group: string, value: Uint8Array): boolean {
    if (group === FITNESS_UUID.controlPoint) {
      const waiter = answers.waiter;
      if (waiter && value.length >= 3 && value[0] === OP.response && value[1] === waiter.key) waiter.done(value[2]);
      return true;
    }
    if (group === FITNESS_UUID.status) {
      onStatus(value);
      return true;
    }
    if (reads.waiter?.key === group) {
      reads.waiter.done(value);
      return true;
    }
    return group === FITNESS_UUID.feature || KINDS.some((kind) => RANGES[kind].group === group);
  }

  function onStatus(value: Uint8Array): void {
    if (value.length === 0) return;
    const s = { ...machine.status };
    switch (value[0]) {
      case STATUS.reset:
      case STATUS.controlLost:
        // The app has to ask for control again before its next command.
        if (link) link.granted = false;
        return;
      case STATUS.stoppedOrPaused:
        if (value[1] !== 0x01 && value[1] !== 0x02) return;
        s.halt = value[1] === 0x01 ? 'stopped' : 'paused';
        s.haltSeq++;
        break;
      case STATUS.safetyKey:
        s.halt = 'stopped';
        s.haltSeq++;
        break;
      case STATUS.startedOrResumed:
        s.halt = undefined;
        s.haltSeq++;
        break;
      case STATUS.targetSpeed:
        if (value.length < 3) return;
        s.targetSpeed = u16(value, 1);
        s.speedSeq++;
        break;
      case STATUS.targetIncline:
        if (value.length < 3) return;
        s.targetIncline = s16(value, 1);
        s.inclineSeq++;
        break;
      default:
        return;
    }
    self.status = s;
  }

  /** Indications on and control granted, once per link; false when the machine cannot be spoken to. */
  async function ready(mine: Link): Promise<boolean> {
    const ref = mine.ref;
    if (!ref) return false;
    if (!mine.indicating) {
      deps.listen();
      try {
        await deps.ble().setNotify(ref, true);
      } catch (err) {
        log(err, 3);
        return false;
      }
      mine.indicating = true;
    }
    if (!mine.granted) {
      log('00', 2);
      const granted = await write(ref, Uint8Array.of(OP.requestControl));
      if (link !== mine) return false;
      self.controlRefused = granted !== undefined && granted !== RESULT.success;
      if (granted !== RESULT.success) {
        log(`control point request control answered ${granted ?? 'nothing'}`, 3);
        return false;
      }
      mine.granted = true;
    }
    return true;
  }

  /** One procedure on `mine`: the machine's result code, or undefined when it could not be asked or did not answer. */
  async function procedure(mine: Link, value: Uint8Array): Promise<number | undefined> {
    if (link !== mine || !(await ready(mine)) || link !== mine || !mine.ref) return undefined;
    const result = await write(mine.ref, value);
    // The machine gave control away (a reset, another app): ask again next time.
    if (result === RESULT.notPermitted) mine.granted = false;
    if (result !== RESULT.success) log(`control point ${toHexList(value).join(',')} answered ${result ?? 'nothing'}`, 3);
    return result;
  }

  function control(command: string | Uint8Array | readonly number[]): Promise<ControlResult> {
    log(command, 2);
    const value = commandBytes(command);
    const mine = link;
    if (!mine?.ref || value.length === 0) {
      log('control point not available', 3);
      return Promise.resolve('2');
    }
    return new Promise((resolve) => {
      enqueue({
        kind: value[0] === OP.stopOrPause ? 'halt' : 'command',
        drop: () => resolve('2'),
        run: async () => resolve((await procedure(mine, value)) === RESULT.success ? '1' : '2'),
      });
    });
  }

  function target(build: () => string | undefined): Promise<TargetOutcome> {
    const mine = link;
    if (!mine?.ref) return Promise.resolve('failed');
    return new Promise((resolve) => {
      enqueue({
        kind: 'target',
        drop: () => resolve(link === mine ? 'dropped' : 'failed'),
        async run() {
          const command = link === mine ? build() : undefined;
          if (command === undefined) return resolve('skipped');
          const value = commandBytes(command);
          const text = toHexList(value).join(',');
          if (mine.refused.has(text) || mine.unsupported.has(value[0])) return resolve('refused');
          log(command, 2);
          const result = await procedure(mine, value);
          if (result === RESULT.success) return resolve('taken');
          if (TARGET_OPS.has(value[0]) && result === RESULT.invalidParameter) mine.refused.add(text);
          else if (TARGET_OPS.has(value[0]) && result === RESULT.notSupported) mine.unsupported.add(value[0]);
          else return resolve('failed');
          resolve('refused');
        },
      });
    });
  }

  return machine;
}
