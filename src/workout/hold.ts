import type { OwnedTimers, TimerId } from '@/app/timers';

/**
 * Hold-to-repeat on the − and + buttons: one repeat at a time. A press of another kind while one
 * runs is ignored; a second press of the same kind starts it again; a release of another kind
 * leaves it running.
 */
export interface HoldRepeat<K> {
  /** The running kind, or undefined. */
  readonly kind: K | undefined;
  /** Starts a repeat; `step(n)` runs every period with the step number (1, 2, …). False when ignored. */
  press(kind: K, step: (n: number) => void): boolean;
  release(kind: K): void;
  stop(): void;
}

export function createHoldRepeat<K>(timers: OwnedTimers, periodMs: number): HoldRepeat<K> {
  let kind: K | undefined;
  let timer: TimerId | undefined;
  const stop = () => {
    timers.clearInterval(timer);
    timer = undefined;
    kind = undefined;
  };
  return {
    get kind() {
      return kind;
    },
    press(next, step) {
      if (kind !== undefined && kind !== next) return false;
      stop();
      kind = next;
      let n = 0;
      timer = timers.setInterval(() => step(++n), periodMs);
      return true;
    },
    release(released) {
      if (released === kind) stop();
    },
    stop,
  };
}
