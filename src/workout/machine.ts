/**
 * The machine workout engine behind the bike-family (exercise bikes, second bike type, cross
 * trainers) and rowing screens: the vendor poll (status, then totals), the Fitness Machine Service
 * record parse, the resistance level kept in step between the user's buttons and the machine, the
 * goal ring, the per-minute samples and the end.
 *
 * How the free, goal, program and game screens differ is the `machineVariants` table. The engine
 * keeps its state in the screen's reactive record and runs on the screen's own timers, so closing
 * the screen ends every one of them.
 */
import type { OwnedTimers, TimerId } from '@/app/timers';
import type { Blecode } from '@/common/blecode';
import { dataReply, endReply, statusReply, type HexList } from '@/common/replies';
import type { UnitTable } from '@/data/globalConfig';
import { timeColon1, timeQquotes } from '@/data/utils';
import type { Clock } from '@/platform/types';
import { goalAmount, goalAngle, ringTurns, rotate, type Target } from './goal';
import { createHoldRepeat } from './hold';
import { targetSlot, type WorkoutLink } from './link';
import { RecordType, sampleMachine, type Detail, type MachineSample, type RecordTypeValue } from './record';
import { createSilenceWatch } from './silence';
import { createMachineClock } from './machineClock';
import { CONTROL_STOP_PLAN, controlStop, waitForStop, type StopPlan } from './stop';
import { num } from './units';

export const MACHINE_TIMING = {
  /** The vendor poll starts this long after the screen's own start frame. */
  startDelayMs: 1000,
  fitnessPollMs: 500,
  /** The sampling step runs on every this many poll ticks. */
  sampleEvery: 3,
  /** Without a pending change, the machine's own level is taken on every this many live statuses. */
  adoptEvery: 3,
  levelWriteDelayMs: 50,
  holdMs: 150,
  /** A hold writes the level on every this many steps (600 ms). */
  holdWriteEvery: 4,
  goalMs: 300,
  goalDelayMs: 1000,
  /** The machine is taken as not answering after this long without a new notification. */
  stallMs: 10_000,
  /** A level the machine has not taken this long after it was asked is no longer pressed on it. */
  levelFollowMs: 10_000,
  /** After the end frame the machine is asked for its status this often … */
  stopCheckMs: 300,
  /** … the end frame written again on every this many checks, at most this many times in all … */
  stopResendEvery: 3,
  stopMaxWrites: 3,
  /** … and the end waits this many checks (3 s) for the machine to say it stopped. */
  stopChecks: 10,
} as const;

/** The levels a screen may set: from its variant's lowest up to the machine's highest. */
export interface LevelRange {
  min: number;
  max: number;
}

/** A level within `range`, whole. */
export function clampLevel(level: number, range: LevelRange): number {
  return Math.min(range.max, Math.max(range.min, Math.round(level)));
}

/** How the screens (and the program and game pages) running the engine differ. */
export interface MachineVariant {
  recordType: RecordTypeValue;
  /** Vendor poll period and the delay of the totals request after each status request. */
  pollMs: number;
  dataDelayMs: number;
  /** Rowing: the pace per 500 m is kept. */
  pace: boolean;
  /** How distance, kcal and energy are held: free full numbers; goal 2/1/2 decimals; program 2/full/2. */
  formats: 'free' | 'goal' | 'program';
  /** The − and + buttons with their hold. */
  levelButtons: boolean;
  /** The lowest level set: 0 on the free, program and game screens, 1 on the goal screens. */
  minLevel: 0 | 1;
  /** The buttons show even before the machine has said its levels (goal screens); else unless it has said it has none. */
  levelButtonsAlways: boolean;
  /** What opens the goal ring's gate: nothing, every live reading, or a live reading while moving. */
  ring: 'none' | 'live' | 'moving';
  /** Pause and the finish ring (free screens); else End and its confirmation. */
  finishHold: boolean;
  /** The record goes up only once the end frame's write has completed. */
  uploadAfterEndWrite: boolean;
}

