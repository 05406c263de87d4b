/*
 * Checks the game rules on bare state, with no canvas or timer. The `game` helper starts a game,
 * logs the host events with their game time, and offers `run` to move the timeline on by
 * milliseconds. Successive runs add up, so a test can change speed or distance between them and
 * look at the state on either side of a boundary. Expected times follow from the 8.4 ms frame, the
 * 1 s clock and the 4 s effect.
 */
import { describe, expect, it } from 'vitest';
import {
  advance, beginGame, gameState, layout, parseSetting, presets, reset, startGame, takeDistance, takeSpeed,
  TICKS_PER_MS, type GameEvents, type GameState,
} from './game';

/**
 * On this board the car's top is at 675.2, a band is 84.4 high and a barrel is 64 high.
 */
const BOARD = layout(390, 844, { width: 120, height: 220 }, { width: 120, height: 160 });
/** Frames from a band's start (y −0.1 H) until its lower edge meets the car's top, at 20 px a frame. */
const BAND_FRAMES_AT_20 = Math.ceil((BOARD.carY) / 20);
/** When the band sent at `sentMs` meets the car at 20 px a frame (frames fall on multiples of 8.4 ms). */
const hitAt20 = (sentMs: number) => Math.round((Math.ceil(sentMs / 8.4) + BAND_FRAMES_AT_20 - 1) * 8.4);

type Logged = [event: string, level: number | undefined, atMs: number];

/** A started game on the 390 × 844 board; `random` gives the bands' draws in turn (the last repeats). */
function game(stype = 1, draws: number[] = [0.9], edit: (s: GameState) => void = () => undefined) {
  let i = 0;
  const state = gameState(stype, () => draws[Math.min(i++, draws.length - 1)]);
  const log: Logged[] = [];
  const at = () => state.now / TICKS_PER_MS;
  const events: GameEvents = {
    changeDrap: (level) => log.push(['changeDrap', level, at()]),
    gameStart: () => log.push(['gameStart', undefined, at()]),
    gameEnd: () => log.push(['gameEnd', undefined, at()]),
  };
  // Edits must come before `startGame`, which copies the starting fuel and the first barrel
  // distance out of the settings.
  edit(state);
  startGame(state, events);
  beginGame(state, BOARD);
  const run = (ms: number) => advance(state, ms * TICKS_PER_MS, events);
  // Frames fall on multiples of 8.4 ms, so times are rounded to whole milliseconds before they are
  // compared.
  const levels = () => log.filter(([e]) => e === 'changeDrap').map(([, level, t]): [number, number] => [level ?? NaN, Math.round(t)]);
  return { state, log, run, levels, events };
}

describe('settings', () => {
  // Only 5 has presets of its own; the neighbouring 6 and the 0 get the same ones as 1.
  it.each([
    [5, { oilValAdd: 40, speedContrl: 16, flySpeed: 8, drap1: 4, drap2: 1, drap3: 8 }],
    [1, { oilValAdd: 20, speedContrl: 16, flySpeed: 10, drap1: 8, drap2: 1, drap3: 14 }],
    [0, { oilValAdd: 20, speedContrl: 16, flySpeed: 10, drap1: 8, drap2: 1, drap3: 14 }],
    [6, { oilValAdd: 20, speedContrl: 16, flySpeed: 10, drap1: 8, drap2: 1, drap3: 14 }],
  ])('category %i has its presets and starts with its fuel', (stype, expected) => {
    const state = gameState(stype);
    expect(state.settings).toEqual({ oilDistance: 0.08, ...expected });
    expect(state.oilVal).toBe(expected.oilValAdd);
    expect(state.oilDistanceAll).toBe(0.08);
  });

  // The pattern admits digits with at most one point, so signs and exponents fail even where
  // `Number` would accept them.
  it.each([
    ['20.5', 20.5], [' 3 ', 3], ['.5', 0.5], ['7.', 7],
    ['', undefined], ['  ', undefined], ['abc', undefined], ['12abc', undefined], ['0', undefined], ['0.0', undefined],
    ['-1', undefined], ['1e3', undefined], ['Infinity', undefined],
  ])('a typed %j is read as %j', (text, value) => {
    expect(parseSetting(text)).toBe(value);
  });

  it('an edit holds for the game it starts, the barrel time as its starting fuel too; reset brings the presets back', () => {
    const { state, log } = game(1, [0.9], (s) => {
      s.settings.oilValAdd = 30;
      s.settings.oilDistance = 0.2;
      s.settings.drap1 = 5;
    });
    expect(state.oilVal).toBe(30);
    expect(state.oilDistanceAll).toBe(0.2);
    expect(log.slice(0, 2)).toEqual([['changeDrap', 5, 0], ['gameStart', undefined, 0]]);
    reset(state, 1);
    expect(state.settings).toEqual(presets(1));
    expect([state.startCode, state.oilVal, state.distance, state.time, state.speed]).toEqual([false, 20, 0, 0, 0]);
  });

  it('takes the host speed and distance as numbers, whatever form they come in', () => {
    const state = gameState(1);
    for (const [value, expected] of [['12.5', 12.5], ['--', 0], [undefined, 0], [7, 7]] as const) {
      takeSpeed(state, value);
      expect(state.speed).toBe(expected);
    }
    takeDistance(state, '0.123');
    expect(state.distance).toBe(0.123);
    // With no fuel left a new distance is ignored, so the reading of 0.123 stays.
    state.oilVal = 0;
    takeDistance(state, 0.5);
    expect(state.distance).toBe(0.123);
  });
});

