/**
 * The program mode over a workout engine: the program's steps merged into segments, the segment
 * clock (100 ms ticks, the arrow second at each segment's end), each segment's target written once,
 * Next segment, End with its confirmation, and the target bars' markers and fills. The engine (the
 * treadmill's or the machine's) keeps doing everything else: poll, decode, samples, end, record.
 */
import { StorageKeys } from '@/app/keys';
import type { PageContext } from '@/app/page';
import type { PageQuery } from '@/app/routes';
import type { OwnedTimers, TimerId } from '@/app/timers';
import { fillWidth, markerLeft } from './programBars';
import { timeColon, timeQquotes } from '@/data/utils';
import { ringTurns, rotate } from './goal';
import { freeOrientation } from './orientation';
import { num } from './units';

export const PROGRAM_TIMING = {
  tickMs: 100,
  /** Ticks in one minute of a segment. */
  ticksPerMinute: 600,
  /** The clock starts this long after the poll. */
  startMs: 3200,
  /** The arrow shown at a segment's end, before the next one starts. */
  arrowMs: 1000,
  /** A segment's target goes out this long after it starts. */
  targetMs: 200,
  /** The phone may turn the screen this long after it shows. */
  orientationReleaseMs: 500,
} as const;

/** One minute of a program as the server lists it. */
export interface ProgramStep {
  /** km/h. */
  speed?: number | string;
  /** Incline in percent (treadmills) or resistance level. */
  drap?: number | string;
}

/** A run of equal neighbouring steps. */
export interface ProgramSegment {
  /** Minutes. */
  min: number;
  /** km/h; on the rowing screen the pace text. */
  speed: number | string;
  drap: number;
  /** Rowing: the speed in km/h. */
  speedKm?: number;
}

/** Rowing pace per 500 m for a speed in km/h; "--" when not moving. */
export function rowingPace(kmh: number): string {
  return kmh > 0 ? timeQquotes(Math.ceil((3.6 / kmh) * 500)) : '--';
}

/** `dealPro`: neighbouring steps of equal speed and level (by value) become one segment. */
export function dealPro(steps: unknown, rowing = false): ProgramSegment[] {
  if (!Array.isArray(steps)) return [];
  const segments: ProgramSegment[] = [];
  for (const step of steps as (ProgramStep | null)[]) {
    if (typeof step !== 'object' || step === null) continue;
    const speed = num(step.speed);
    const drap = num(step.drap);
    const open = segments.at(-1);
    if (open && open.speed === speed && open.drap === drap) open.min += 1;
    else segments.push({ min: 1, speed, drap });
  }
  if (!rowing) return segments;
  return segments.map((s) => ({ min: s.min, speed: rowingPace(num(s.speed)), drap: s.drap, speedKm: num(s.speed) }));
}

/** What the segment clock shows. */
export interface ProgramClockState {
  /** Current segment; -1 until the program starts. */
  proindex: number;
  tarspeed: number | string;
  tarslope: number | string;
  /** Time into the current segment. */
  datetimes: string;
  /** False during the arrow second at a segment's end. */
  successShow: boolean;
  /** Next segment is active. */
  nextShow: boolean;
  leftprogress: string;
  rightprogress: string;
  /** Ticks counted in the current segment. */
  runTimes: number;
}

export interface ProgramClockDeps {
  state: ProgramClockState;
  segments(): readonly ProgramSegment[];
  timers: OwnedTimers;
  /** Whether a tick may count now (machine screens: the machine is moving); always when absent. */
  canTick?(): boolean;
  /** A segment has started (markers). */
  onSegment(segment: ProgramSegment): void;
  /** Writes a segment's target, once. */
  sendTarget(segment: ProgramSegment): void;
  /** The last segment is over. */
  onFinish(): void;
}

export interface ProgramClock {
  /** Arms the program's start; the poll has just begun. */
  arm(): void;
  /** Next segment. A pending end-of-segment advance is dropped, so no segment is skipped. */
  next(): void;
  /** Ends the clock for good, with every one-shot it has armed. */
  stop(): void;
  readonly stopped: boolean;
}