export const machineVariants = {
  Rowing: {
    recordType: RecordType.freeTraining, pollMs: 300, dataDelayMs: 150, pace: true, formats: 'free',
    levelButtons: true, minLevel: 0, levelButtonsAlways: false, ring: 'none', finishHold: true, uploadAfterEndWrite: false,
  },
  Bicycle: {
    recordType: RecordType.freeTraining, pollMs: 500, dataDelayMs: 250, pace: false, formats: 'free',
    levelButtons: true, minLevel: 0, levelButtonsAlways: false, ring: 'none', finishHold: true, uploadAfterEndWrite: false,
  },
  targetBike: {
    recordType: RecordType.targetMode, pollMs: 300, dataDelayMs: 150, pace: false, formats: 'goal',
    levelButtons: true, minLevel: 1, levelButtonsAlways: true, ring: 'live', finishHold: false, uploadAfterEndWrite: false,
  },
  targetRowing: {
    recordType: RecordType.targetMode, pollMs: 300, dataDelayMs: 150, pace: true, formats: 'goal',
    levelButtons: true, minLevel: 1, levelButtonsAlways: true, ring: 'live', finishHold: false, uploadAfterEndWrite: true,
  },
  programBike: {
    recordType: RecordType.programMode, pollMs: 300, dataDelayMs: 150, pace: false, formats: 'program',
    levelButtons: false, minLevel: 0, levelButtonsAlways: false, ring: 'moving', finishHold: false, uploadAfterEndWrite: false,
  },
  programRowing: {
    recordType: RecordType.programMode, pollMs: 300, dataDelayMs: 150, pace: true, formats: 'program',
    levelButtons: false, minLevel: 0, levelButtonsAlways: false, ring: 'moving', finishHold: false, uploadAfterEndWrite: false,
  },
  game: {
    recordType: RecordType.freeTraining, pollMs: 500, dataDelayMs: 250, pace: false, formats: 'free',
    levelButtons: false, minLevel: 0, levelButtonsAlways: false, ring: 'none', finishHold: false, uploadAfterEndWrite: false,
  },
} satisfies Record<string, MachineVariant>;

export type MachineVariantName = keyof typeof machineVariants;

/** Live values as the screens show them and the record sends them. */
export interface MachineLive {
  reta: number;
  /** Revolutions, strokes or strides per minute. */
  nowrpm: number;
  kcal: number | string;
  runTimes: number;
  runDate: string;
  /** In the machine's unit (`distUnit`). */
  distance: number | string;
  /** The machine's unit per hour; "--" until the first reading. */
  speed: number | string;
  allrpm: number;
  drap: number;
  /** Rowing: time per 500 m; "--" while not moving. */
  pace: string;
  /** W; undefined (shown empty) until the first reading. */
  nowwatts: number | undefined;
  /** kJ; undefined on the free screens until the first totals. */
  allPower: number | string | undefined;
}

export type MachinePhase = 'starting' | 'polling' | 'ended';

export interface MachineState {
  dataList: MachineLive;
  detail: Detail<MachineSample>;
  lastminrpm: number | undefined;
  timesState: number;
  changeDrapVal: boolean;
  draptime: number;
  isend: boolean;
  /** The level buttons are shown: only while the machine has said how many levels it has. */
  showDrap: boolean;
  deviceId: number | string;
  /** The unit the machine reports distance and speed in: 0 kilometres, 1 miles. */
  distUnit: number;
  gap: UnitTable;
  target: Target | undefined;
  adddeg: boolean;
  rightprogress: string;
  leftprogress: string;
  popupShow: boolean;
  phase: MachinePhase;
  /** No new notification for a while: the screen offers "Exit and Save". */
  stalled: boolean;
  /** The link is down; the machine may still be running. */
  linkLost: boolean;
  /** The machine reported that it stopped (status 00) after it had run. */
  stopped: boolean;
  /** Pause is offered (the workout runs); false while paused, when Continue and the finish are. */
  stopShow: boolean;
  /**
   * Standard machines: stopped (by the user or the safety key) or paused on the machine's own
   * console, as its status said; '' while it runs. The screen offers Continue and "Exit and Save".
   */
  consoleHalt: '' | 'stopped' | 'paused';
  /** Heart-rate readings above 0, for the workout's average. */
  hrSum: number;
  hrCount: number;
}

