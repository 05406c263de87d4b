/**
 * Wraps the global timers so that one owner can end everything it started with a single call. Each
 * id enters one of two sets when its timer starts, and leaves when it is cleared or, for a
 * timeout, when it fires.
 */
export type TimerId = ReturnType<typeof setTimeout>;

/** Timers owned by one page or module; `clearAll` ends every one still pending. */
export interface OwnedTimers {
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  clearInterval(id: TimerId | undefined | null): void;
  clearAll(): void;
  readonly pending: number;
}

export function createOwnedTimers(): OwnedTimers {
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();
  return {
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        // Removed before fn runs, so fn sees a pending count without this timer, and an exception
        // in fn cannot leave the id behind.
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    setInterval(fn, ms) {
      const id = setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id == null) return;
      clearTimeout(id);
      timeouts.delete(id);
    },
    clearInterval(id) {
      if (id == null) return;
      clearInterval(id);
      intervals.delete(id);
    },
    clearAll() {
      for (const id of timeouts) clearTimeout(id);
      for (const id of intervals) clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
    get pending() {
      return timeouts.size + intervals.size;
    },
  };
}
