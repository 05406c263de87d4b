/*
 * Tables of inputs and expected results pin the unit conversions, the rounding, the reading of
 * tenths and the zero that stands in for a rate without a usable time or count.
 */
import { describe, expect, it } from 'vitest';
import { appToMachine, machineToApp, perMinute, roundHalfUp, tenths } from './units';

describe('units', () => {
  it.each([
    ['km machine, km app', 100, 0, 0, 100],
    ['km machine, mi app', 10, 0, 1, 6.21],
    ['mi machine, km app', 5, 1, 0, 5 / 0.621],
  ])('machineToApp: %s', (_n, value, machine, app, expected) => {
    expect(machineToApp(value, machine, app, 0.621)).toBeCloseTo(expected, 6);
  });

  // 63 / 0.621 is 101.45, rounded to 101; 81 × 0.621 is 50.3, rounded to 50. toBe can compare
  // exactly because the result is a whole number.
  it.each([
    ['km machine, mi app: 6.3 mph is 101 tenths of km/h', 63, 0, 1, 101],
    ['mi machine, km app', 81, 1, 0, 50],
    ['same unit keeps the value', 63, 1, 1, 63],
  ])('appToMachine: %s', (_n, value, machine, app, expected) => {
    expect(appToMachine(value, machine, app, 0.621)).toBe(expected);
  });

  it.each([
    [2.5, 3], [2.4999, 2], [120, 120], [119.5, 120],
  ])('roundHalfUp(%d) = %d', (x, y) => expect(roundHalfUp(x)).toBe(y));

  it.each([
    [600, 300, 120], [5, 0, 0], [NaN, 10, 0], [10, -1, 0],
  ])('perMinute(%d, %d) = %d, never NaN or Infinity', (count, seconds, rate) => expect(perMinute(count, seconds)).toBe(rate));

  it.each([['6.3', 63], ['0.3', 3], [0, 0], ['--', 0]])('tenths(%s) = %d', (v, t) => expect(tenths(v)).toBe(t));
});