export function createProgramClock(deps: ProgramClockDeps): ProgramClock {
  const { state, timers } = deps;
  const T = PROGRAM_TIMING;
  let startTimer: TimerId | undefined;
  let tickTimer: TimerId | undefined;
  let arrowTimer: TimerId | undefined;
  let targetTimer: TimerId | undefined;
  let stopped = false;
  let e = 0;

  const last = () => deps.segments().length - 1;

  function setRing(angle: number) {
    const turns = ringTurns(angle);
    state.rightprogress = rotate(turns.right);
    state.leftprogress = rotate(turns.left);
  }

  function startSegment(index: number) {
    const segment = deps.segments()[index];
    if (stopped || !segment) return;
    state.proindex = index;
    state.nextShow = index < last();
    state.successShow = true;
    setRing(0);
    e = 0;
    state.runTimes = 0;
    state.datetimes = timeColon(0, 2);
    timers.clearInterval(tickTimer);
    tickTimer = timers.setInterval(tick, T.tickMs);
    state.tarspeed = segment.speed;
    state.tarslope = segment.drap;
    deps.onSegment(segment);
    timers.clearTimeout(targetTimer);
    targetTimer = timers.setTimeout(() => {
      targetTimer = undefined;
      if (!stopped) deps.sendTarget(segment);
    }, T.targetMs);
  }

  function advance() {
    arrowTimer = undefined;
    if (stopped) return;
    state.successShow = true;
    if (state.proindex < last()) {
      startSegment(state.proindex + 1);
      return;
    }
    stop();
    deps.onFinish();
  }

  function tick() {
    if (stopped || (deps.canTick && !deps.canTick())) return;
    const segment = deps.segments()[state.proindex];
    if (!segment) return;
    const m = segment.min;
    const n = T.ticksPerMinute * m;
    e += 1;
    state.runTimes = e;
    const s = e % n;
    if (s === n - 1 && arrowTimer === undefined) {
      state.successShow = false;
      arrowTimer = timers.setTimeout(advance, T.arrowMs);
    }
    state.datetimes = timeColon(Math.floor(s / 10), 2);
    setRing(s === 0 ? 360 : (6 * (s / 10)) / m);
  }

  function stop() {
    stopped = true;
    timers.clearTimeout(startTimer);
    timers.clearInterval(tickTimer);
    timers.clearTimeout(arrowTimer);
    timers.clearTimeout(targetTimer);
    startTimer = tickTimer = arrowTimer = targetTimer = undefined;
  }

  return {
    arm() {
      if (stopped || startTimer !== undefined || state.proindex >= 0 || last() < 0) return;
      startTimer = timers.setTimeout(() => {
        startTimer = undefined;
        startSegment(0);
      }, T.startMs);
    },
    next() {
      if (stopped || !state.nextShow || state.proindex < 0) return;
      timers.clearTimeout(arrowTimer);
      arrowTimer = undefined;
      startSegment(state.proindex + 1);
    },
    stop,
    get stopped() {
      return stopped;
    },
  };
}

// ---- the program mode of a workout screen -------------------------------------------------------

/** The program header of the step reply; its `name` is shown. */
export interface ProgramHeader {
  name?: string;
  [field: string]: unknown;
}

/** Where the program's steps stand: `empty` and `failed` leave the screen without segments. */
export type StepsState = 'loading' | 'ready' | 'empty' | 'failed';

export interface ProgramFields extends ProgramClockState {
  pid: string;
  proDetail: ProgramHeader;
  prolist: ProgramSegment[];
  steps: StepsState;
  /** The End confirmation is open. */
  popupShow: boolean;
  /** Its message. */
  text: string;
  speedLeft: number;
  drapLeft: number;
  speedWidth: number;
  drapWidth: number;
  landScape: boolean;
  /** The bottom bar is the tall one (storage "iphonex"). */
  tall: boolean;
  /** Machine screens: the clock may count. */
  adddeg: boolean;
}

/** The End message of the treadmill and bike screens, in every language. */
export const PROGRAM_END_TEXT = 'The program is running. Are you sure to skip it?';

export function programFields(rowing: boolean): ProgramFields {
  return {
    pid: '',
    proDetail: {},
    prolist: [],
    steps: 'loading',
    proindex: -1,
    tarspeed: rowing ? '--' : '0',
    tarslope: '0',
    datetimes: '00:00',
    successShow: true,
    nextShow: false,
    leftprogress: rotate(-45),
    rightprogress: rotate(45),
    runTimes: 0,
    popupShow: false,
    text: PROGRAM_END_TEXT,
    speedLeft: markerLeft(0),
    drapLeft: markerLeft(0),
    speedWidth: 0,
    drapWidth: 0,
    landScape: false,
    tall: false,
    adddeg: true,
  };
}

