/**
 * The bike family (exercise bike, second bike type, cross trainer) and the rowing machine: a
 * flywheel the simulated user keeps going at a rhythm, and the vendor protocol on 0xFFF0.
 *
 * Status states: 00 stopped, 02 running a free workout, 03 running a goal workout, 01 paused
 * (only the Fitness Machine control point pauses).
 */
import { KM_PER_MILE, clampInt, parseVendorFrame, u16, u8, vendorFrame, vendorNotify, vendorService, vendorWrite } from './frames';
import { props, type Peripheral, type SimService } from './peripheral';
import { TickingModel, type FitnessControllable, type FitnessOutcome, type FitnessRanges, type FitnessSnapshot, type Random } from './session';

export type MachineKind = 'bike' | 'rower' | 'crossTrainer';

export interface MachineSpec {
  kind: MachineKind;
  maxLevel: number;
  imperial: boolean;
  pulse: boolean;
  /** The user's rhythm: revolutions, strokes or strides per minute. */
  cadence: number;
  /** The machine takes level changes but keeps its level. */
  ignoreLevel: boolean;
}

/** A level asked for is applied (and so reported back) this much later, as a motor brake moves. */
export const LEVEL_ECHO_MS = 400;

const KIND: Record<MachineKind, { cadence: number; kmhPerCadence: number }> = {
  bike: { cadence: 70, kmhPerCadence: 0.3 },
  rower: { cadence: 24, kmhPerCadence: 0.5 },
  crossTrainer: { cadence: 60, kmhPerCadence: 0.15 },
};

export const MachineState = { stopped: 0x00, paused: 0x01, free: 0x02, goal: 0x03 } as const;
export type MachineStateValue = (typeof MachineState)[keyof typeof MachineState];

export class MachineModel extends TickingModel implements FitnessControllable {
  readonly spec: MachineSpec;
  state: MachineStateValue = MachineState.stopped;
  level = 1;
  cadence = 0;
  speedKmh = 0;
  powerW = 0;
  elapsedMs = 0;
  distanceM = 0;
  kcal = 0;
  count = 0;
  heartRate = 0;
  private runningState: MachineStateValue = MachineState.free;
  /** Stopped on the console: a Start goes on with the session's counts. */
  private halted = false;

  constructor(spec: Partial<MachineSpec> & { kind: MachineKind }, random: Random) {
    super(random);
    this.spec = { maxLevel: 16, imperial: false, pulse: true, ignoreLevel: false, cadence: KIND[spec.kind].cadence, ...spec };
  }

  get running(): boolean {
    return this.state === MachineState.free || this.state === MachineState.goal;
  }

  get active(): boolean {
    return this.state !== MachineState.stopped;
  }

  /** A start while a workout runs changes nothing (the poll loops send their own start frame). */
  start(kind: 'free' | 'goal'): void {
    if (this.state === MachineState.paused) this.resume();
    if (this.state !== MachineState.stopped) return;
    this.halted = false;
    this.elapsedMs = 0;
    this.distanceM = 0;
    this.kcal = 0;
    this.count = 0;
    this.runningState = kind === 'goal' ? MachineState.goal : MachineState.free;
    this.state = this.runningState;
    this.everySecond();
    this.startTicking();
  }

  pause(): void {
    if (this.running) this.state = MachineState.paused;
  }

  resume(): void {
    if (this.state === MachineState.paused) this.state = this.runningState;
  }

  stop(): void {
    if (this.state === MachineState.stopped) return;
    this.state = MachineState.stopped;
    this.cadence = 0;
    this.speedKmh = 0;
    this.powerW = 0;
    this.heartRate = 0;
    this.stopTicking();
  }

  setLevel(level: number): void {
    if (!this.spec.ignoreLevel) this.level = clampInt(level, 0, this.spec.maxLevel);
  }

  private levelTimer: ReturnType<typeof setTimeout> | undefined;

  /** A level change over the link: applied after the brake has moved; a newer one replaces it. */
  requestLevel(level: number): void {
    clearTimeout(this.levelTimer);
    this.levelTimer = setTimeout(() => {
      this.levelTimer = undefined;
      this.setLevel(level);
    }, LEVEL_ECHO_MS);
  }

  override dispose(): void {
    clearTimeout(this.levelTimer);
    this.levelTimer = undefined;
    super.dispose();
  }

  protected tick(dt: number): void {
    if (!this.running) {
      this.cadence = 0;
      this.speedKmh = 0;
      this.powerW = 0;
      return;
    }
    this.speedKmh = this.cadence * KIND[this.spec.kind].kmhPerCadence;
    this.powerW = this.power();
    this.elapsedMs += dt * 1000;
    this.distanceM += (this.speedKmh / 3.6) * dt;
    // A body turns about a kilojoule of work into a kilocalorie burnt.
    this.kcal += (this.powerW * dt) / 1000;
    this.count += (this.cadence / 60) * dt;
  }

  private power(): number {
    if (this.spec.kind === 'rower') {
      const ms = this.speedKmh / 3.6;
      return 2.8 * ms * ms * ms * (0.8 + 0.05 * this.level);
    }
    return this.cadence * (0.6 + 0.15 * this.level);
  }

