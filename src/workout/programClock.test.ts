/*
 * Checks how program steps merge into segments, where the target bars put their marker and fill,
 * and how the segment clock runs from arm to finish or stop. The clock cases share a harness that
 * records target writes with their fake time, and they advance the timers by exact amounts. A
 * segment's arrow is armed one tick before its nominal end and lasts 1000 ms, so the next segment
 * starts 900 ms after that end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOwnedTimers } from '@/app/timers';
import { fillWidth, markerLeft, share } from '@/workout/programBars';
import { PROGRAM_TIMING, createProgramClock, dealPro, programFields, rowingPace, type ProgramSegment } from './programClock';

describe('dealPro', () => {
  it.each([
    ['only neighbours merge', [[8, 2], [8, 2], [10, 2], [8, 2]], [[2, 8, 2], [1, 10, 2], [1, 8, 2]]],
    ['compared by value', [['6', '1'], [6, 1], [6.0, '1'], [8, 2], ['8', 2]], [[3, 6, 1], [2, 8, 2]]],
    ['one step', [[6, 2]], [[1, 6, 2]]],
    ['a level change alone splits', [[5, 1], [5, 2]], [[1, 5, 1], [1, 5, 2]]],
  ])('%s', (_name, steps, segments) => {
    const list = steps.map(([speed, drap]) => ({ speed, drap }));
    expect(dealPro(list).map((s) => [s.min, s.speed, s.drap])).toEqual(segments);
  });

  // dealPro answers an empty list for anything that is not an array, and inside an array it skips
  // entries that are not objects, such as null and 7.
  it.each([[undefined], [null], [[]], ['steps'], [[null, 7]]])('no segments from %j', (steps) => {
    expect(dealPro(steps)).toEqual([]);
  });

  // Seconds per 500 m are 1800 / speed, rounded up: 7 km/h gives 257.14, so 258 s or 4'18". At
  // 12.5 km/h floating point lands a hair above 144, which rounds up to 145 s.
  it.each([
    [10, `3'00"`], [12.5, `2'25"`], [7, `4'18"`], [0, '--'],
  ])('rowing %s km/h gives the pace %s and keeps the speed', (kmh, pace) => {
    expect(rowingPace(kmh)).toBe(pace);
    expect(dealPro([{ speed: kmh, drap: 3 }], true)).toEqual([{ min: 1, speed: pace, drap: 3, speedKm: kmh }]);
  });
});

describe('target bars', () => {
  // The left edge is 160 × share − 8 with the share cut to 0 … 1, so it runs from -8 to 152: a
  // half gives 80 − 8 = 72, and 200 / 160 = 1.25 is cut to 1.
  it.each([
    ['bike 21 km/h of 42', share(21, 42), 72],
    ['level 8 of 16', share(8, 16), 72],
    ['rowing 7.8 km/h of 15.6', share(7.8, 15.6), 72],
    ['treadmill 20 km/h on a 16.0 km/h belt', share(200, 160), 152],
    ['at load', 0, -8],
    ['level before the machine has said its range', share(8, -1), -8],
    ['no levels at all', share(8, 0), -8],
    ['a target that is not a number', share('--', 42), -8],
  ])('marker: %s', (_name, f, left) => {
    expect(markerLeft(f)).toBeCloseTo(left, 9);
  });

  // The cut matters above a full share: 50 / 42 would be about 190 units wide and is held to 160,
  // while the uncut 1.25 stays 200.
  it.each([
    ['bike at 50 km/h, cut', share(50, 42), true, 160],
    ['treadmill over its top, clipped by the track only', share(200, 160), false, 200],
    ['level before bigDrap is known', share(8, -1), true, 0],
    ['NaN never reaches a width', Number.NaN, true, 0],
  ])('fill: %s', (_name, f, cut, width) => {
    expect(fillWidth(f, cut)).toBe(width);
  });
});

describe('segment clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function clock(segments: ProgramSegment[], options: { moving?: () => boolean } = {}) {
    const timers = createOwnedTimers();
    const state = programFields(false);
    const sent: [number, number, number][] = [];
    const finished = vi.fn();
    const c = createProgramClock({
      state,
      segments: () => segments,
      timers,
      canTick: options.moving,
      onSegment: () => undefined,
      sendTarget: (s) => sent.push([Date.now(), Number(s.speed), s.drap]),
      onFinish: finished,
    });
    return { c, state, sent, finished, timers, t0: Date.now() };
  }
  const seg = (min: number, speed: number, drap: number): ProgramSegment => ({ min, speed, drap });

  it('one step: one segment, Next inactive, the arrow at 59.9 s and the end at about 60.9 s', () => {
    const { c, state, sent, finished, timers, t0 } = clock([seg(1, 6, 2)]);
    c.arm();
    vi.advanceTimersByTime(PROGRAM_TIMING.startMs);
    expect([state.proindex, state.nextShow, state.datetimes]).toEqual([0, false, '00:00']);
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([[t0 + 3400, 6, 2]]);
    // Lands on tick 598 of 600. Tick 599 hides the arrow flag and arms the advance, due at 59,900
    // + 1000 = 60,900 ms into the segment.
    vi.advanceTimersByTime(59_900 - 200 - 100);
    expect(state.successShow).toBe(true);
    vi.advanceTimersByTime(100);
    expect([state.successShow, state.datetimes]).toEqual([false, '00:59']);
    vi.advanceTimersByTime(999);
    expect(finished).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(Date.now() - t0 - PROGRAM_TIMING.startMs).toBe(60_900);
    expect(timers.pending).toBe(0);
  });

  it('(6,1)×3 then (8,2)×2: two segments, each target written once, 200 ms after its start', () => {
    const segments = dealPro([...Array(3).fill({ speed: 6, drap: 1 }), ...Array(2).fill({ speed: 8, drap: 2 })]);
    const { c, state, sent, finished, t0 } = clock(segments);
    c.arm();
    vi.advanceTimersByTime(3200);
    expect([state.proindex + 1, segments.length, state.nextShow]).toEqual([1, 2, true]);
    vi.advanceTimersByTime(3 * 60_000 - 100 + 1000);
    expect([state.proindex, state.nextShow, state.tarspeed, state.tarslope]).toEqual([1, false, 8, 2]);
    vi.advanceTimersByTime(2 * 60_000 + 1000);
    expect(finished).toHaveBeenCalledTimes(1);
    const second = t0 + 3200 + 3 * 60_000 + 900;
    expect(sent).toEqual([[t0 + 3400, 6, 1], [second + 200, 8, 2]]);
  });

  // The ring angle is 6 × seconds / minutes: 600 ticks of two minutes give 6 × 60 / 2 = 180°. The
  // right mask takes the first 180° from 45°, the left one the rest from -45°: 1190 ticks give
  // 357°, so 177° on the left, which is 132°.
  it.each([
    // [ticks into a 2-minute segment, time text, right mask, left mask]
    [1, '00:00', 'rotate(45.3deg)', 'rotate(-45deg)'],
    [600, '01:00', 'rotate(225deg)', 'rotate(-45deg)'],
    [900, '01:30', 'rotate(225deg)', 'rotate(45deg)'],
    [1190, '01:59', 'rotate(225deg)', 'rotate(132deg)'],
  ])('after %i ticks: %s, ring %s %s', (ticks, text, right, left) => {
    const { c, state } = clock([seg(2, 6, 1), seg(1, 5, 1)]);
    c.arm();
    vi.advanceTimersByTime(3200 + ticks * 100);
    expect([state.runTimes, state.datetimes, state.rightprogress, state.leftprogress]).toEqual([ticks, text, right, left]);
  });

  it('the ring is full at the segment end and starts again while the arrow shows', () => {
    const { c, state } = clock([seg(1, 6, 1), seg(1, 5, 1)]);
    c.arm();
    // Ticks go on during the arrow second. Tick 600 has remainder 0, which the clock draws as 360°
    // although the time text is back at 00:00; tick 601 then gives 0.6°.
    vi.advanceTimersByTime(3200 + 600 * 100);
    expect([state.successShow, state.datetimes, state.rightprogress, state.leftprogress]).toEqual([false, '00:00', 'rotate(225deg)', 'rotate(135deg)']);
    vi.advanceTimersByTime(100);
    expect(state.rightprogress).toBe('rotate(45.6deg)');
  });

  it('stands still while the machine does not move, and an armed arrow still fires', () => {
    let moving = true;
    const { c, state } = clock([seg(1, 6, 1), seg(1, 5, 1)], { moving: () => moving });
    c.arm();
    vi.advanceTimersByTime(3200 + 100 * 100);
    moving = false;
    vi.advanceTimersByTime(30_000);
    expect([state.runTimes, state.datetimes]).toEqual([100, '00:10']);
    moving = true;
    vi.advanceTimersByTime(499 * 100);
    expect(state.successShow).toBe(false);
    moving = false;
    // The advance is a one-shot that does not ask canTick, so the next segment starts; its own
    // ticks are held back, hence runTimes 0.
    vi.advanceTimersByTime(1000);
    expect([state.proindex, state.successShow, state.runTimes]).toEqual([1, true, 0]);
  });

  it('Next during the arrow second drops the armed advance: no segment is skipped', () => {
    const { c, state, sent } = clock([seg(1, 6, 1), seg(1, 7, 1), seg(1, 8, 1)]);
    c.arm();
    vi.advanceTimersByTime(3200 + 599 * 100);
    expect(state.successShow).toBe(false);
    c.next();
    expect([state.proindex, state.successShow]).toEqual([1, true]);
    // Goes past the 1000 ms at which the dropped advance was due; left armed, it would have moved
    // on to index 2 and sent speed 8.
    vi.advanceTimersByTime(2000);
    expect(state.proindex).toBe(1);
    expect(sent.map(([, speed]) => speed)).toEqual([6, 7]);
  });

  // The start is due at 3200 ms, the first target at 3400 and the advance at 64,100, so each stop
  // falls while one of them is still pending.
  it.each([
    ['before the start', 1000],
    ['with the target one-shot armed', 3300],
    ['with the arrow one-shot armed', 3200 + 599 * 100 + 50],
  ])('stop %s leaves no timer and writes nothing more', (_name, at) => {
    const { c, sent, finished, timers } = clock([seg(1, 6, 1), seg(1, 7, 1)]);
    c.arm();
    vi.advanceTimersByTime(at);
    const before = sent.length;
    c.stop();
    expect(timers.pending).toBe(0);
    vi.advanceTimersByTime(5 * 60_000);
    expect(sent.length).toBe(before);
    expect(finished).not.toHaveBeenCalled();
  });

  it('an empty program never starts', () => {
    const { c, state, timers } = clock([]);
    c.arm();
    // With no segments last() is -1, so arm() returns before it sets the start timer.
    expect(timers.pending).toBe(0);
    expect(state.proindex).toBe(-1);
  });
});
