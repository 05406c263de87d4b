/**
 * The treadmill workout engine behind the free, goal and program treadmill screens: the range
 * handshake, the poll, decoding the run data into `dataList`, the set-point and its follow-up,
 * holds, pause, the stop loop, the goal tick and the hand-over of the finished workout.
 *
 * On the Fitness Machine Service the same engine reads the machine's Treadmill Data records and
 * speaks the control point: there is no range handshake, the belt's state is what the control
 * point has taken (the launcher's Start, Pause, Continue), and the stop ends the workout once
 * the machine has answered it.
 *
 * The engine keeps its state in the screen's reactive record and runs on the screen's own timers,
 * so closing the screen ends every one of them.
 */
import type { OwnedTimers, TimerId } from '@/app/timers';
import { runDataReply, slopeRangeReply, speedRangeReply, stopReply, type HexList, type RunData } from '@/common/replies';
import type { UnitTable } from '@/data/globalConfig';
import type { Clock } from '@/platform/types';
import { timeColon } from '@/data/utils';
import { goalAmount, goalAngle, ringTurns, rotate, type Target } from './goal';
import { createHoldRepeat } from './hold';
import { targetSlot, type TreadmillFrames, type WorkoutLink } from './link';
import { createRateWindow } from './rate';
import {
  RecordType, sampleTreadmill, tallyHeartRate, type Detail, type HeartRateTally, type RecordTypeValue, type TreadmillSample,
} from './record';
import { createSilenceWatch } from './silence';
import { createMachineClock } from './machineClock';
import { CONTROL_STOP_PLAN, controlStop, waitForStop, type StopPlan, type StopWait } from './stop';
import { MISSING, appToMachine, machineToApp, num, tenths } from './units';

export const TREADMILL_TIMING = {
  handshakeMs: 60,
  /** The handshake writes from this tick on (300 ms after load). */
  firstRequestTick: 5,
  pollMs: 250,
  /** One data request every this many poll ticks. */
  dataEvery: 4,
  stopLoopMs: 100,
  /** The stop loop writes the stop frame again from this tick on (1.5 s). */
  stopResendTick: 15,
  /** The end waits this many stop-loop ticks for the belt to stop (5 s), then ends all the same. */
  stopWaitTicks: 50,
  holdMs: 200,
  /** A hold writes the set-point on every this many steps. */
  holdWriteEvery: 5,
  /** Pause does nothing this long after a set-point write (free screen). */
  pauseLockMs: 2000,
  goalMs: 300,
  /**
   * The machine is taken as not answering after this long without a new notification, without
   * its ranges since load, or without the stopped status since the stop.
   */
  stallMs: 10_000,
  /**
   * A run-data time may run ahead of the time passed since the last one taken by this many seconds
   * (a reply can be up to a poll round old); a bigger jump, or one backwards, is a damaged frame.
   */
  timeSlackS: 3,
  /** A set-point is re-sent at most this many times while the machine's reading stands still. */
  followUpTries: 12,
} as const;

/** How the screens running the engine differ. */
export interface TreadmillVariant {
  recordType: RecordTypeValue;
  /** Controls act only while the last run-data reply had status 03, and `stopShow` follows the machine. */
  followsMachine: boolean;
  /** Pause and Continue write to the machine; a set-point write locks Pause for a while. */
  pauseWrites: boolean;
  /** `kcal` is kept as text with one decimal. */
  kcalAsText: boolean;
  /** The goal tick runs and stops the machine at the goal. */
  goal: boolean;
  /** A stop while no notification was ever kept ends the workout at once. */
  endStopWithoutNotification: boolean;
}

export const treadmillVariants = {
  free: {
    recordType: RecordType.freeTraining,
    followsMachine: true,
    pauseWrites: true,
    kcalAsText: false,
    goal: false,
    endStopWithoutNotification: false,
  },
  goal: {
    recordType: RecordType.targetMode,
    followsMachine: true,
    pauseWrites: true,
    kcalAsText: true,
    goal: true,
    endStopWithoutNotification: true,
  },
  program: {
    recordType: RecordType.programMode,
    followsMachine: false,
    pauseWrites: false,
    kcalAsText: false,
    goal: false,
    endStopWithoutNotification: false,
  },
} satisfies Record<string, TreadmillVariant>;

