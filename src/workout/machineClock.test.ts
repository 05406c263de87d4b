/*
 * Runs series of readings through `take`, one fresh clock per table row, because each verdict
 * depends on the reading last taken.
 */
import { describe, expect, it } from 'vitest';
import { createMachineClock } from './machineClock';

describe('the machine clock as the engines take it', () => {
  // In the last row 40 s passes only because the standstill kept 0 ms as base: 30 s is within 30 +
  // 3; from 30,000 ms the limit would be 3.
  it.each<[string, Array<[seconds: number, atMs: number, taken: boolean]>]>([
    ['moves on with the time passed', [[0, 0, true], [1, 1000, true], [5, 5000, true]]],
    ['a reply up to the slack old still counts', [[0, 0, true], [3, 200, true]]],
    ['a jump further ahead is damage', [[0, 0, true], [60, 1000, false], [2, 1500, true]]],
    ['a time going backwards is damage', [[10, 0, true], [9, 1000, false], [11, 1000, true]]],
    ['a clock standing still keeps when it last moved', [[10, 0, true], [10, 30_000, true], [40, 30_500, true]]],
  ])('%s', (_name, readings) => {
    const clock = createMachineClock(3);
    expect(readings.map(([seconds, at]) => clock.take(seconds, at))).toEqual(readings.map(([, , taken]) => taken));
  });

  it('checks the first reading against a start when given one', () => {
    // With a start the limit is 1 + 3 s; without one, the first reading has nothing to be compared
    // with.
    expect(createMachineClock(3, { seconds: 0, at: 0 }).take(3600, 1000)).toBe(false);
    expect(createMachineClock(3).take(3600, 1000)).toBe(true);
  });
});