export function machineState(init: { distUnit: number; gap: UnitTable; deviceId: number | string; target?: Target; formats: MachineVariant['formats'] }): MachineState {
  const free = init.formats === 'free';
  return {
    dataList: {
      reta: 0, nowrpm: 0, kcal: 0, runTimes: 0, runDate: '0:00', distance: 0, speed: '--', allrpm: 0, drap: 0,
      pace: '--', nowwatts: undefined, allPower: free ? undefined : 0,
    },
    detail: [],
    lastminrpm: undefined,
    timesState: 0,
    changeDrapVal: false,
    draptime: 0,
    isend: false,
    showDrap: false,
    deviceId: init.deviceId,
    distUnit: init.distUnit,
    gap: init.gap,
    target: init.target,
    adddeg: false,
    rightprogress: rotate(45),
    leftprogress: rotate(-45),
    popupShow: false,
    phase: 'starting',
    stalled: false,
    linkLost: false,
    stopped: false,
    stopShow: true,
    consoleHalt: '',
    hrSum: 0,
    hrCount: 0,
  };
}

/** The workout's average of the heart-rate readings above 0; 0 when none came. */
export function averageReta(state: Pick<MachineState, 'hrSum' | 'hrCount'>): number {
  return state.hrCount ? Math.round(state.hrSum / state.hrCount) : 0;
}

/** What the engine needs of the link beyond what every workout engine needs. */
export interface MachineLink extends WorkoutLink {
  /** 3 while the link is up and ready. */
  readonly isconnect: number;
  /** The machine's highest level; -1 until it has said, 0 for a machine without levels. */
  readonly bigDrap: number;
  readonly stype: number;
  /** Writes one frame and settles once the write has completed, whatever its result. */
  written(command: string): Promise<unknown>;
}

export type MachineFrames = Pick<Blecode,
  'NewDeviceGo' | 'NewDeviceStatus' | 'NewDeviceData' | 'NewDeviceDrap' | 'NewDeviceEnd' | 'HWstart' | 'HWstop' | 'HWpause' | 'HWlevel'>;

export interface MachineDeps {
  state: MachineState;
  variant: MachineVariant;
  link: MachineLink;
  frames: MachineFrames;
  timers: OwnedTimers;
  clock: Clock;
  /**
   * The workout has ended (called once): record, upload and what follows. `machineStopped` is false
   * when the machine was never seen to stop: it may still be running.
   */
  onEnd(machineStopped: boolean): void;
  /**
   * Program screens: every live reading, with the speed in the machine's unit per hour, and on the
   * vendor path the level byte of that status reply.
   */
  onLive?(speed: number, level?: number): void;
}

/** 1 up, 2 down. */
export type LevelDirection = 1 | 2;