export type TreadmillVariantName = keyof typeof treadmillVariants;

/** Live values as the screens show them. */
export interface TreadmillLive {
  /** App unit per hour, one decimal; "--" before the first reply. */
  speed: string;
  slope: number;
  runTimes: number;
  runDate: string;
  /** App unit, two decimals. */
  distance: number | string;
  kcal: number | string;
  allcount: number;
  /** "--" where the machine counts no steps (the standard's treadmill record has none). */
  nowspm: number | string;
  reta: number;
}

export type TreadmillPhase = 'handshake' | 'polling' | 'stopping' | 'ended';

/** Belt states as the run-data reply reports them. */
const BELT = { stopped: 0x00, starting: 0x01, running: 0x03, stopping: 0x04, paused: 0x0a } as const;

/** 1 incline up, 2 incline down, 3 speed up, 4 speed down. */
export type HoldKind = 1 | 2 | 3 | 4;
export type TapKind = 'addspeed' | 'reducespeed' | 'addslope' | 'reduceslope';

export interface TreadmillState {
  dataList: TreadmillLive;
  /** Tenths of the machine's unit. */
  maxSpeed: number;
  minSpeed: number;
  maxSlope: number;
  minSlope: number;
  /** The machine's unit: 0 kilometres, 1 miles. */
  disType: number;
  unitnum: number;
  gap: UnitTable;
  /** Set-point shown between − and +: [speed text in the app's unit, incline]. */
  sList: [string | number, number];
  changeCs: boolean;
  changeStatus: boolean;
  speedContrlCode: boolean;
  stopCode: boolean;
  stopShow: boolean;
  timesState: number;
  typeobj: HoldKind | 0;
  deviceId: number | string;
  detail: Detail<TreadmillSample>;
  lastmincount: number;
  /** `runTimes` of the last per-minute sample. */
  sampledAt: number;
  /** The workout's heart-rate readings, for the record's average. */
  heart: HeartRateTally;
  isend: boolean;
  target: Target | undefined;
  adddeg: boolean;
  leftprogress: string;
  rightprogress: string;
  phase: TreadmillPhase;
  /** The machine is not answering (or cannot be spoken to): the screen offers its way out. */
  stalled: boolean;
  /** The link to the machine is down; the belt may still be running. */
  linkLost: boolean;
  /** From the stop on: the controls are inert and the screen says the workout is being saved. */
  saving: boolean;
  /**
   * Standard machines: stopped (by the user or the safety key) or paused on the machine's own
   * console, as its status said; '' while it runs. The screen offers Continue and "Exit and Save".
   */
  consoleHalt: '' | 'stopped' | 'paused';
}

export function treadmillState(init: { unitnum: number; gap: UnitTable; deviceId: number | string; target?: Target }): TreadmillState {
  return {
    dataList: { speed: '--', slope: 0, runTimes: 0, runDate: '0:00', distance: 0, kcal: 0, allcount: 0, nowspm: 0, reta: 0 },
    maxSpeed: 160,
    minSpeed: 10,
    maxSlope: 15,
    minSlope: 0,
    disType: 0,
    unitnum: init.unitnum,
    gap: init.gap,
    sList: [0, 0],
    changeCs: false,
    changeStatus: true,
    speedContrlCode: true,
    stopCode: true,
    stopShow: true,
    timesState: 0,
    typeobj: 0,
    deviceId: init.deviceId,
    detail: [],
    lastmincount: 0,
    sampledAt: -1,
    heart: { sum: 0, count: 0 },
    isend: false,
    target: init.target,
    adddeg: false,
    leftprogress: rotate(-45),
    rightprogress: rotate(45),
    phase: 'handshake',
    stalled: false,
    linkLost: false,
    saving: false,
    consoleHalt: '',
  };
}