  protected everySecond(): void {
    if (!this.running) return;
    // A heavier level slows the user's rhythm a little.
    const rhythm = this.spec.cadence * (1 - 0.015 * Math.max(0, this.level - 1));
    this.cadence = Math.max(0, Math.round(this.jitter(rhythm, 2)));
    this.heartRate = this.spec.pulse ? Math.round(this.jitter(80 + this.cadence * 0.5 + this.level * 2, 2)) : 0;
  }

  fitnessStart(): void {
    if (this.halted && this.state === MachineState.stopped) {
      this.halted = false;
      this.state = this.runningState;
      this.everySecond();
      this.startTicking();
    } else this.start('free');
  }

  consoleStop(): void {
    if (this.state === MachineState.stopped) return;
    this.stop();
    this.halted = true;
  }

  fitnessLevel(level: number): FitnessOutcome {
    if (level < 1 || level > this.spec.maxLevel) return 'invalid';
    this.requestLevel(Math.round(level));
    return 'done';
  }

  get fitnessRanges(): FitnessRanges {
    return { level: [1, this.spec.maxLevel, 1] };
  }

  fitnessPause(): void {
    this.pause();
  }

  fitnessStop(): void {
    this.stop();
  }

  snapshot(): FitnessSnapshot {
    return {
      speedKmh: this.speedKmh,
      distanceM: this.distanceM,
      kcal: this.kcal,
      kcalPerHour: this.powerW * 3.6,
      heartRate: this.heartRate,
      elapsedS: Math.floor(this.elapsedMs / 1000),
      cadence: this.cadence,
      count: this.count,
      powerW: this.powerW,
      inclinePercent: 0,
      level: this.level,
    };
  }
}

const MACHINE = { par: 0x41, status: 0x42, data: 0x43, control: 0x44 } as const;
const CONTROL = { goal: 0x01, free: 0x02, end: 0x04, level: 0x05 } as const;

/** Distance field: metres up to 32,767, above that tens of metres with bit 15 set. */
export function distanceField(units: number): number {
  const whole = Math.floor(units);
  if (whole < 0x8000) return whole;
  return 0x8000 | Math.min(0x7fff, Math.floor(whole / 10));
}

export function parReply(m: MachineModel): Uint8Array {
  return vendorFrame(MACHINE.par, 0x02, u8(m.spec.maxLevel), 0x00, m.imperial ? 0x01 : 0x00);
}

/** State, speed (0.01 of the unit per hour), level, cadence, heart rate, power (0.1 W). */
export function statusReply(m: MachineModel): Uint8Array {
  const unitKm = m.imperial ? KM_PER_MILE : 1;
  return vendorFrame(
    MACHINE.status,
    m.state,
    ...u16((m.speedKmh / unitKm) * 100),
    u8(m.level),
    ...u16(m.cadence),
    u8(m.heartRate),
    ...u16(m.powerW * 10),
  );
}

/** Seconds, distance (metres, or thousandths of a mile), 0.1 kcal, count: 13 bytes. */
export function dataReply(m: MachineModel): Uint8Array {
  const unitKm = m.imperial ? KM_PER_MILE : 1;
  return vendorFrame(
    MACHINE.data,
    0x01,
    ...u16(Math.floor(m.elapsedMs / 1000)),
    ...u16(distanceField(m.distanceM / unitKm)),
    ...u16(m.kcal * 10),
    ...u16(Math.floor(m.count)),
  );
}

export function endReply(): Uint8Array {
  return vendorFrame(MACHINE.control, CONTROL.end);
}

/** The vendor service of a bike, rowing machine or cross trainer. */
export function machineService(machine: Peripheral, model: MachineModel): SimService {
  const answer = (value: Uint8Array) => machine.reply(vendorService, vendorNotify, value);
  const onWrite = (bytes: Uint8Array) => {
    const frame = parseVendorFrame(bytes);
    if (!frame) return;
    const [sub, level] = frame.body;
    switch (frame.command) {
      case MACHINE.par:
        if (sub === 0x02) answer(parReply(model));
        break;
      case MACHINE.status:
        if (frame.body.length === 0) answer(statusReply(model));
        break;
      case MACHINE.data:
        if (sub === 0x01) answer(dataReply(model));
        break;
      case MACHINE.control:
        if (sub === CONTROL.free) model.start('free');
        else if (sub === CONTROL.goal) model.start('goal');
        else if (sub === CONTROL.end) model.stop();
        else if (sub === CONTROL.level && frame.body.length >= 2) model.requestLevel(level);
        break;
    }
  };
  return {
    uuid: vendorService,
    characteristics: [
      { uuid: vendorNotify, properties: props.notify },
      { uuid: vendorWrite, properties: props.write, onWrite },
    ],
  };
}

/** The machine ends the workout by itself and says so. */
export function endByMachine(machine: Peripheral, model: MachineModel): void {
  model.stop();
  machine.notify(vendorService, vendorNotify, endReply());
}
