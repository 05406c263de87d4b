/** What every workout model shares: a physics tick that runs only while the machine moves. */

export const TICK_MS = 100;

export type Random = () => number;

/** The settings every model carries. */
export interface ModelSpec {
  imperial: boolean;
  /** Reports a heart rate. */
  pulse: boolean;
}

export abstract class TickingModel {
  abstract readonly spec: ModelSpec;
  private handle: ReturnType<typeof setInterval> | undefined;
  private sinceSecond = 0;

  protected constructor(protected readonly random: Random) {}

  protected startTicking(): void {
    if (this.handle !== undefined) return;
    this.sinceSecond = 0;
    this.handle = setInterval(() => {
      this.tick(TICK_MS / 1000);
      this.sinceSecond += TICK_MS;
      if (this.sinceSecond >= 1000) {
        this.sinceSecond = 0;
        this.everySecond();
      }
    }, TICK_MS);
  }

  protected stopTicking(): void {
    clearInterval(this.handle);
    this.handle = undefined;
  }

  get imperial(): boolean {
    return this.spec.imperial;
  }

  set imperial(value: boolean) {
    this.spec.imperial = value;
  }

  get hasPulse(): boolean {
    return this.spec.pulse;
  }

  get ticking(): boolean {
    return this.handle !== undefined;
  }

  /** Advances the physics by `dt` seconds. */
  protected abstract tick(dt: number): void;

  /** Slow-moving values (heart rate, the user's rhythm) change once a second. */
  protected abstract everySecond(): void;

  /** `base` with a jitter of ± `spread`, from the seeded source. */
  protected jitter(base: number, spread: number): number {
    return base + (this.random() * 2 - 1) * spread;
  }

  /** Stops the tick for good (the central is being thrown away). */
  dispose(): void {
    this.stopTicking();
  }
}

/** Moves `value` towards `target` by at most `step`. */
export function approach(value: number, target: number, step: number): number {
  if (Math.abs(target - value) <= step) return target;
  return value + Math.sign(target - value) * step;
}

/** What the Fitness Machine Service records need, whichever machine produces them. */
export interface FitnessSnapshot {
  speedKmh: number;
  distanceM: number;
  kcal: number;
  kcalPerHour: number;
  /** 0 when the machine has no pulse sensor. */
  heartRate: number;
  elapsedS: number;
  /** Revolutions, strokes or steps per minute. */
  cadence: number;
  /** Revolutions, strokes or steps. */
  count: number;
  powerW: number;
  inclinePercent: number;
  level: number;
}

/** A workout model the Fitness Machine control point can drive. */
export interface FitnessControllable {
  /** Running or paused: a session exists, so records stream. */
  readonly active: boolean;
  readonly hasPulse: boolean;
  /** Start, or resume after a pause or a stop pressed on the console (which keeps the session's counts). */
  fitnessStart(): void;
  fitnessPause(): void;
  fitnessStop(): void;
  /** A stop pressed on the machine's own console (or its safety key pulled): the counts stay until the next session. */
  consoleStop(): void;
  /** Set Target Speed, km/h; machines without it answer "not supported". */
  fitnessSpeed?(kmh: number): FitnessOutcome;
  /** Set Target Inclination, percent. */
  fitnessIncline?(percent: number): FitnessOutcome;
  /** Set Target Resistance Level, in the machine's levels. */
  fitnessLevel?(level: number): FitnessOutcome;
  /** What the machine can be set to: speed km/h, incline percent, level; each [min, max, step]. */
  readonly fitnessRanges: FitnessRanges;
  snapshot(): FitnessSnapshot;
}

export interface FitnessRanges {
  speed?: readonly [number, number, number];
  incline?: readonly [number, number, number];
  level?: readonly [number, number, number];
}

/** How a machine takes a target: done, outside what it can do, or not now. */
export type FitnessOutcome = 'done' | 'invalid' | 'failed';
