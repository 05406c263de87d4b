/**
 * The treadmill family: a belt with a little physics, and the vendor protocol on 0xFFF0.
 *
 * Belt states as the run-data reply reports them: 00 stopped, 01 starting (countdown), 03 running,
 * 0A paused, 04 stopping. Speeds and distances are kept in km/h and metres and converted to the
 * machine's unit (km or miles) only when reported.
 */
import { KM_PER_MILE, clampInt, parseVendorFrame, u16, u8, vendorFrame, vendorNotify, vendorService, vendorWrite } from './frames';
import { props, type Peripheral, type SimService } from './peripheral';
import { TickingModel, approach, type FitnessControllable, type FitnessOutcome, type FitnessRanges, type FitnessSnapshot, type Random } from './session';

/**
 * These values go out unchanged as the status byte of the run data, so renumbering one changes the
 * protocol.
 */
export const BeltStatus = {
  stopped: 0x00,
  starting: 0x01,
  running: 0x03,
  stopping: 0x04,
  paused: 0x0a,
} as const;
export type BeltStatusValue = (typeof BeltStatus)[keyof typeof BeltStatus];

export interface TreadmillSpec {
  maxKmh: number;
  minKmh: number;
  maxIncline: number;
  minIncline: number;
  imperial: boolean;
  /** The countdown between the start command and the belt moving. */
  startDelayMs: number;
  /** A pulse grip: heart rate in the run data. */
  pulse: boolean;
}

export const defaultTreadmillSpec: TreadmillSpec = {
  maxKmh: 16,
  minKmh: 1,
  maxIncline: 15,
  minIncline: 0,
  imperial: false,
  startDelayMs: 3000,
  pulse: true,
};

/** Belt acceleration towards a set-point, and braking on pause and stop, km/h per second. */
const ACCELERATION = 1;
const BRAKING = 4;
/** Incline motor, percent per second. */
const INCLINE_RATE = 2;
const KCAL_PER_KM = 63;

/**
 * A start or resume enters the countdown, which tick turns into running. Pausing and stopping only
 * zero the target speed, and the belt then brakes tick by tick. The tick keeps running through a
 * pause and ends once a stopping belt stands still.
 */
export class TreadmillModel extends TickingModel implements FitnessControllable {
  readonly spec: TreadmillSpec;
  status: BeltStatusValue = BeltStatus.stopped;
  speedKmh = 0;
  targetKmh = 0;
  incline = 0;
  targetIncline = 0;
  elapsedMs = 0;
  distanceM = 0;
  kcal = 0;
  steps = 0;
  heartRate = 0;
  private countdownMs = 0;
  /**
   * Speed the belt heads for when the countdown ends.
   */
  private resumeKmh = 0;
  /** Stopped on the console: a Start goes on with the session's counts. */
  private halted = false;

  constructor(spec: Partial<TreadmillSpec>, random: Random) {
    super(random);
    // Copied because the imperial setter writes to the spec, which would otherwise change the
    // shared defaults. A key passed as undefined would still override its default, so callers must
    // leave it out.
    this.spec = { ...defaultTreadmillSpec, ...spec };
    this.incline = this.spec.minIncline;
    this.targetIncline = this.spec.minIncline;
  }

  get active(): boolean {
    // Still true while stopping, until the belt stands still.
    return this.status !== BeltStatus.stopped;
  }

  /** Kilometres per machine unit. */
  get unitKm(): number {
    return this.spec.imperial ? KM_PER_MILE : 1;
  }

  start(): void {
    // Ignored in every other state, so a start sent while the belt is still braking to a stop has
    // no effect.
    if (this.status !== BeltStatus.stopped) return;
    this.halted = false;
    this.elapsedMs = 0;
    this.distanceM = 0;
    this.kcal = 0;
    this.steps = 0;
    this.resumeKmh = this.spec.minKmh;
    this.beginCountdown();
  }

  pause(): void {
    if (this.status !== BeltStatus.running && this.status !== BeltStatus.starting) return;
    // During the countdown targetKmh is still 0. Saving it then would make the belt resume at 0,
    // so the earlier resumeKmh is kept.
    if (this.status === BeltStatus.running) this.resumeKmh = this.targetKmh;
    this.status = BeltStatus.paused;
    this.targetKmh = 0;
  }

  resume(): void {
    if (this.status === BeltStatus.paused) this.beginCountdown();
  }

  stop(): void {
    if (this.status === BeltStatus.stopped) return;
    this.status = BeltStatus.stopping;
    this.targetKmh = 0;
    this.targetIncline = this.spec.minIncline;
  }

