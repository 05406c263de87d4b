import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vendorNotify, vendorService, vendorWrite } from './frames';
import { linkTo } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('heart-rate frames', () => {
  it('relays a 2-byte frame each second of a workout, above 45 bpm', async () => {
    const link = await linkTo('MV-BK01 Bike', [[vendorService, vendorNotify]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.received(vendorNotify)).toEqual([]);
    await link.write(vendorService, vendorWrite, '02 44 02 46 03');
    await vi.advanceTimersByTimeAsync(3000);
    const frames = link.received(vendorNotify).map((h) => h.split(' ').map((b) => parseInt(b, 16)));
    expect(frames.length).toBeGreaterThanOrEqual(2);
    for (const f of frames) {
      expect(f).toHaveLength(2);
      expect(f[1]).toBeGreaterThan(46);
    }
  });
});
