/*
 * Plays whole workouts on virtual treadmills and bike-family machines over the vendor service,
 * sending raw frames and reading the state back from the notifications they bring. Fake timers
 * carry the belt ramps, countdowns and minutes of exercise, and the polling helpers move that
 * clock as well, so readings are never taken at a standstill. The checks compare two readings of
 * the running totals rather than absolute values wherever the exact start of the motion does not
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vendorNotify, vendorService, vendorWrite } from './frames';
import { bytes, linkTo, type Link } from './harness';

// Must be in place before a machine is built, so that the timers it starts are the fake ones the
// tests advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The latest run data, decoded as the app reads it. */
async function runData(link: Link) {
  // The checksum before the closing 03 is the XOR of the bytes between it and the opening 02; here
  // that is the lone 51.
  await link.write(vendorService, vendorWrite, '02 51 51 03');
  // Gives the answer time to arrive, and lets the workout run on by 50 ms at each reading.
  await vi.advanceTimersByTimeAsync(50);
  const b = bytes(link.last(vendorNotify)!);
  // Two-byte fields come low byte first: 2C 01 reads as 0x012C, or 300.
  const u16 = (k: number) => b[k] | (b[k + 1] << 8);
  return { length: b.length, status: b[2], speed: b[3], incline: b[4], seconds: u16(5), distance: u16(7), kcal10: u16(9), steps: u16(11) };
}

/**
 * Speed is in tenths, so 80 asks for 8.0. The checksum starts from 0x53 ^ 0x02 = 0x51; for speed
 * 80 (0x50) and incline 5 it ends as 0x51 ^ 0x50 ^ 0x05 = 0x04. Both arguments must fit in a byte.
 */
function runChange(speed: number, incline: number): Uint8Array {
  return Uint8Array.of(0x02, 0x53, 0x02, speed, incline, 0x51 ^ speed ^ incline, 0x03);
}

