/**
 * Whether a workout is under way in an app, so that what would tear its screen down (the firmware
 * update's relaunch) waits until the workout has ended and its record has been saved.
 */
interface Session {
  running: number;
  waiting: (() => void)[];
}

const sessions = new WeakMap<object, Session>();

function session(app: object): Session {
  let s = sessions.get(app);
  if (!s) sessions.set(app, (s = { running: 0, waiting: [] }));
  return s;
}

/** Marks a workout as running; the returned end may be called more than once. */
export function beginWorkout(app: object): () => void {
  const s = session(app);
  s.running += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    s.running -= 1;
    if (s.running > 0) return;
    for (const run of s.waiting.splice(0)) run();
  };
}

export function workoutRunning(app: object): boolean {
  return session(app).running > 0;
}

/** Runs `fn` now when no workout runs, else once the last one has ended. */
export function afterWorkout(app: object, fn: () => void): void {
  const s = session(app);
  if (s.running > 0) s.waiting.push(fn);
  else fn();
}