describe('bands', () => {
  // The kind turns at 0.45: floor(4.4 + 0.5) is 4 and sends a speed-up band, floor(4.5 + 0.5) is 5
  // and sends a slow-down band.
  it.each([
    [0, 'fly'], [0.44, 'fly'], [0.45, 'sand'], [0.99, 'sand'],
  ])('a draw of %f at the first band time sends a %s band', (u, kind) => {
    const { state, run } = game(1, [u]);
    // With `speedContrl` at 16 the first band is due on the 16th clock tick, so one millisecond
    // earlier the road is still empty.
    run(15_999);
    expect([state.sandCode, state.flyCode]).toEqual([false, false]);
    run(1);
    expect([state.sandCode, state.flyCode]).toEqual([kind === 'sand', kind === 'fly']);
  });

  it('a slow-down band asks for drap3 where it meets the car and for drap1 4000 ms later', () => {
    // The usual 20 s of fuel would end the game before the effect does, so it is raised to 60.
    const { state, run, levels } = game(1, [0.9], (s) => (s.settings.oilValAdd = 60));
    takeSpeed(state, 20);
    run(25_000);
    // The band first moves on frame 1905 and meets the car 33 frames later: 1938 × 8.4 is 16 279
    // ms after rounding.
    const hit = hitAt20(16_000);
    expect(levels()).toEqual([[8, 0], [14, hit], [8, hit + 4000]]);
  });

  it('a band that stays at the car past the effect starts it again; one that has left does not', () => {
    // At 0.5 px a frame the band spends about 4.25 s between the car's top and the canvas bottom.
    const { state, run, levels } = game(1, [0.9], (s) => (s.settings.oilValAdd = 200));
    takeSpeed(state, 0.5);
    // The band of 16 s meets the car at about 27.3 s and leaves the canvas at about 31.6 s; the next comes at 32 s.
    run(40_000);
    const [start, effect, back, again, end] = levels();
    expect(start[0]).toBe(8);
    expect([effect[0], back[0], again[0], end[0]]).toEqual([14, 8, 14, 8]);
    expect(back[1] - effect[1]).toBe(4000);
    // Again on the very next frame: the band is still below the car's top.
    expect(again[1] - back[1]).toBeLessThanOrEqual(9);
    expect(end[1] - again[1]).toBe(4000);
    // The band of 32 s needs 1351 frames to reach the car, until about 43.3 s, so it adds no level
    // within this run.
    expect(levels()).toHaveLength(5);
  });

  it('a band that meets the car while an effect is pending has no effect', () => {
    // A slow-down band at 3 s, a speed-up band at 6 s while the first effect runs until about 7.3 s.
    const { state, run, levels } = game(1, [0.9, 0.1, 0.9], (s) => (s.settings.speedContrl = 3));
    takeSpeed(state, 20);
    // Stops short of the third band at 9 s. The second meets the car at about 6.3 s and has left
    // by about 6.4 s, before the first effect ends, so it never gets its turn.
    run(8_900);
    const hit = hitAt20(3000);
    expect(levels()).toEqual([[8, 0], [14, hit], [8, hit + 4000]]);
  });

  it.each([
    ['below flySpeed throughout', [9, 9], false],
    ['below flySpeed at the car, reaching it before the band has left', [9, 10], true],
    ['at flySpeed', [10, 10], true],
  ])('a speed-up band %s: drap2 %s', (_name, [first, then], acts) => {
    const { state, run, levels } = game(1, [0.1], (s) => (s.settings.oilValAdd = 60));
    takeSpeed(state, first);
    // At 9 px a frame the band meets the car about 0.63 s after it is sent.
    run(16_700);
    // At 16.7 s the band is past the car's top but still on the canvas. The speed is compared
    // again on each frame, so reaching 10 now still sets it off.
    takeSpeed(state, then);
    run(1_500);
    expect(levels().some(([level]) => level === 1)).toBe(acts);
  });
});

