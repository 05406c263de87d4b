/*
 * Follows a goal from its query text to the record, then to an amount, a progress angle and
 * finally the turns of the two ring halves.
 */
import { describe, expect, it } from 'vitest';
import { goalAmount, goalAngle, parseTarget, ringTurns } from './goal';

describe('goal record', () => {
  it.each([
    ['{"num":"5.00","type":0}', { num: '5.00', type: 0 }, 5],
    ['{"num":"3","type":1}', { num: '3', type: 1 }, 180],
    ['{"num":"50","type":2}', { num: '50', type: 2 }, 50],
  ])('%s', (text, target, amount) => {
    expect(parseTarget(text)).toEqual(target);
    expect(goalAmount(parseTarget(text))).toBe(amount);
  });

  // 'null' is valid JSON but no record, and type 7 parses but is no known kind.
  it.each(['', 'not json', '{"num":"5","type":7}', 'null', undefined])('%s is no goal', (text) => {
    expect(parseTarget(text)).toBeUndefined();
  });

  it.each([[1, 0], [1, NaN], [5, -1]])('angle of %d against %d is 0 (nothing to divide by)', (current, amount) => {
    expect(goalAngle(current, amount)).toBe(0);
  });
});

describe('ring halves', () => {
  // 180 still belongs to the right half; at 270 the left stands at 270 − 225 = 45.
  it.each([
    [0, 45, -45],
    [90, 135, -45],
    [180, 225, -45],
    [270, 225, 45],
    [359, 225, 134],
    [360, 225, 135],
    [500, 225, 135],
  ])('angle %d: right %d, left %d', (angle, right, left) => {
    expect(ringTurns(angle)).toEqual({ right, left });
  });

  // 3 minutes are 180 s, so 90 s give 180° and the right half turns to 45 + 180 = 225.
  it('a duration goal of 3 minutes at 90 s fills the right half only', () => {
    expect(ringTurns(goalAngle(90, goalAmount({ num: '3', type: 1 })))).toEqual({ right: 225, left: -45 });
  });
});