export interface TreadmillDeps {
  /** The screen's reactive record. */
  state: TreadmillState;
  variant: TreadmillVariant;
  link: WorkoutLink;
  frames: TreadmillFrames;
  timers: OwnedTimers;
  clock: Clock;
  /**
   * The workout has ended (called once): record, upload and what follows. `machineStopped` is false
   * when the belt was never seen to stop or take the stop: it may still be running.
   */
  onEnd(machineStopped: boolean): void;
  /** The poll has started (after the range handshake, or at once on the Fitness Machine Service). */
  onPoll?(): void;
  /** Every decoded vendor run-data reply, in the machine's own units. */
  onRun?(data: RunData): void;
}

export interface TreadmillWorkout {
  /** Starts the range handshake (and the goal tick); the poll follows the handshake. */
  start(): void;
  /** Tap on − or +. */
  onSendCommands(kind: TapKind): void;
  /** Press on − or +: the hold repeat. */
  changeop(kind: HoldKind): void;
  /** Release (or a cancelled touch). */
  rechangeop(kind: HoldKind): void;
  /** Writes a set-point: speed in tenths of the app's unit, incline in percent. */
  longSendCommands(speed: number, incline: number): void;
  changeSpeed(): void;
  /** Pause. */
  changeStop(): void;
  /** Continue. */
  stopAgain(): void;
  /** Stops the machine and waits for it to confirm. */
  runStop(): void;
  /** The way out while the machine does not answer: stop it if it hears, and end with what it reported. */
  exitAndSave(): void;
  /**
   * A program's target, in tenths of km/h whatever the app's unit: written once, in the machine's
   * unit and within its ranges, and not followed up.
   */
  programTarget(speedKmTenths: number, incline: number): void;
  /** The target `programTarget` gives the machine, as km/h and percent. */
  programGiven(speedKmTenths: number, incline: number): { kmh: number; incline: number };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/** The nearest of `low`, `low + step`, … that does not pass `high`. */
function onStep(value: number, low: number, high: number, step: number): number {
  const near = low + Math.round((value - low) / step) * step;
  return near > high ? near - step : near;
}

export function createTreadmillWorkout(deps: TreadmillDeps): TreadmillWorkout {
  const { state, variant, link, frames, timers, clock } = deps;
  const T = TREADMILL_TIMING;
  const live = state.dataList;
  const hold = createHoldRepeat<HoldKind>(timers, T.holdMs);

  let initTimer: TimerId | undefined;
  let androidTimer: TimerId | undefined;
  let stopWait: StopWait | undefined;
  let stopTimer: TimerId | undefined;
  let goalTimer: TimerId | undefined;

  // A range reply still kept from before the screen opened (the first poll after connecting asks
  // treadmills for their incline range) says nothing about this handshake.
  const listAtLoad = link.datalist;
  let speedRangeTaken = false;
  const loadedAt = clock.now();
  const silence = createSilenceWatch(listAtLoad, loadedAt);
  let stopAt = 0;
  let liveSeen = false;
  // The machine's clock as last taken, and when: its first reading is its base (a belt started from
  // its console is already ahead when the screen opens).
  const machineClock = createMachineClock(T.timeSlackS);
  // The set-point follow-up: what was wanted and read at the last re-send, and how often in a row.
  let followKey = '';
  let followTries = 0;
  // A Pause or Continue the machine has yet to follow, since when.
  let awaiting: { follows(status: number): boolean; since: number } | undefined;
  const stride = createRateWindow();

  const factor = () => state.gap.num[1];

  // The Fitness Machine Service path, fixed for the screen's life.
  const standard = link.isHW;
  // The belt's state as its control point has taken it: the launcher's Start was answered success.
  let standardStatus: number = BELT.running;
  // The last record read, and its values in the vendor reply's units (a field a record leaves out keeps its value).
  let recordSeen: HexList | undefined;
  let reading: RunData = { speed: 0, incline: 0, seconds: 0, distance: 0, energy: 0, steps: 0, heartRate: 0 };
  // Control point procedures run one after another; each command is built when its turn comes.
  let chain: Promise<unknown> = Promise.resolve();
  // The set-point the machine has taken (tenths of km/h, whole percent), the one wanted, and how its last write went.
  const accepted: { speed?: number; incline?: number } = {};
  const wanted = { speed: 0, incline: 0 };
  let setPointFailed = false;
  let stopWritten = false;
  // The console's status changes already acted on.
  const statusSeen = { halt: 0, speed: 0, incline: 0 };
  // The smallest step the machine takes: tenths of its speed unit, whole percent.
  let speedStep = 1;
  let slopeStep = 1;

  /** Vendor frames only ever go to the vendor service; on the Fitness Machine Service they would land on its control point. */
  function send(frame: string) {
    if (!link.isHW) link.write(frame);
  }

  function watch() {
    const now = clock.now();
    const quiet = silence.quietFor(link.datalist, now);
    // A belt that keeps answering but never reaches status 00 after the stop (or never sends its
    // ranges) would otherwise hold the user on a screen that refuses back.
    const lost = !link.connected;
    if (state.linkLost !== lost) state.linkLost = lost;
    const stalled = lost
      || quiet >= T.stallMs
      || (awaiting !== undefined && now - awaiting.since >= T.stallMs)
      || (state.phase === 'handshake' && now - loadedAt >= T.stallMs)
      || (state.phase === 'stopping' && now - stopAt >= T.stallMs);
    if (state.stalled !== stalled) state.stalled = stalled;
  }

  function setSList(speed: string | number, slope: number) {
    if (state.sList[0] !== speed) state.sList[0] = speed;
    if (state.sList[1] !== slope) state.sList[1] = slope;
  }

  // ---- handshake and poll -------------------------------------------------------------------

  function initial() {
    let n = 0;
    initTimer = timers.setInterval(() => {
      n++;
      watch();
      const list = link.datalist;
      const fresh = list !== listAtLoad;
      const speedRange = fresh ? speedRangeReply(list) : undefined;
      const request = speedRange ? frames.getDeviceSlope() : frames.getDeviceSpeed();
      let last = false;
      if (speedRange) {
        state.maxSpeed = speedRange.maxSpeed;
        state.minSpeed = speedRange.minSpeed;
        state.disType = speedRange.unit;
        speedRangeTaken = true;
      } else if (fresh && speedRangeTaken) {
        const slopeRange = slopeRangeReply(list);
        if (slopeRange) {
          state.maxSlope = slopeRange.maxIncline;
          state.minSlope = slopeRange.minIncline;
          last = true;
        }
      }
      if (n >= T.firstRequestTick) send(request);
      if (last) {
        timers.clearInterval(initTimer);
        initTimer = undefined;
        dataReset();
      }
    }, T.handshakeMs);
  }

  function dataReset() {
    state.phase = 'polling';
    deps.onPoll?.();
    androidTimer = timers.setInterval(() => {
      watch();
      state.timesState += 1;
      if (state.timesState >= T.dataEvery) {
        state.timesState = 0;
        send(frames.getData());
      }
      // Read only while the link speaks the workout's path: not after a drop, nor on a link of the other kind.
      if (link.isHW !== standard) return;
      if (standard) {
        takeRanges();
        readStatus();
        readRecord();
      } else getBlue();
    }, T.pollMs);
  }

  function getBlue() {
    const list = link.datalist;
    // A reply kept from before the screen opened belongs to the workout before.
    if (list === listAtLoad || stopReply(list)) return;
    const reply = runDataReply(list);
    if (!reply) return;
    take(reply.state, reply.complete ? reply : undefined);
  }

  /** A standard machine's supported ranges, once it has told them, in place of the app's own limits. */
  // The link's ranges, once taken: they are read once per link and replaced whole, never edited.
  let rangesTaken: object | undefined;

  function takeRanges() {
    const ranges = link.fitness.ranges;
    if (ranges === rangesTaken) return;
    rangesTaken = ranges;
    const { speed, incline } = ranges;
    if (speed) {
      state.minSpeed = Math.ceil(speed.min / 10);
      state.maxSpeed = Math.floor(speed.max / 10);
      // Steps are taken in the app's unit; in miles the machine's own step does not fall on them.
      speedStep = state.unitnum === 0 ? Math.max(1, Math.round(speed.step / 10)) : 1;
    }
    if (incline) {
      state.minSlope = Math.ceil(incline.min / 10);
      state.maxSlope = Math.floor(incline.max / 10);
      slopeStep = Math.max(1, Math.round(incline.step / 10));
    }
  }

  /** What was done on the machine's own console: stopped or paused there, and targets set there. */
  function readStatus() {
    const status = link.fitness.status;
    if (status.haltSeq !== statusSeen.halt) {
      statusSeen.halt = status.haltSeq;
      awaiting = undefined;
      // A machine may tell of the app's own Pause too: that one is no halt on the console.
      const echo = status.halt === 'paused' && standardStatus === BELT.paused && !state.consoleHalt;
      state.consoleHalt = echo ? '' : status.halt ?? '';
      standardStatus = status.halt ? BELT.paused : BELT.running;
      if (variant.followsMachine) {
        state.stopShow = !status.halt;
        state.speedContrlCode = status.halt !== undefined;
      }
    }
    let moved = false;
    if (status.speedSeq !== statusSeen.speed && status.targetSpeed !== undefined) {
      statusSeen.speed = status.speedSeq;
      accepted.speed = wanted.speed = Math.round(status.targetSpeed / 10);
      moved = true;
    }
    if (status.inclineSeq !== statusSeen.incline && status.targetIncline !== undefined) {
      statusSeen.incline = status.inclineSeq;
      accepted.incline = wanted.incline = Math.round(status.targetIncline / 10);
      moved = true;
    }
    if (moved) showTaken();
  }

  /** The set-point shown goes back to what the machine has taken. */
  function showTaken() {
    state.changeCs = false;
    const speed = accepted.speed ?? reading.speed;
    setSList(machineToApp(speed / 10, 0, state.unitnum, factor()).toFixed(1), accepted.incline ?? reading.incline);
  }

  /** A standard record, read once: its values over the last ones, under the state the control point has taken. */
  function readRecord() {
    const list = link.datalist;
    if (list === recordSeen || list === listAtLoad || list.length === 0) return;
    recordSeen = list;
    const r = link.fitnessRecord(list);
    const next: RunData = {
      speed: r.speed ? Math.round(r.speed.value / 10) : reading.speed,
      incline: r.incline ? Math.round(r.incline.value / 10) : reading.incline,
      seconds: r.runTimes?.value ?? reading.seconds,
      distance: r.distance?.value ?? reading.distance,
      energy: r.kcal ? r.kcal.value * 10 : reading.energy,
      steps: 0,
      heartRate: r.reta?.value ?? reading.heartRate,
    };
    if (take(standardStatus, next)) reading = next;
  }

  /** One report of the belt: its status and, when complete, its run data; true when the data was taken. */
  function take(status: number, data: RunData | undefined): boolean {
    if (awaiting?.follows(status)) awaiting = undefined;
    if (status === BELT.stopped) {
      end(true);
      return false;
    }
    let taken = false;
    if (status === BELT.starting || status === BELT.running) {
      if (data) {
        if (variant.followsMachine) state.stopShow = true;
        taken = dealdetail(status, data);
      }
    } else if (status === BELT.stopping || status === BELT.paused) {
      if (variant.followsMachine) state.stopShow = false;
      if (data) taken = dealdetail(status, data);
    }
    if (taken && variant.goal) state.adddeg = true;
    if (variant.followsMachine) state.speedContrlCode = status !== BELT.running;
    return taken;
  }

  /** Decodes one run-data reply; false when its time shows it damaged, and nothing was taken. */
  function dealdetail(status: number, reply: RunData): boolean {
    if (!machineClock.take(reply.seconds, clock.now())) return false;
    const f = factor();
    live.reta = link.reta || reply.heartRate;
    live.runTimes = reply.seconds;
    const v = machineToApp(reply.speed / 10, state.disType, state.unitnum, f);
    const d = machineToApp(reply.distance, state.disType, state.unitnum, f);
    live.speed = v.toFixed(1);
    live.distance = (d / 1000).toFixed(2);
    live.slope = reply.incline;
    liveSeen = true;
    followSetPoint(status, reply);
    live.runDate = timeColon(live.runTimes);
    live.kcal = variant.kcalAsText ? (reply.energy / 10).toFixed(1) : reply.energy / 10;
    live.allcount = reply.steps;
    if (!standard) live.nowspm = stride.update(clock.now(), live.allcount);
    tallyHeartRate(state.heart, live.reta);
    if (!standard) deps.onRun?.(reply);
    // A standard record is read once, so each one may give the sample.
    if (standard || state.timesState === 1) sampleTreadmill(state, live);
    return true;
  }

  /**
   * The set-point is compared in the machine's unit at its resolution, as it was written: in the
   * app's unit a converted speed need not come back as the same text. A machine whose reading stands
   * still while the set-point is re-sent has not taken it and will not; the follow-up then gives up.
   */
  function followSetPoint(status: number, reply: RunData) {
    if (status === BELT.stopping) setSList(live.speed, live.slope);
    if (!state.changeCs) {
      setSList(live.speed, live.slope);
      return;
    }
    const wanted = appToMachine(tenths(state.sList[0]), state.disType, state.unitnum, factor());
    const incline = num(state.sList[1]);
    if (wanted === reply.speed && incline === reply.incline) {
      state.changeCs = false;
      followTries = 0;
      return;
    }
    const key = `${wanted},${incline},${reply.speed},${reply.incline}`;
    followTries = key === followKey ? followTries + 1 : 0;
    followKey = key;
    if (followTries >= T.followUpTries) {
      state.changeCs = false;
      followTries = 0;
      setSList(live.speed, live.slope);
      return;
    }
    // A target the standard machine took is on its way; only a refused or unanswered one is sent again.
    if (!standard || setPointFailed) changeSpeed();
  }

  // ---- controls -----------------------------------------------------------------------------

  function controlsAct(): boolean {
    return state.changeStatus && !state.saving && !(variant.followsMachine && state.speedContrlCode);
  }

  /** The bounds are the machine's, so the set-point is checked in the machine's unit, as it will be written. */
  function speedInRange(s: number): boolean {
    const m = appToMachine(s, state.disType, state.unitnum, factor());
    return m >= state.minSpeed && m <= state.maxSpeed;
  }

  function slopeInRange(e: number): boolean {
    return e >= state.minSlope && e <= state.maxSlope;
  }

  function longSendCommands(s: number, e: number) {
    const speed = appToMachine(s, state.disType, state.unitnum, factor());
    if (standard) writeSetPoint(speed, e);
    else send(frames.runChange(speed, e));
    // A standard machine's Pause goes before any target, so nothing holds it back.
    if (variant.pauseWrites && !standard) {
      state.stopCode = false;
      timers.clearTimeout(stopTimer);
      stopTimer = timers.setTimeout(() => {
        state.stopCode = true;
      }, T.pauseLockMs);
    }
  }

  /** One control point procedure after those before it; true only on the machine's success answer. */
  function control(build: () => string): Promise<boolean> {
    const run = chain.then(() => link.controlPoint(build())).then((result) => result === '1', () => false);
    chain = run;
    return run;
  }

  /**
   * The standard's set-point: target speed and inclination, each written only when it differs from
   * what the machine has taken, and built when its turn comes, so changes made while it waits go
   * out as one. One the machine refuses (outside its range, not supported) is not pressed on it:
   * the screen shows what it took.
   */
  function writeSetPoint(speed: number, incline: number) {
    // On the machine's own steps, counted from its lowest value.
    wanted.speed = onStep(speed, state.minSpeed, state.maxSpeed, speedStep);
    wanted.incline = onStep(incline, state.minSlope, state.maxSlope, slopeStep);
    setPointSlots.speed();
    setPointSlots.incline();
  }

  function setPointSlot(kind: 'speed' | 'incline') {
    return targetSlot(
      () => link.fitness,
      () => {
        const value = wanted[kind];
        if (state.saving || value === (accepted[kind] ?? reading[kind])) return undefined;
        return { value, command: kind === 'speed' ? frames.HWspeed(value * 10) : frames.HWincline(value * 10) };
      },
      (outcome, value) => {
        if (outcome === 'taken') accepted[kind] = value;
        else if (outcome === 'refused' || outcome === 'dropped') showTaken();
        setPointFailed = outcome === 'failed';
      },
    );
  }
  const setPointSlots = { speed: setPointSlot('speed'), incline: setPointSlot('incline') };

  /** A program's target as written: tenths of the machine's unit and percent, within the machine's ranges. */
  function programSetPoint(speedKmTenths: number, incline: number): [speed: number, incline: number] {
    return [
      clamp(appToMachine(speedKmTenths, state.disType, 0, factor()), state.minSpeed, state.maxSpeed),
      clamp(Math.round(incline), state.minSlope, state.maxSlope),
    ];
  }

  function changeSpeed() {
    longSendCommands(tenths(state.sList[0]), num(state.sList[1]));
  }

  function onSendCommands(kind: TapKind) {
    if (!controlsAct()) return;
    let s = tenths(state.sList[0]);
    let e = num(state.sList[1]);
    if (kind === 'addspeed') s += speedStep;
    else if (kind === 'reducespeed') s -= speedStep;
    else if (kind === 'addslope') e += slopeStep;
    else if (kind === 'reduceslope') e -= slopeStep;
    else return;
    if (!speedInRange(s) || !slopeInRange(e)) return;
    state.changeCs = true;
    setSList((s / 10).toFixed(1), e);
    longSendCommands(s, e);
  }

  function changeop(kind: HoldKind) {
    // Before the first reply there is no live value to step from.
    if (!controlsAct() || !liveSeen) return;
    const isSpeed = kind === 3 || kind === 4;
    const dir = kind === 1 || kind === 3 ? 1 : -1;
    // From the set-point shown: the belt may still be on its way to it.
    let s = tenths(state.sList[0]);
    let e = num(state.sList[1]);
    const started = hold.press(kind, (n) => {
      if (!controlsAct()) return;
      if (isSpeed) {
        if (!speedInRange(s + dir * speedStep)) return;
        s += dir * speedStep;
      } else {
        if (!slopeInRange(e + dir * slopeStep)) return;
        e += dir * slopeStep;
      }
      live.speed = (s / 10).toFixed(1);
      live.slope = e;
      setSList(live.speed, e);
      state.changeCs = true;
      if (n % T.holdWriteEvery === 0) longSendCommands(s, e);
    });
    if (started) state.typeobj = kind;
  }

  function rechangeop(kind: HoldKind) {
    hold.release(kind);
    if (hold.kind === undefined) state.typeobj = 0;
  }

  /** A command the machine should answer with one of these statuses; unanswered it brings the way out. */
  function awaitStatus(follows: (status: number) => boolean) {
    awaiting = { follows, since: awaiting?.since ?? clock.now() };
  }

  function changeStop() {
    if (state.saving) return;
    if (!variant.pauseWrites) {
      state.stopShow = false;
      return;
    }
    if (!state.stopCode) return;
    if (standard) {
      void control(() => frames.HWpause()).then((ok) => {
        if (ok && !state.saving) standardStatus = BELT.paused;
      });
    } else send(frames.runPause1());
    awaitStatus((status) => status === BELT.paused || status === BELT.stopping || status === BELT.stopped);
  }

  function stopAgain() {
    if (state.saving) return;
    if (!variant.pauseWrites) {
      state.stopShow = true;
      return;
    }
    if (standard) {
      void control(() => frames.HWstart()).then((ok) => {
        if (!ok || state.saving) return;
        standardStatus = BELT.running;
        state.consoleHalt = '';
      });
    } else send(frames.runGoon1());
    awaitStatus((status) => status === BELT.starting || status === BELT.running);
  }

  // ---- stop, goal, end ------------------------------------------------------------------------

  /** The vendor stop loop: the stop again from 1.5 s every 100 ms until the belt takes it, for 5 s at most. */
  const vendorStopPlan: StopPlan = {
    everyMs: T.stopLoopMs, resendFrom: T.stopResendTick, resendEvery: 1, maxWrites: Infinity, lastCheck: T.stopWaitTicks,
  };

  function runStop() {
    if (state.isend || stopWait) return;
    state.changeStatus = false;
    state.saving = true;
    awaiting = undefined;
    hold.stop();
    state.typeobj = 0;
    state.timesState = 0;
    if (state.phase === 'polling') {
      state.phase = 'stopping';
      stopAt = clock.now();
    }
    if (standard) {
      // The control point's answer tells whether the belt took the stop; a refused one goes again.
      stopWritten = true;
      const write = controlStop(() => link.fitness.status.halt === 'stopped', () => control(() => frames.HWstop()));
      stopWait = waitForStop(timers, CONTROL_STOP_PLAN, { write }, end);
    } else {
      stopWait = waitForStop(timers, vendorStopPlan, {
        write: () => send(frames.runStop()),
        check() {
          const list = link.datalist;
          // Nothing ever heard from the belt: there is nothing to wait for.
          if (variant.endStopWithoutNotification && list.length === 0) {
            end(false);
            return undefined;
          }
          const run = runDataReply(list);
          if (run?.state === BELT.stopped) return 'stopped';
          return (run !== undefined && run.state === BELT.stopping) || stopReply(list) !== undefined ? 'taken' : undefined;
        },
      }, end);
    }
  }

  /** The standard's stop, once per screen. */
  function writeStop() {
    if (stopWritten) return;
    stopWritten = true;
    void control(() => frames.HWstop());
  }

  function interval() {
    if (!state.adddeg) return;
    const target = state.target;
    if (!target) return;
    const current = target.type === 0 ? num(live.distance) : target.type === 1 ? live.runTimes : num(live.kcal);
    const angle = goalAngle(current, goalAmount(target));
    const turns = ringTurns(angle);
    state.rightprogress = rotate(turns.right);
    state.leftprogress = rotate(turns.left);
    if (angle >= 360) {
      timers.clearInterval(goalTimer);
      goalTimer = undefined;
      state.adddeg = false;
      runStop();
    }
  }

  function end(machineStopped: boolean) {
    if (state.isend) return;
    state.isend = true;
    state.saving = true;
    state.phase = 'ended';
    for (const timer of [initTimer, androidTimer, goalTimer]) timers.clearInterval(timer);
    initTimer = androidTimer = goalTimer = undefined;
    stopWait?.cancel();
    hold.stop();
    deps.onEnd(machineStopped);
  }

  return {
    start() {
      if (standard) {
        // The standard speaks km/h and metres, and its record counts no steps.
        state.disType = 0;
        live.nowspm = MISSING;
        dataReset();
      } else initial();
      if (variant.goal) goalTimer = timers.setInterval(interval, T.goalMs);
    },
    onSendCommands,
    changeop,
    rechangeop,
    longSendCommands,
    changeSpeed,
    changeStop,
    stopAgain,
    runStop,
    exitAndSave() {
      if (state.isend) return;
      if (standard) writeStop();
      else send(frames.runStop());
      end(false);
    },
    programTarget(speedKmTenths, incline) {
      if (state.saving || state.isend) return;
      const [speed, e] = programSetPoint(speedKmTenths, incline);
      if (standard) writeSetPoint(speed, e);
      else send(frames.runChange(speed, e));
    },
    programGiven(speedKmTenths, incline) {
      const [speed, e] = programSetPoint(speedKmTenths, incline);
      // Within the ranges the km/h asked for stands; a cut one is the machine's own, back in km/h.
      const cut = speed !== appToMachine(speedKmTenths, state.disType, 0, factor());
      return { kmh: cut ? machineToApp(speed, state.disType, 0, factor()) / 10 : speedKmTenths / 10, incline: e };
    },
  };
}
