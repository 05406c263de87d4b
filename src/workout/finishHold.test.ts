/*
 * Checks the finish ring on a fake clock, so a hold lasts exactly the milliseconds a test
 * advances. `ring` builds a fresh hold whose callbacks are spies, and the tests drive it through
 * touches or `activate`, then look at the calls and at the fill left in `state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOwnedTimers } from '@/app/timers';
import { createFinishHold } from './finishHold';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function ring(answer?: boolean) {
  const state = { p: 0, finishing: false };
  const onFinish = vi.fn();
  const onReleasedFull = vi.fn();
  const confirm = vi.fn(async () => answer ?? true);
  const hold = createFinishHold({ state, timers: createOwnedTimers(), onFinish, onReleasedFull, confirm });
  return { state, hold, onFinish, onReleasedFull, confirm };
}

describe('finish ring', () => {
  // At 2 % per 20 ms, 500 ms is 25 ticks and 50 %. At 1000 ms the 50th tick reaches exactly 100,
  // which isn't past it: no finish, yet the release counts as full because `touchend` tests for
  // less than 100. The 51st tick, at 1020 ms, finishes.
  it.each([
    ['released at 500 ms', 500, 0, { p: 0, finishing: false }, 0],
    ['released at 1000 ms, full but not past it', 1000, 0, { p: 0, finishing: false }, 1],
    ['released at 1100 ms', 1100, 1, { p: 0, finishing: false }, 1],
  ])('%s', (_name, ms, finishes, after, releasedFull) => {
    const r = ring();
    r.hold.touchstart();
    expect(r.state.finishing).toBe(true);
    vi.advanceTimersByTime(ms);
    r.hold.touchend();
    expect(r.onFinish).toHaveBeenCalledTimes(finishes);
    expect(r.onReleasedFull).toHaveBeenCalledTimes(releasedFull);
    expect(r.state).toEqual(after);
  });

  it('ends the workout at 1020 ms and stays full until released', () => {
    const r = ring();
    r.hold.touchstart();
    vi.advanceTimersByTime(1019);
    expect(r.onFinish).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(r.onFinish).toHaveBeenCalledTimes(1);
    // The finishing tick clears its interval before calling `onFinish`, so holding on can't end
    // the workout twice.
    vi.advanceTimersByTime(2000);
    expect(r.onFinish).toHaveBeenCalledTimes(1);
    expect(r.state).toEqual({ p: 100, finishing: true });
  });
});

describe('finish ring activated without a hold', () => {
  it.each([
    ['confirmed', true, true, 1],
    ['refused', false, true, 0],
    ['not allowed (the workout is already ending)', true, false, 0],
  ])('%s', async (_name, answer, allowed, finishes) => {
    const r = ring(answer);
    await r.hold.activate(() => allowed);
    expect(r.confirm).toHaveBeenCalledTimes(allowed ? 1 : 0);
    expect(r.onFinish).toHaveBeenCalledTimes(finishes);
    // `activate` ends with `touchend` at a fill of 100, hence one full release per finish.
    expect(r.onReleasedFull).toHaveBeenCalledTimes(finishes);
    expect(r.state).toEqual({ p: 0, finishing: false });
  });

  it('does not end a workout that ended while the question was open', async () => {
    const r = ring(true);
    let allowed = true;
    let answer!: (yes: boolean) => void;
    // `activate` calls `confirm` before its first await, so `answer` is already set when it is
    // used below. The second `allowed` check then stops the finish.
    r.confirm.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const asked = r.hold.activate(() => allowed);
    allowed = false;
    answer(true);
    await asked;
    expect(r.onFinish).not.toHaveBeenCalled();
  });

  it('leaves a hold under way to decide by itself', async () => {
    const r = ring(true);
    r.hold.touchstart();
    await r.hold.activate(() => true);
    expect(r.confirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1020);
    expect(r.onFinish).toHaveBeenCalledTimes(1);
  });
});
