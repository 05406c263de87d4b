/**
 * The driving game's rules, apart from any canvas or timer: settings and their presets, the game
 * clock, the frame step and the band effect, all on one timeline of game time. The board feeds it
 * the time that has passed and draws what it holds; tests feed it time directly.
 *
 * Game time is counted in tenths of a millisecond so the 8.4 ms frame, the 1 s clock and the 4 s
 * effect meet on whole numbers and never drift apart.
 */
import { num } from '@/workout/units';

export const FRAME_TICKS = 84;
export const CLOCK_TICKS = 10_000;
export const EFFECT_TICKS = 40_000;
/** Game-time units per millisecond. */
export const TICKS_PER_MS = 10;

export interface GameSettings {
  /** km covered between barrels. */
  oilDistance: number;
  /** Fuel in seconds at the start and added by each barrel. */
  oilValAdd: number;
  /** Seconds between two bands. */
  speedContrl: number;
  /** Least speed (km/h) at which a speed-up band acts. */
  flySpeed: number;
  /** Normal level. */
  drap1: number;
  /** Speed-up band's level. */
  drap2: number;
  /** Slow-down band's level. */
  drap3: number;
}

export type SettingKey = keyof GameSettings;

export const SETTING_KEYS: readonly SettingKey[] = ['oilDistance', 'oilValAdd', 'speedContrl', 'flySpeed', 'drap1', 'drap2', 'drap3'];

const ROWING = 5;

export function presets(stype: number): GameSettings {
  return stype === ROWING
    ? { oilDistance: 0.08, oilValAdd: 40, speedContrl: 16, flySpeed: 8, drap1: 4, drap2: 1, drap3: 8 }
    : { oilDistance: 0.08, oilValAdd: 20, speedContrl: 16, flySpeed: 10, drap1: 8, drap2: 1, drap3: 14 };
}

/**
 * A setting as typed: a decimal number above 0, or undefined. Every setting is a distance, a time,
 * a speed or a level, and a band interval or barrel distance of 0 would send one on every tick.
 */
export function parseSetting(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value > 0 ? value : undefined;
}

/** Where things are on a W × H board, fixed at each start from the pictures' natural sizes. */
export interface Layout {
  W: number;
  H: number;
  roadX: number;
  roadW: number;
  bandH: number;
  carX: number;
  carY: number;
  carW: number;
  carH: number;
  oilX: number;
  oilW: number;
  oilH: number;
}

export interface Size {
  width: number;
  height: number;
}

export function layout(W: number, H: number, car: Size, oil: Size): Layout {
  const carW = car.width / 2;
  const oilW = 0.4 * oil.width;
  return {
    W, H,
    roadX: 0.1 * W,
    roadW: 0.8 * W,
    bandH: 0.1 * H,
    carX: (W - carW) / 2,
    carY: 0.8 * H,
    carW,
    carH: car.height / 2,
    oilX: (W - oilW) / 2,
    oilW,
    oilH: 0.4 * oil.height,
  };
}

/** What the board tells its host. */
export interface GameEvents {
  changeDrap(level: number): void;
  gameStart(): void;
  gameEnd(): void;
}

export interface GameState {
  settings: GameSettings;
  /** A game is running or has just ended; clear while the start panel shows. */
  startCode: boolean;
  /** The clock and frames run. */
  running: boolean;
  time: number;
  speed: number;
  distance: number;
  oilVal: number;
  oilDistanceAll: number;
  sandCode: boolean;
  flyCode: boolean;
  oilCode: boolean;
  /** Game time at which the pending band effect ends; undefined while none is pending. */
  effectEnd: number | undefined;
  bgY: number;
  sandY: number;
  flyY: number;
  oilY: number;
  /** Game time since the start, and when the next clock tick and frame fall. */
  now: number;
  nextClock: number;
  nextFrame: number;
  layout: Layout;
  /** Draws u in [0, 1) for a band's kind. */
  random: () => number;
}

export function gameState(stype: number, random: () => number = Math.random): GameState {
  const state = {
    settings: presets(stype),
    layout: layout(0, 0, { width: 0, height: 0 }, { width: 0, height: 0 }),
    random,
    now: 0,
    nextClock: CLOCK_TICKS,
    nextFrame: FRAME_TICKS,
    bgY: 0,
    sandY: 0,
    flyY: 0,
    oilY: 0,
  } as GameState;
  reset(state, stype);
  return state;
}