describe('a treadmill run: start, set-point, pause, resume, stop', () => {
  it('moves through its belt states and accumulates from the speed', async () => {
    const link = await linkTo('MV-TM01 Treadmill', [[vendorService, vendorNotify]]);
    expect((await runData(link)).status).toBe(0x00);

    await link.write(vendorService, vendorWrite, '02 53 01 00 00 00 00 00 00 00 00 52 03');
    expect((await runData(link)).status).toBe(0x01);
    // A set-point during the countdown is not taken.
    await link.write(vendorService, vendorWrite, runChange(80, 2));
    await vi.advanceTimersByTimeAsync(4500);
    let data = await runData(link);
    // Once the countdown is over the belt runs at 1.0 km/h and no incline, which shows that the
    // earlier 8.0 and 2 were not kept for later.
    expect(data).toMatchObject({ status: 0x03, speed: 10, incline: 0 });

    await link.write(vendorService, vendorWrite, runChange(80, 5));
    // Short enough to catch the belt between the old speed and the new one.
    await vi.advanceTimersByTimeAsync(3000);
    data = await runData(link);
    expect(data.speed).toBeGreaterThan(10);
    expect(data.speed).toBeLessThan(80); // the belt ramps, it does not jump
    await vi.advanceTimersByTimeAsync(5000);
    data = await runData(link);
    expect(data).toMatchObject({ status: 0x03, speed: 80, incline: 5, length: 17 });

    // One minute at 8.0 km/h: about 133 m more, calories and steps with it.
    await vi.advanceTimersByTimeAsync(60_000);
    const later = await runData(link);
    expect(later.distance - data.distance).toBeGreaterThanOrEqual(132);
    expect(later.distance - data.distance).toBeLessThanOrEqual(135);
    // The readings lie a little over 60 s apart, because the second one adds its own 50 ms; whole
    // seconds hide that.
    expect(later.seconds - data.seconds).toBe(60);
    expect(later.kcal10).toBeGreaterThan(data.kcal10);
    expect(later.steps - data.steps).toBeGreaterThan(100);

    // Out of range set-points are held at the machine's bounds.
    await link.write(vendorService, vendorWrite, runChange(250, 40));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await runData(link)).toMatchObject({ speed: 160, incline: 15 });

    await link.write(vendorService, vendorWrite, '02 53 0A 59 03');
    await vi.advanceTimersByTimeAsync(5000);
    // Read after the belt has had 5 s to come to rest, so the next reading can show that the
    // workout clock stands still during a pause.
    const paused = await runData(link);
    expect(paused).toMatchObject({ status: 0x0a, speed: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await runData(link)).seconds).toBe(paused.seconds);

    await link.write(vendorService, vendorWrite, '02 53 09 5A 03');
    // Resuming goes through the countdown state again before the belt moves.
    expect((await runData(link)).status).toBe(0x01);
    await vi.advanceTimersByTimeAsync(20_000);
    // The set-point from before the pause comes back without being sent again.
    expect(await runData(link)).toMatchObject({ status: 0x03, speed: 160 });

    await link.write(vendorService, vendorWrite, '02 53 03 50 03');
    await vi.advanceTimersByTimeAsync(50);
    // The stop frame is echoed. It has to be checked before the next poll, whose answer would
    // become the latest notification.
    expect(link.last(vendorNotify)).toBe('02 53 03 50 03');
    // The belt is still slowing down here; state 00 follows only once it has stopped.
    expect((await runData(link)).status).toBe(0x04);
    await vi.advanceTimersByTimeAsync(5000);
    const stopped = await runData(link);
    expect(stopped).toMatchObject({ status: 0x00, speed: 0 });
    // Stopping keeps the totals, so the distance can still be read afterwards.
    expect(stopped.distance).toBeGreaterThan(later.distance);
    expect(link.machine.treadmill!.ticking).toBe(false);
  });

  it('reports speed and distance in miles when imperial', async () => {
    const link = await linkTo('MV-TM01 Treadmill', [[vendorService, vendorNotify]]);
    link.machine.setImperial(true);
    await link.write(vendorService, vendorWrite, '02 53 01 00 00 00 00 00 00 00 00 52 03');
    // Waits out the countdown, during which a set-point would be dropped.
    await vi.advanceTimersByTimeAsync(3100);
    await link.write(vendorService, vendorWrite, runChange(50, 0)); // 5.0 mph
    await vi.advanceTimersByTimeAsync(10_000);
    const start = await runData(link);
    expect(start.speed).toBe(50);
    await vi.advanceTimersByTimeAsync(72_000); // 0.1 mi at 5 mph
    const end = await runData(link);
    // 5 mph for 72 s is 0.1 mile and shows up as about 100, so one count is a thousandth of a
    // mile.
    expect(end.distance - start.distance).toBeGreaterThanOrEqual(99);
    expect(end.distance - start.distance).toBeLessThanOrEqual(101);
  });
});

/** The latest status and totals of a bike-family machine, decoded as the app reads them. */
async function poll(link: Link) {
  const u16 = (b: Uint8Array, k: number) => b[k] | (b[k + 1] << 8);
  await link.write(vendorService, vendorWrite, '02 42 42 03');
  await vi.advanceTimersByTimeAsync(50);
  // Has to be read before the second request goes out, because the totals will then be the latest
  // notification. The two halves of the result are therefore slightly apart in time.
  const s = bytes(link.last(vendorNotify)!);
  await link.write(vendorService, vendorWrite, '02 43 01 42 03');
  await vi.advanceTimersByTimeAsync(50);
  const d = bytes(link.last(vendorNotify)!);
  return {
    state: s[2], speed: u16(s, 3), level: s[5], cadence: u16(s, 6), power10: u16(s, 9),
    seconds: u16(d, 3), distance: u16(d, 5), kcal10: u16(d, 7), count: u16(d, 9),
  };
}

/**
 * Frames a level change. The checksum starts from 0x44 ^ 0x05 = 0x41, so level 12 (0x0C) gives
 * 0x4D.
 */
function drap(level: number): Uint8Array {
  return Uint8Array.of(0x02, 0x44, 0x05, level, 0x00, 0x41 ^ level, 0x03);
}