/** How the program mode speaks to its screen's engine. */
export interface ProgramEngine {
  rowing: boolean;
  /** The text table's End message (the rowing screen), or the fixed English one. */
  endText(): string;
  /** Starts the engine once the segments are known. */
  start(): void;
  /** Machine screens: a tick counts only while this holds. */
  canTick?(): boolean;
  /** The target markers' points on their tracks (0 … 1, cut there) for a segment. */
  markers(segment: ProgramSegment): { speed: number; drap: number };
  /** The segment's target as the machine is given it, where its ranges cut what the program asks. */
  given?(segment: ProgramSegment): { speed: number | string; drap: number };
  sendTarget(segment: ProgramSegment): void;
  /** End answered with Sure. */
  end(): void;
  /** The last segment is over. */
  finish(): void;
  /** The workout has ended: nothing may follow. */
  readonly ended: boolean;
}

export interface ProgramMode {
  onLoad(query: PageQuery): void;
  onShow(): void;
  onUnload(): void;
  /** The poll has started: the program starts 3200 ms later. */
  arm(): void;
  /** The workout has ended, whichever way: the clock stops with every pending one-shot. */
  ended(): void;
  /** Live fills, widths in layout units (cut to the track where `cut`). */
  fills(speed: number, drap: number, cut: boolean): void;
  changeNext(): void;
  endSport(): void;
  getFinish(confirmed: boolean): void;
  rotation(): void;
  /** The phone's back asks whether to end, as End does: leaving would leave the machine running. */
  onBackPress(): boolean;
}

export interface ProgramStepsReply {
  detail?: unknown;
  prolist?: unknown;
}

export function createProgramMode<D extends object>(ctx: PageContext, host: D, engine: ProgramEngine): { data: D & ProgramFields; mode: ProgramMode } {
  const { app, timers } = ctx;
  const data = Object.assign(host, programFields(engine.rowing));
  const orientation = freeOrientation(ctx, data, PROGRAM_TIMING.orientationReleaseMs);
  let left = false;

  const clock = createProgramClock({
    state: data,
    segments: () => data.prolist,
    timers,
    canTick: engine.canTick,
    onSegment(segment) {
      const given = engine.given?.(segment);
      if (given) {
        data.tarspeed = given.speed;
        data.tarslope = given.drap;
      }
      const f = engine.markers(segment);
      data.speedLeft = markerLeft(f.speed);
      data.drapLeft = markerLeft(f.drap);
    },
    sendTarget(segment) {
      if (!engine.ended) engine.sendTarget(segment);
    },
    onFinish: () => engine.finish(),
  });

  async function loadSteps() {
    let reply: ProgramStepsReply;
    try {
      reply = await app.request.GET('progress/proList', { pid: data.pid, langId: app.language.langId });
    } catch {
      if (!left) data.steps = 'failed';
      return;
    }
    if (left || engine.ended) return;
    const detail = reply?.detail;
    data.proDetail = typeof detail === 'object' && detail !== null ? (detail as ProgramHeader) : {};
    data.prolist = dealPro(reply?.prolist, engine.rowing);
    data.steps = data.prolist.length ? 'ready' : 'empty';
    if (data.steps === 'ready') engine.start();
  }

  const mode: ProgramMode = {
    onLoad(query) {
      data.pid = query.pid === undefined ? '' : String(query.pid);
      data.text = engine.endText();
      data.tall = Boolean(app.platform.storage.get(StorageKeys.iphonex));
      void loadSteps();
    },
    onShow: orientation.onShow,
    onUnload() {
      left = true;
      clock.stop();
      orientation.onUnload();
      app.platform.screen.setFullScreen(false);
    },
    arm: () => clock.arm(),
    ended() {
      clock.stop();
      data.popupShow = false;
    },
    fills(speed, drap, cut) {
      data.speedWidth = fillWidth(speed, cut);
      data.drapWidth = fillWidth(drap, cut);
    },
    changeNext: () => clock.next(),
    endSport() {
      if (!engine.ended) data.popupShow = true;
    },
    getFinish(confirmed) {
      app.platform.screen.lockOrientation('portrait-primary');
      data.popupShow = false;
      if (!confirmed || engine.ended) return;
      clock.stop();
      engine.end();
    },
    rotation: orientation.rotation,
    onBackPress() {
      mode.endSport();
      return true;
    },
  };
  return { data, mode };
}
