/*
 * Pins the clock and pace texts, the e-mail check and the sort comparison to worked cases. The
 * clock cases sit around the minute and hour limits. A property test also formats random second
 * counts and reads them back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkEmail, compare, timeColon, timeColon1, timeQquotes } from './utils';

describe('clock texts', () => {
  it.each([
    [0, 1, '00:00:00'],
    [3725, 1, '01:02:05'],
    [100 * 3600, 1, '100:00:00'],
    [59, 2, '00:59'],
    [3725, 2, '62:05'],
    [36_000, 2, '600:00'],
  ])('timeColon(%i, %i) is %s', (seconds, mode, text) => {
    // 3725 seconds are 1 hour and 125 seconds, so "01:02:05"; mode 2 keeps the hour in the
    // minutes, 60 + 2, so "62:05".
    expect(timeColon(seconds, mode)).toBe(text);
  });

  it('timeColon writes hours by default', () => {
    expect(timeColon(61)).toBe('00:01:01');
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [10 * 3600 + 10 * 60 + 10, '10:10:10'],
  ])('timeColon1(%i) is %s', (seconds, text) => {
    expect(timeColon1(seconds)).toBe(text);
  });

  it.each([
    [59, `0'59"`],
    [125, `2'05"`],
    [3600, `60'00"`],
  ])('timeQquotes(%i) is %s', (seconds, text) => {
    expect(timeQquotes(seconds)).toBe(text);
  });

  it('reads back to the seconds it was given', () => {
    // The upper end, 1,000,000 seconds, is 277:46:40, so hours of three digits occur too.
    fc.assert(fc.property(fc.nat(1_000_000), (seconds) => {
      const [h, m, s] = timeColon(seconds).split(':').map(Number);
      const [m2, s2] = timeColon(seconds, 2).split(':').map(Number);
      expect(h * 3600 + m * 60 + s).toBe(seconds);
      expect(m2 * 60 + s2).toBe(seconds);
      // The sums alone would accept "00:00:61" for 61 seconds. `m2` is left out because mode 2
      // does not cap minutes.
      expect(m < 60 && s < 60 && s2 < 60).toBe(true);
    }));
  });
});

describe('checkEmail', () => {
  it.each([
    ['ab@c.de', true],
    ['AB@C.DE', true],
    ['jo_hn-doe@example.com', true],
    ['a1@b2.info', true],
    ['a@b.cd', false],
    ['a.b@c.de', false],
    ['ab@mail.c.de', false],
    ['ab@c-d.de', false],
    ['ab@c.abcde', false],
    ['_ab@c.de', false],
    ['a+b@c.de', false],
    ['ab@c.d', false],
    ['ab@c.d1', false],
    [' ab@c.de', false],
    ['ab@c.de ', false],
    ['', false],
  ])('%j is %s', (text, ok) => {
    // The name needs two characters or more, the domain exactly one dot, and the ending two to
    // four letters.
    expect(checkEmail(text)).toBe(ok);
  });
});

describe('compare', () => {
  it('sorts by signal strength, strongest first', () => {
    const devices = [{ RSSI: -45 }, { RSSI: -80 }, { RSSI: -60 }];
    expect(devices.sort(compare('RSSI')).map((d) => d.RSSI)).toEqual([-45, -60, -80]);
  });

  it.each([
    ['texts that read as numbers, as numbers', '10', '9', -1],
    ['a number and a numeric text', 9, '10', 1],
    ['equal values', 3, '3', 0],
    ['texts that are not numbers, by character codes', 'b', 'a', -1],
  ])('compares %s', (_name, a, b, result) => {
    // As texts "10" sorts below "9"; as numbers it is larger and comes first, hence -1.
    expect(compare<{ v: unknown }>('v')({ v: a }, { v: b })).toBe(result);
  });
});