describe('barrels and fuel', () => {
  it('a barrel comes in the tick after the distance passes oilDistance, refills oilValAdd, and the next waits for another stretch', () => {
    const { state, run } = game(1);
    takeSpeed(state, 20);
    // Exactly 0.08 sends no barrel: the distance must be greater than `oilDistance`.
    takeDistance(state, 0.08);
    run(5_500);
    expect(state.oilCode).toBe(false);
    takeDistance(state, 0.081);
    // Ends at 5.999 s. Barrels are sent on the clock tick, so this one waits for 6 s although the
    // distance has already passed.
    run(499);
    expect(state.oilCode).toBe(false);
    run(1);
    expect(state.oilCode).toBe(true);
    const before = state.oilVal;
    // The barrel reaches the car in 35 frames, about 0.3 s, and the run ends before the tick at 7
    // s, so the fuel differs by the refill alone.
    run(700);
    expect(state.oilCode).toBe(false);
    expect(state.oilVal).toBe(before + 20);
    expect(state.oilDistanceAll).toBeCloseTo(0.16);
    run(5_000);
    expect(state.oilCode).toBe(false);
    // The threshold has moved on by another 0.08 to 0.16, so 0.161 is enough at the tick of 12 s.
    takeDistance(state, 0.161);
    run(301);
    expect(state.oilCode).toBe(true);
  });

  it('at speed 0 nothing moves down the road and the fuel still runs out', () => {
    const { state, run, log } = game(1);
    takeSpeed(state, 0);
    // Far enough for a barrel at the first tick, yet at speed 0 it stays above the canvas and
    // never refills the fuel.
    takeDistance(state, 0.5);
    run(30_000);
    expect(state.sandCode).toBe(true);
    expect(state.sandY).toBe(-BOARD.bandH);
    expect(state.oilCode).toBe(true);
    expect(state.oilY).toBe(-BOARD.oilH);
    expect(state.bgY).toBe(0);
    expect(log.map(([e, level, t]) => [e, level, Math.round(t)])).toEqual([
      ['changeDrap', 8, 0], ['gameStart', undefined, 0], ['gameEnd', undefined, 20_000],
    ]);
    // `startCode` stays set after the end; it takes a reset to bring the start panel back.
    expect([state.running, state.startCode, state.time, state.oilVal]).toEqual([false, true, 20, 0]);
  });

  it('a decimal fuel ends the game once it is below 0', () => {
    const { state, run, log } = game(1, [0.9], (s) => (s.settings.oilValAdd = 20.5));
    run(30_000);
    // Tick 20 leaves 0.5 and tick 21 leaves −0.5. Frame 2500 also falls on 21 000 ms, and the
    // clock goes first, so the game ends at that very moment.
    expect(log.filter(([e]) => e === 'gameEnd').map(([, , t]) => Math.round(t))).toEqual([21_000]);
    expect(state.oilVal).toBe(-0.5);
  });

  it('a game that ends with an effect pending sends no return to drap1, and the next game\'s bands act', () => {
    const first = game(1, [0.9]);
    takeSpeed(first.state, 20);
    // The effect begins at about 16.3 s and would end at about 20.3 s, but the fuel runs out at 20
    // s.
    first.run(30_000);
    expect(first.levels().map(([level]) => level)).toEqual([8, 14]);
    expect(first.state.effectEnd).toBeUndefined();

    const { state, log, events } = first;
    reset(state, 1);
    log.length = 0;
    startGame(state, events);
    beginGame(state, BOARD);
    // The reset put the speed back to 0, so it has to be given again or the band would not move.
    takeSpeed(state, 20);
    advance(state, 17_000 * TICKS_PER_MS, events);
    // The second 14 shows that no effect was carried over: a pending one would have kept the new
    // band from acting.
    expect(log.filter(([e]) => e === 'changeDrap').map(([, level]) => level)).toEqual([8, 14]);
  });
});