/** Presets back, the counters cleared, no band or barrel on the road. */
export function reset(state: GameState, stype: number): void {
  state.settings = presets(stype);
  state.startCode = false;
  state.running = false;
  state.distance = 0;
  state.time = 0;
  state.speed = 0;
  state.oilDistanceAll = state.settings.oilDistance;
  state.oilVal = state.settings.oilValAdd;
  state.sandCode = false;
  state.flyCode = false;
  state.oilCode = false;
  state.effectEnd = undefined;
}

/** The start button: the start panel goes and the host is asked for the normal level and the poll. */
export function startGame(state: GameState, events: GameEvents): void {
  state.startCode = true;
  state.oilDistanceAll = state.settings.oilDistance;
  // The field names the starting countdown too: an edit of it holds for the game it starts.
  state.oilVal = state.settings.oilValAdd;
  events.changeDrap(state.settings.drap1);
  events.gameStart();
}

/** Once the pictures are in: the layout, and the clock and frames from game time 0. */
export function beginGame(state: GameState, board: Layout): void {
  state.layout = board;
  state.bgY = 0;
  state.sandY = -board.bandH;
  state.flyY = -board.bandH;
  state.oilY = -board.oilH;
  state.now = 0;
  state.nextClock = CLOCK_TICKS;
  state.nextFrame = FRAME_TICKS;
  state.effectEnd = undefined;
  state.running = true;
}

/** The host's distance, kept as a number; it stands still once the fuel is out. */
export function takeDistance(state: GameState, value: unknown): void {
  if (state.oilVal > 0) state.distance = num(value);
}

export function takeSpeed(state: GameState, value: unknown): void {
  state.speed = num(value);
}

/** A host value as a number ("--" before the first reading is 0): the speed is the scroll step. */
/** Runs the timeline `ticks` of game time on; returns the number of frames stepped. */
export function advance(state: GameState, ticks: number, events: GameEvents): number {
  const until = state.now + ticks;
  let frames = 0;
  while (state.running) {
    const effect = state.effectEnd ?? Infinity;
    const next = Math.min(state.nextClock, state.nextFrame, effect);
    if (next > until) break;
    state.now = next;
    if (next === state.nextClock) {
      state.nextClock += CLOCK_TICKS;
      clockTick(state);
    } else if (next === effect) {
      state.effectEnd = undefined;
      events.changeDrap(state.settings.drap1);
    } else {
      state.nextFrame += FRAME_TICKS;
      frames += 1;
      frame(state, events);
    }
  }
  if (state.running) state.now = until;
  return frames;
}

function clockTick(state: GameState): void {
  const s = state.settings;
  state.time += 1;
  state.oilVal -= 1;
  if (state.time % s.speedContrl === 0) {
    if (Math.floor(10 * state.random() + 0.5) >= 5) state.sandCode = true;
    else state.flyCode = true;
  }
  if (state.distance > state.oilDistanceAll) state.oilCode = true;
}

function startEffect(state: GameState, level: number, events: GameEvents): void {
  state.effectEnd = state.now + EFFECT_TICKS;
  events.changeDrap(level);
}

/** One frame's moves, in the order the board draws them. */
function frame(state: GameState, events: GameEvents): void {
  const b = state.layout;
  const s = state.settings;
  const speed = state.speed;

  state.bgY += speed;
  if (state.bgY >= b.H) state.bgY = 0;

  if (state.sandCode) state.sandY += speed;
  else state.sandY = -b.bandH;
  if (b.carY <= state.sandY + b.bandH && state.effectEnd === undefined) startEffect(state, s.drap3, events);
  if (state.sandY >= b.H) state.sandCode = false;

  if (state.flyCode) state.flyY += speed;
  else state.flyY = -b.bandH;
  if (b.carY <= state.flyY + b.bandH && state.effectEnd === undefined && speed >= s.flySpeed) startEffect(state, s.drap2, events);
  if (state.flyY >= b.H) state.flyCode = false;

  if (state.oilCode) {
    if (b.carY >= state.oilY + b.oilH) {
      state.oilY += speed;
    } else {
      state.oilCode = false;
      state.oilY = -b.bandH;
      state.oilDistanceAll += s.oilDistance;
      state.oilVal += s.oilValAdd;
    }
  }

  // At or below 0: a decimal fuel such as 20.5 steps past 0 without meeting it.
  if (state.oilVal <= 0) gameOver(state, events);
}

/** The clock and frames stop; a pending effect is dropped without its return to the normal level. */
function gameOver(state: GameState, events: GameEvents): void {
  state.running = false;
  state.effectEnd = undefined;
  events.gameEnd();
}

/** Stops everything without a word to the host (the board is leaving). */
export function halt(state: GameState): void {
  state.running = false;
  state.effectEnd = undefined;
}
