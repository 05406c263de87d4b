interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keep-screen-on on the Screen Wake Lock: the browser drops the lock whenever the page hides, so
 * while the app wants the screen on, the lock is asked for again each time the page shows.
 */
export function createScreenKeeper(lock: WakeLockApi | undefined, doc: Pick<Document, 'visibilityState' | 'addEventListener'>) {
  let wanted = false;
  let held: WakeLockSentinelLike | undefined;
  let asking = false;

  function ask() {
    if (!lock || !wanted || held || asking || doc.visibilityState !== 'visible') return;
    asking = true;
    lock.request('screen').then(
      (sentinel) => {
        asking = false;
        if (!wanted) {
          void sentinel.release().catch(() => undefined);
          return;
        }
        held = sentinel;
        sentinel.addEventListener('release', () => {
          if (held === sentinel) held = undefined;
        });
      },
      () => {
        asking = false;
      },
    );
  }

  doc.addEventListener('visibilitychange', ask);
  return {
    keepScreenOn(on: boolean) {
      wanted = on;
      if (on) {
        ask();
      } else if (held) {
        void held.release().catch(() => undefined);
        held = undefined;
      }
    },
  };
}