export interface MachineWorkout {
  /** `dataReset`: the start frame and the poll (vendor) or the record parse; the goal ring. */
  start(): void;
  getPlus(): void;
  getReduce(): void;
  /** Sets the level the user (or a program or game) asks for, within the screen's range up to `bigDrap`. */
  changeDrap(level: number): void;
  changeop(direction: LevelDirection): void;
  rechangeop(direction: LevelDirection): void;
  /** End button: opens the confirmation. */
  endSport(): void;
  /** The confirmation's answer: true ends, false closes it. */
  getFinish(confirmed: boolean): void;
  /** Ends the workout: poll stopped, end frame (when linked), then the record. Once. */
  getConfirmSend(confirmed: boolean): void;
  /** Pause: a standard machine is paused (08 02) and the screen follows once it has taken it. */
  pause(): void;
  /** Continue: a standard machine is started again (07). */
  resume(): void;
  /** The machine's highest level (-1 while not known, 0 for none). */
  topLevel(): number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
/** Seconds the machine's clock may run ahead of the time passed (a reply can be a poll round old). */
const TIME_SLACK_S = 3;

export function createMachineWorkout(deps: MachineDeps): MachineWorkout {
  const { state, variant, link, frames, timers, clock } = deps;
  const T = MACHINE_TIMING;
  const live = state.dataList;
  const hold = createHoldRepeat<LevelDirection>(timers, T.holdMs);

  let startTimer: TimerId | undefined;
  let androidTimer: TimerId | undefined;
  let ringStart: TimerId | undefined;
  let ringTimer: TimerId | undefined;

  // A reply kept from before the screen opened belongs to the workout before: this one's figures
  // start from its own first reading.
  const listAtLoad = link.datalist;
  const silence = createSilenceWatch<HexList>(listAtLoad, clock.now());
  let ran = false;
  let pendingSince = 0;
  let lastSampledAt = -1;
  const machineClock = createMachineClock(TIME_SLACK_S);
  /** Revolutions counted from the cadence where the machine gives no count, fractional. */
  let revs = 0;
  let lastHw: HexList | undefined;

  // The Fitness Machine Service path, fixed for the screen's life: a drop makes the link manager
  // take the machine for a standard one (`isHW`), and the last vendor reply is still no record.
  const standard = link.isHW;
  // The console's stop and pause already acted on.
  let haltSeen = 0;
  // The level a standard machine last reported.
  let levelRead: number | undefined;

  /**
   * The highest level: the vendor's reported maximum, or a standard machine's resistance range in
   * whole levels (-1 while not known, 0 for a machine that takes no resistance target).
   */
  function levelMax(): number {
    if (!standard) return link.bigDrap;
    const takes = link.fitness.takes('level');
    const range = link.fitness.ranges.level;
    if (takes === false) return 0;
    return takes && range ? Math.floor(range.max / 10) : -1;
  }

  const levelKnown = () => levelMax() > 0;

  /** Vendor frames only ever go to the vendor service; on the Fitness Machine Service they would land on its control point. */
  function send(frame: string) {
    if (!link.isHW) link.write(frame);
  }

  /** Every command to the Fitness Machine Service control point goes through here. */
  function control(command: string): Promise<unknown> {
    return link.controlPoint(command);
  }

  function watch() {
    const stalled = silence.quietFor(link.datalist, clock.now()) >= T.stallMs;
    if (state.stalled !== stalled) state.stalled = stalled;
    const lost = link.isconnect !== 3;
    if (state.linkLost !== lost) state.linkLost = lost;
    // A standard machine's buttons show once its range is known; a vendor machine's on the goal
    // screens always, elsewhere unless it has no levels.
    const show = variant.levelButtons && (standard ? levelKnown() : variant.levelButtonsAlways || link.bigDrap !== 0);
    if (state.showDrap !== show) state.showDrap = show;
  }

  // ---- start and poll -----------------------------------------------------------------------

  function dataReset() {
    watch();
    if (standard) {
      state.phase = 'polling';
      androidTimer = timers.setInterval(() => {
        watch();
        readStatus();
        getBlue();
        state.timesState += 1;
      }, T.fitnessPollMs);
    } else {
      send(frames.NewDeviceGo());
      startTimer = timers.setTimeout(() => {
        startTimer = undefined;
        state.phase = 'polling';
        androidTimer = timers.setInterval(() => {
          watch();
          state.timesState += 1;
          send(frames.NewDeviceStatus());
          timers.setTimeout(() => {
            if (state.isend) return;
            send(frames.NewDeviceData());
            getBlue();
          }, variant.dataDelayMs);
          getBlue();
        }, variant.pollMs);
      }, T.startDelayMs);
    }
    if (variant.ring !== 'none') {
      ringStart = timers.setTimeout(() => {
        ringStart = undefined;
        ringTimer = timers.setInterval(interval, T.goalMs);
      }, T.goalDelayMs);
    }
  }

  function getBlue() {
    if (state.isend) return;
    const list = link.datalist;
    // Read only this screen's own replies, and only while the link speaks the workout's path: not
    // after a drop, nor on a link of the other kind.
    if (list !== listAtLoad && link.isHW === standard) {
      if (standard) HWdealbledata(list);
      else dealbledata(list);
    }
    if (state.timesState >= T.sampleEvery) dealdetail();
  }

  function dealdetail() {
    if (link.reta) live.reta = link.reta;
    state.timesState = 0;
    // A time seen again (the machine stopped counting, or a reply read twice) says nothing new about its minute.
    if (live.runTimes === lastSampledAt) return;
    lastSampledAt = live.runTimes;
    sampleMachine(state, live);
  }

  /** A time that goes backwards, or further ahead than the clock allows, comes from a damaged frame. */
  function takeTime(seconds: number): boolean {
    if (!machineClock.take(seconds, clock.now())) return false;
    live.runTimes = seconds;
    live.runDate = timeColon1(seconds);
    return true;
  }

  function setTotals(distance: number, kcal: number) {
    // Energy in kJ with two decimals on every screen: a product of floats would carry their noise.
    live.allPower = (4.18 * kcal).toFixed(2);
    switch (variant.formats) {
      case 'free':
        live.distance = distance;
        live.kcal = kcal;
        break;
      case 'goal':
        live.distance = distance.toFixed(2);
        live.kcal = kcal.toFixed(1);
        break;
      case 'program':
        live.distance = distance.toFixed(2);
        live.kcal = kcal;
        break;
    }
  }

  function heartRate(reading: number) {
    live.reta = link.reta || reading;
    if (live.reta > 0) {
      state.hrSum += live.reta;
      state.hrCount += 1;
    }
  }

  function paceFromSpeed(speed: number) {
    if (!variant.pace) return;
    live.pace = speed > 0 ? timeQquotes(Math.ceil((3.6 / speed) * 500)) : '--';
  }

  function liveReading(speed: number, level?: number) {
    ran = true;
    if (state.stopped) state.stopped = false;
    if (variant.ring === 'live' || (variant.ring === 'moving' && speed > 0)) state.adddeg = true;
    deps.onLive?.(speed, level);
  }

  function dealbledata(list: HexList) {
    const status = statusReply(list);
    if (status) {
      if (status.live) {
        heartRate(status.heartRate);
        live.nowwatts = status.power / 10;
        live.nowrpm = status.cadence;
        followLevel(status.level);
        live.speed = status.speed / 100;
        paceFromSpeed(live.speed);
        liveReading(live.speed, status.level);
      } else if (status.state === 0x00 && ran && !state.stopped) {
        state.stopped = true;
      }
      return;
    }
    const totals = dataReply(list);
    if (totals) {
      takeTime(totals.seconds);
      live.allrpm = totals.count;
      setTotals(totals.metres / 1000, totals.energy / 10);
      return;
    }
    if (endReply(list)) getConfirmSend(true);
  }

  function HWdealbledata(list: HexList) {
    if (list.length === 0) return;
    const record = link.fitnessRecord(list);
    const fresh = list !== lastHw;
    lastHw = list;
    const stype = link.stype;
    const { speed, pace, distance, nowrpm, allrpm, nowwatts, kcal, tardrap, runTimes, reta } = record;
    if (pace && pace.value > 0) {
      live.speed = round2(1800 / pace.value);
      if (variant.pace) live.pace = timeQquotes(Math.round(pace.value));
    } else if (speed) {
      live.speed = speed.value / 100;
      paceFromSpeed(live.speed);
    }
    if (nowrpm) {
      // The parser gives half revolutions, and quarter ones on the bikes.
      const bike = stype === 1 || stype === 3;
      live.nowrpm = Math.round(nowrpm.value / (bike ? 4 : 2));
    }
    if (nowwatts) live.nowwatts = nowwatts.value;
    // The parser gives the level in whole steps, whatever width and scale the machine sent it in.
    if (tardrap) followReading(Math.round(tardrap.value));
    if (reta) heartRate(reta.value);
    const before = live.runTimes;
    const timeTaken = runTimes !== undefined && takeTime(runTimes.value);
    if (allrpm) live.allrpm = allrpm.value;
    else if (timeTaken && fresh && live.runTimes > before) {
      revs += (live.nowrpm * (live.runTimes - before)) / 60;
      live.allrpm = Math.floor(revs);
    }
    const km = distance ? distance.value / 1000 : 0;
    const distanceNow = km > 0 ? km : num(live.distance);
    const kcalNow = kcal ? kcal.value : num(live.kcal);
    setTotals(distanceNow, kcalNow);
    liveReading(num(live.speed));
  }

  // ---- level --------------------------------------------------------------------------------

  /** The levels this screen may set on the machine. */
  const levelRange = (): LevelRange => ({ min: variant.minLevel, max: levelMax() });

  // The level a standard machine is to take, in tenths within its range and on its steps.
  let levelWanted = 0;
  const levelTarget = targetSlot(
    () => link.fitness,
    () => (state.isend ? undefined : { value: levelWanted, command: frames.HWlevel(levelWanted) }),
    (outcome) => {
      // Refused, or dropped for a Stop or Pause: the screen shows the machine's own level.
      if (outcome !== 'refused' && outcome !== 'dropped') return;
      state.changeDrapVal = false;
      if (levelRead !== undefined) live.drap = levelRead;
    },
  );

  /** Only a level the machine has: a vendor level frame, or a standard Set Target Resistance Level. */
  function writeLevel(level: number) {
    const range = levelRange();
    if (!levelKnown() || level < range.min || level > range.max) return;
    if (!link.isHW) {
      send(frames.NewDeviceDrap(level, 0));
      return;
    }
    const tenths = link.fitness.ranges.level;
    if (!tenths) return;
    const steps = Math.round((level * 10 - tenths.min) / tenths.step);
    levelWanted = Math.min(tenths.max, Math.max(tenths.min, tenths.min + steps * tenths.step));
    levelTarget();
  }

  /** A standard machine's own level: shown, unless a change the user made is still on its way. */
  function followReading(reported: number) {
    levelRead = reported;
    const settled = reported === live.drap || (clock.now() - pendingSince >= T.levelFollowMs && hold.kind === undefined);
    if (state.changeDrapVal && settled) state.changeDrapVal = false;
    if (!state.changeDrapVal) live.drap = reported;
  }

  /** What was done on a standard machine's own console: stopped or paused there, or started again. */
  function readStatus() {
    const { halt, haltSeq } = link.fitness.status;
    if (haltSeq === haltSeen) return;
    haltSeen = haltSeq;
    // A machine may tell of the app's own Pause too: that one is no halt on the console.
    const echo = halt === 'paused' && !state.stopShow && !state.consoleHalt;
    state.consoleHalt = echo ? '' : halt ?? '';
    state.stopShow = halt === undefined;
  }

  function followLevel(reported: number) {
    if (state.changeDrapVal) {
      state.draptime = 0;
      if (live.drap === reported) {
        state.changeDrapVal = false;
      } else if (clock.now() - pendingSince >= T.levelFollowMs && hold.kind === undefined) {
        // The machine keeps its own level: show it rather than press on it for ever.
        state.changeDrapVal = false;
        live.drap = reported;
      } else {
        changeDrap(live.drap);
      }
      return;
    }
    state.draptime += 1;
    if (state.draptime >= T.adoptEvery) {
      state.draptime = 0;
      live.drap = reported;
    }
  }

  function changeDrap(level: number) {
    if (state.isend || !levelKnown()) return;
    const wanted = clampLevel(level, levelRange());
    live.drap = wanted;
    if (link.isHW) {
      // Shown until the machine reports it (or keeps its own for a while).
      state.changeDrapVal = true;
      pendingSince = clock.now();
    }
    timers.setTimeout(() => {
      if (!state.isend) writeLevel(wanted);
    }, T.levelWriteDelayMs);
  }

  function changeop(direction: LevelDirection) {
    if (state.isend || !levelKnown()) return;
    state.changeDrapVal = true;
    pendingSince = clock.now();
    const step = direction === 1 ? 1 : -1;
    hold.press(direction, (n) => {
      if (state.isend || !levelKnown()) return;
      live.drap = clampLevel(live.drap + step, levelRange());
      if (n % T.holdWriteEvery === 0) writeLevel(live.drap);
    });
  }

  function rechangeop(direction: LevelDirection) {
    hold.release(direction);
    if (state.isend || !levelKnown()) return;
    state.changeDrapVal = true;
    pendingSince = clock.now();
    writeLevel(live.drap);
  }

  // ---- goal and end -------------------------------------------------------------------------

  function interval() {
    if (!state.adddeg || state.isend) return;
    const target = state.target;
    if (!target) return;
    const current = target.type === 0 ? num(live.distance) : target.type === 1 ? live.runTimes : num(live.kcal);
    const angle = goalAngle(current, goalAmount(target));
    const turns = ringTurns(angle);
    state.rightprogress = rotate(turns.right);
    state.leftprogress = rotate(turns.left);
    if (angle >= 360) {
      state.adddeg = false;
      getFinish(true);
    }
  }

  function getConfirmSend(confirmed: boolean) {
    if (!confirmed || state.isend) return;
    state.isend = true;
    state.phase = 'ended';
    state.popupShow = false;
    timers.clearTimeout(startTimer);
    timers.clearTimeout(ringStart);
    for (const timer of [androidTimer, ringTimer]) timers.clearInterval(timer);
    startTimer = ringStart = androidTimer = ringTimer = undefined;
    hold.stop();
    // Without a link nothing can be written, and nothing tells whether the machine stopped.
    if (link.isconnect !== 3) {
      deps.onEnd(false);
      return;
    }
    let firstWrite: Promise<unknown> | undefined;
    const listAtEnd = link.datalist;
    const stopped = (machineStopped: boolean) => {
      // targetRowing sends its record only once the end frame's write has completed.
      if (variant.uploadAfterEndWrite && firstWrite) void firstWrite.then(() => deps.onEnd(machineStopped), () => deps.onEnd(machineStopped));
      else deps.onEnd(machineStopped);
    };
    if (link.isHW) {
      waitForStop(timers, CONTROL_STOP_PLAN, {
        write: controlStop(() => link.fitness.status.halt === 'stopped', () => {
          const answer = control(frames.HWstop());
          firstWrite ??= answer;
          return answer.then((result) => result === '1');
        }),
      }, stopped);
    } else {
      waitForStop(timers, vendorStopPlan, {
        write: () => {
          const written = link.written(frames.NewDeviceEnd());
          firstWrite ??= written;
        },
        poll: () => send(frames.NewDeviceStatus()),
        check() {
          const list = link.datalist;
          if (endReply(list)) return 'stopped';
          // A status from before the end frame says nothing about it.
          if (list === listAtEnd) return undefined;
          return statusReply(list)?.state === 0x00 ? 'stopped' : undefined;
        },
      }, stopped);
    }
  }

  /** The vendor machine says it stopped only through its status, so it is asked for it after the end frame. */
  const vendorStopPlan: StopPlan = {
    everyMs: T.stopCheckMs, resendFrom: T.stopResendEvery, resendEvery: T.stopResendEvery, maxWrites: T.stopMaxWrites, lastCheck: T.stopChecks,
  };

  function getFinish(confirmed: boolean) {
    if (confirmed) getConfirmSend(true);
    else state.popupShow = false;
  }

  /** A control point command whose success the screen then shows. */
  function standardControl(command: string, taken: () => void) {
    void control(command).then((result) => {
      if (result === '1' && !state.isend) taken();
    });
  }

  return {
    start: dataReset,
    pause() {
      if (state.isend) return;
      if (!link.isHW) state.stopShow = false;
      else standardControl(frames.HWpause(), () => (state.stopShow = false));
    },
    resume() {
      if (state.isend) return;
      if (!link.isHW) state.stopShow = true;
      else {
        standardControl(frames.HWstart(), () => {
          state.stopShow = true;
          state.consoleHalt = '';
        });
      }
    },
    topLevel: levelMax,
    getPlus: () => changeDrap(live.drap + 1),
    getReduce: () => changeDrap(live.drap - 1),
    changeDrap,
    changeop,
    rechangeop,
    endSport() {
      if (!state.isend) state.popupShow = true;
    },
    getFinish,
    getConfirmSend,
  };
}

/** The unit a distance goal is compared in: the machine's own on the vendor path, kilometres on the standard one. */
export function machineDistanceUnit(isHW: boolean, unitnum: number): number {
  return isHW ? 0 : unitnum === 1 ? 1 : 0;
}
