/*
 * Checks the screen keeper against a fake page and a fake wake lock. The fake keeps each sentinel
 * it grants, so `requests` counts all grants and `active` those not yet released. The keeper
 * learns of a sentinel one microtask after asking, which is why the tests await before they go on.
 */
import { describe, expect, it } from 'vitest';
import { createScreenKeeper, type WakeLockApi } from './wakeLock';

/** A browser whose wake lock the page loses when it hides, as real ones do. */
function browser() {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
  };
  const held: Array<{ released: boolean; drop(): void }> = [];
  const lock: WakeLockApi = {
    async request() {
      const onRelease: Array<() => void> = [];
      const sentinel = {
        released: false,
        drop() {
          sentinel.released = true;
          onRelease.forEach((listener) => listener());
        },
        async release() {
          sentinel.drop();
        },
        addEventListener: (_type: 'release', listener: () => void) => void onRelease.push(listener),
      };
      held.push(sentinel);
      return sentinel;
    },
  };
  const setVisible = async (visible: boolean) => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // Sentinels are dropped before the visibility listeners run. The release event makes the
    // keeper forget its sentinel; if it still held one, it would not ask again on the next show.
    if (!visible) held.filter((s) => !s.released).forEach((s) => s.drop());
    listeners.forEach((listener) => listener());
    // Gives the keeper's `then` handler its turn to record a newly granted sentinel.
    await Promise.resolve();
  };
  const active = () => held.filter((s) => !s.released).length;
  return { doc: doc as unknown as Document, lock, setVisible, active, requests: () => held.length };
}

describe('keep-screen-on in the browser', () => {
  it('asks for the lock again each time the page shows while the screen should stay on', async () => {
    const b = browser();
    const keeper = createScreenKeeper(b.lock, b.doc);
    keeper.keepScreenOn(true);
    await Promise.resolve();
    expect(b.active()).toBe(1);
    for (let round = 0; round < 2; round++) {
      await b.setVisible(false);
      expect(b.active()).toBe(0);
      await b.setVisible(true);
      expect(b.active()).toBe(1);
    }
    // One request from turning on, plus one for each of the two rounds.
    expect(b.requests()).toBe(3);
  });

  it('lets go when turned off, and does not ask again when the page shows', async () => {
    const b = browser();
    const keeper = createScreenKeeper(b.lock, b.doc);
    keeper.keepScreenOn(true);
    // Without this wait the keeper would not have the sentinel yet, and turning off would take the
    // other path, releasing it on arrival.
    await Promise.resolve();
    keeper.keepScreenOn(false);
    expect(b.active()).toBe(0);
    await b.setVisible(false);
    await b.setVisible(true);
    expect(b.requests()).toBe(1);
  });
});