  /** A set-point in tenths of the machine's speed unit and whole incline steps, held within range. */
  setTarget(speedTenths: number, incline: number): void {
    if (this.status !== BeltStatus.running) return;
    // The limits are rounded in the machine's own unit. With the default 16 km/h maximum, an
    // imperial belt stops at 99 tenths, or 9.9 mph, about 15.9 km/h.
    const tenths = clampInt(speedTenths, this.minTenths, this.maxTenths);
    this.targetKmh = (tenths / 10) * this.unitKm;
    this.targetIncline = clampInt(incline, this.spec.minIncline, this.spec.maxIncline);
  }

  get maxTenths(): number {
    return Math.round((this.spec.maxKmh / this.unitKm) * 10);
  }

  get minTenths(): number {
    return Math.round((this.spec.minKmh / this.unitKm) * 10);
  }

  /** Speed in tenths of the machine's unit, as reported. */
  get speedTenths(): number {
    return Math.round((this.speedKmh / this.unitKm) * 10);
  }

  /** Distance in thousandths of the machine's unit (metres when metric), as reported. */
  get distanceThousandths(): number {
    // Dividing metres by kilometres per unit gives thousandths directly: about 1609 m on an
    // imperial machine is reported as 1000, one mile.
    return Math.round(this.distanceM / this.unitKm);
  }

  get inclineSteps(): number {
    return Math.round(this.incline);
  }

  private beginCountdown(): void {
    this.status = BeltStatus.starting;
    this.countdownMs = this.spec.startDelayMs;
    // Does nothing after a pause, when the tick is still running.
    this.startTicking();
  }

  protected tick(dt: number): void {
    // The default 3000 ms takes 30 ticks of 100 ms. The speed step below sees the new target in
    // the same tick, so the belt moves at once.
    if (this.status === BeltStatus.starting) {
      this.countdownMs -= dt * 1000;
      if (this.countdownMs <= 0) {
        this.status = BeltStatus.running;
        this.targetKmh = this.resumeKmh;
      }
    }
    const braking = this.status === BeltStatus.paused || this.status === BeltStatus.stopping;
    // One tick changes the speed by at most 0.1 km/h, or 0.4 when braking, so a stop from 16 km/h
    // takes about 4 seconds.
    this.speedKmh = approach(this.speedKmh, this.targetKmh, (braking ? BRAKING : ACCELERATION) * dt);
    this.incline = approach(this.incline, this.targetIncline, INCLINE_RATE * dt);
    // The coast-down after a pause or stop still counts towards time and distance, while a
    // countdown with the belt at rest does not.
    if (this.status === BeltStatus.running || this.speedKmh > 0) {
      this.elapsedMs += dt * 1000;
      const metres = (this.speedKmh / 3.6) * dt;
      this.distanceM += metres;
      this.kcal += (metres / 1000) * KCAL_PER_KM * (1 + this.incline / 10);
      // Stride length grows with speed: at 10 km/h it is 0.9 m, giving about 185 steps a minute.
      this.steps += metres / (0.6 + this.speedKmh * 0.03);
    }
    // The exact comparison works because approach returns the target itself once it is within one
    // step.
    if (this.status === BeltStatus.stopping && this.speedKmh === 0) {
      this.status = BeltStatus.stopped;
      this.heartRate = 0;
      this.stopTicking();
    }
  }

  protected everySecond(): void {
    // At 10 km/h and 5 percent incline the centre is 75 + 50 + 10 = 135, so the result lies
    // between 133 and 137.
    this.heartRate = this.spec.pulse && this.speedKmh > 0
      ? Math.round(this.jitter(75 + this.speedKmh * 5 + this.incline * 2, 2))
      : 0;
  }

  /**
   * After a console stop this skips start(), which would zero the counts, and sets off again from
   * the minimum speed. While the belt is starting, running or stopping it falls through to
   * start(), which ignores it.
   */
  fitnessStart(): void {
    if (this.status === BeltStatus.paused) this.resume();
    else if (this.halted && this.status === BeltStatus.stopped) {
      this.halted = false;
      this.resumeKmh = this.spec.minKmh;
      this.beginCountdown();
    } else this.start();
  }

  consoleStop(): void {
    if (this.status === BeltStatus.stopped) return;
    // Set before stop(), which leaves the flag alone; the next start clears it.
    this.halted = true;
    this.stop();
  }

  get fitnessRanges(): FitnessRanges {
    return { speed: [this.spec.minKmh, this.spec.maxKmh, 0.1], incline: [this.spec.minIncline, this.spec.maxIncline, 1] };
  }

  fitnessPause(): void {
    this.pause();
  }

  fitnessStop(): void {
    this.stop();
  }