describe('a bike ride: start, level, end', () => {
  it('runs a free workout, follows level changes and stops on NewDeviceEnd', async () => {
    const link = await linkTo('MV-BK01 Bike', [[vendorService, vendorNotify]]);
    await link.write(vendorService, vendorWrite, '02 44 02 46 03');
    await vi.advanceTimersByTimeAsync(2000);
    const first = await poll(link);
    expect(first.state).toBe(0x02);
    expect(first.cadence).toBeGreaterThan(60);
    expect(first.speed).toBeGreaterThan(0);

    await link.write(vendorService, vendorWrite, drap(12));
    // The brake takes a moment: the old level is still reported right after the change.
    expect((await poll(link)).level).toBe(first.level);
    await vi.advanceTimersByTimeAsync(1000);
    const harder = await poll(link);
    expect(harder.level).toBe(12);
    expect(harder.power10).toBeGreaterThan(first.power10);
    // More resistance slows the simulated rider while the power goes up.
    expect(harder.cadence).toBeLessThan(first.cadence);
    await link.write(vendorService, vendorWrite, drap(40));
    await vi.advanceTimersByTimeAsync(500);
    // Level 40 is held at this bike's highest level, 16.
    expect((await poll(link)).level).toBe(16);
    // Back to 12, so that the minute that follows runs at the level its figures are worked out
    // for.
    await link.write(vendorService, vendorWrite, drap(12));

    await vi.advanceTimersByTimeAsync(60_000);
    const minute = await poll(link);
    // A lower bound, because the half second at level 16 and the polls also fall between the two
    // readings.
    expect(minute.seconds - harder.seconds).toBeGreaterThanOrEqual(60);
    // About 58 rpm at level 12 × 0.3 km/h per rpm for a minute: about 290 m and 58 revolutions.
    expect(minute.distance - harder.distance).toBeGreaterThan(250);
    expect(minute.count - harder.count).toBeGreaterThan(50);
    expect(minute.kcal10).toBeGreaterThan(harder.kcal10);

    await link.write(vendorService, vendorWrite, '02 44 04 40 03');
    const ended = await poll(link);
    expect(ended).toMatchObject({ state: 0x00, speed: 0, cadence: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    // The ended workout keeps its time, and the clock no longer runs.
    expect((await poll(link)).seconds).toBe(ended.seconds);
  });

  it('marks a goal workout with state 03 and keeps it when the poll loop sends its own start', async () => {
    const link = await linkTo('MV-RW01 Rower', [[vendorService, vendorNotify]]);
    // 44 01 starts the goal workout; the 44 02 sent later is the free start used in the bike test.
    await link.write(vendorService, vendorWrite, '02 44 01 45 03');
    await vi.advanceTimersByTimeAsync(5000);
    const before = await poll(link);
    await link.write(vendorService, vendorWrite, '02 44 02 46 03');
    const after = await poll(link);
    expect(after.state).toBe(0x03);
    // A restart would have set the time back to near zero, below the roughly five seconds already
    // counted.
    expect(after.seconds).toBeGreaterThanOrEqual(before.seconds);
  });

  it('ignores level changes when told to', async () => {
    const link = await linkTo('MV-SP01 Spin Bike', [[vendorService, vendorNotify]]);
    // The switch is stored in the bike-family model's spec; on a treadmill the call would do
    // nothing.
    link.machine.setIgnoreLevel(true);
    await link.write(vendorService, vendorWrite, '02 44 02 46 03');
    await link.write(vendorService, vendorWrite, drap(9));
    expect((await poll(link)).level).toBe(1);
  });

  it('can end the workout by itself with 44 04', async () => {
    const link = await linkTo('MV-CT01 Elliptical', [[vendorService, vendorNotify]]);
    await link.write(vendorService, vendorWrite, '02 44 02 46 03');
    await vi.advanceTimersByTimeAsync(3000);
    link.machine.endWorkout();
    // The machine sends the same frame an app writes to end a ride. It is checked before polling
    // replaces the latest notification.
    expect(link.last(vendorNotify)).toBe('02 44 04 40 03');
    expect((await poll(link)).state).toBe(0x00);
  });
});
