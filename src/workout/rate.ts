/**
 * A rate per minute (steps, strokes, revolutions) from the machine's own running count over the
 * last few seconds.
 */
export interface RateWindow {
  /** The count seen at `now` (ms); answers the rate per minute, 0 once the count has stood still. */
  update(now: number, count: number): number;
}

export const RATE_WINDOW_MS = 5000;
/** A count that has not moved for longer than this means the user has stopped. */
export const RATE_IDLE_MS = 2000;
/** Shorter spans than this say too little to give a rate. */
const MIN_SPAN_MS = 1000;

export function createRateWindow(windowMs = RATE_WINDOW_MS, idleMs = RATE_IDLE_MS): RateWindow {
  // The moments the count changed, oldest first.
  const points: { t: number; c: number }[] = [];
  let rate = 0;
  return {
    update(now, count) {
      const last = points[points.length - 1];
      // A count that went back, or one that moves again after standing still, starts afresh.
      if (last && (count < last.c || (count !== last.c && now - last.t > idleMs))) points.length = 0;
      if (!points.length || count !== points[points.length - 1].c) points.push({ t: now, c: count });
      while (points.length > 2 && points[1].t <= now - windowMs) points.shift();
      const newest = points[points.length - 1];
      if (now - newest.t > idleMs) {
        rate = 0;
        return rate;
      }
      const first = points[0];
      if (newest.t - first.t >= MIN_SPAN_MS) rate = Math.round(((newest.c - first.c) / (newest.t - first.t)) * 60_000);
      return rate;
    },
  };
}