  /** Taken while running and during the start's countdown (then the belt starts at it). */
  fitnessSpeed(kmh: number): FitnessOutcome {
    // Out-of-range targets are refused, not clamped as in setTarget. The range is checked before
    // the state, so 20 km/h on a stopped default belt gives 'invalid', not 'failed'.
    if (kmh < this.spec.minKmh || kmh > this.spec.maxKmh) return 'invalid';
    if (this.status === BeltStatus.starting) this.resumeKmh = kmh;
    else if (this.status === BeltStatus.running) this.targetKmh = kmh;
    else return 'failed';
    return 'done';
  }

  fitnessIncline(percent: number): FitnessOutcome {
    if (percent < this.spec.minIncline || percent > this.spec.maxIncline) return 'invalid';
    // The incline motor already moves during the countdown, since tick adjusts it in every state.
    if (this.status !== BeltStatus.starting && this.status !== BeltStatus.running) return 'failed';
    this.targetIncline = percent;
    return 'done';
  }

  snapshot(): FitnessSnapshot {
    return {
      speedKmh: this.speedKmh,
      distanceM: this.distanceM,
      kcal: this.kcal,
      kcalPerHour: this.speedKmh * KCAL_PER_KM * (1 + this.incline / 10),
      heartRate: this.heartRate,
      elapsedS: Math.floor(this.elapsedMs / 1000),
      cadence: 0,
      count: this.steps,
      powerW: 0,
      inclinePercent: this.incline,
      level: 0,
    };
  }
}

const TREADMILL = { ranges: 0x50, data: 0x51, control: 0x53 } as const;
const RANGE = { speed: 0x02, incline: 0x03 } as const;
const CONTROL = { start: 0x01, change: 0x02, stop: 0x03, resume: 0x09, pause: 0x0a } as const;

export function speedRangeReply(t: TreadmillModel): Uint8Array {
  // Maximum comes before minimum, then the unit flag: a default metric belt sends 160, 10, 0.
  return vendorFrame(TREADMILL.ranges, RANGE.speed, u8(t.maxTenths), u8(t.minTenths), t.imperial ? 1 : 0);
}

export function slopeRangeReply(t: TreadmillModel): Uint8Array {
  return vendorFrame(TREADMILL.ranges, RANGE.incline, u8(t.spec.maxIncline), u8(t.spec.minIncline), t.imperial ? 1 : 0);
}

/** The 17-byte run data: status, speed, incline, seconds, distance, 0.1 kcal, steps, heart rate. */
export function runDataReply(t: TreadmillModel): Uint8Array {
  // Speed and distance follow the machine's unit, but this frame carries no unit flag; the range
  // replies do.
  return vendorFrame(
    TREADMILL.data,
    t.status,
    u8(t.speedTenths),
    u8(t.inclineSteps),
    ...u16(Math.floor(t.elapsedMs / 1000)),
    ...u16(t.distanceThousandths),
    ...u16(t.kcal * 10),
    ...u16(Math.floor(t.steps)),
    u8(t.heartRate),
    0x00,
  );
}

export function stopReply(): Uint8Array {
  return vendorFrame(TREADMILL.control, CONTROL.stop);
}

/** The vendor service of a treadmill. */
export function treadmillService(machine: Peripheral, belt: TreadmillModel): SimService {
  // The frame is built when the write arrives and sent after the reply delay, so it shows the belt
  // as it was at the write.
  const answer = (value: Uint8Array) => machine.reply(vendorService, vendorNotify, value);
  const onWrite = (bytes: Uint8Array) => {
    const frame = parseVendorFrame(bytes);
    if (!frame) return;
    // Missing bytes come out undefined: sub then matches no code, and a and b are used only after
    // the length check.
    const [sub, a, b] = frame.body;
    switch (frame.command) {
      case TREADMILL.ranges:
        if (sub === RANGE.speed) answer(speedRangeReply(belt));
        else if (sub === RANGE.incline) answer(slopeRangeReply(belt));
        break;
      case TREADMILL.data:
        if (frame.body.length === 0) answer(runDataReply(belt));
        break;
      case TREADMILL.control:
        // Start, pause and resume get no answer of their own; their effect shows in the status of
        // the next run data.
        if (sub === CONTROL.start) belt.start();
        else if (sub === CONTROL.pause) belt.pause();
        else if (sub === CONTROL.resume) belt.resume();
        else if (sub === CONTROL.stop) {
          belt.stop();
          // Confirms the command, not standstill: the belt may still be braking, and an already
          // stopped one answers too.
          answer(stopReply());
        } else if (sub === CONTROL.change && frame.body.length === 3) {
          belt.setTarget(a, b);
          // Reports the present speed, not the new target, which only later ticks approach. The
          // answer goes out even when the belt is not running and setTarget ignored the values.
          answer(runDataReply(belt));
        }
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
