/**
 * Stopping the machine at the end of a workout, for both engines: the stop is written, written
 * again a bounded number of times, and the end waits until the machine shows that it has stopped
 * (its answer to the stop, or its status) or the wait is over. A stop the machine did not take
 * is never reported as a finished workout: the screen that follows tells the user to stop it.
 */
import type { OwnedTimers, TimerId } from '@/app/timers';
import type { Ui } from '@/app/ui';

/** When the stop is written and how long the end waits for it. */
export interface StopPlan {
  /** Period of the checks. */
  everyMs: number;
  /** The stop is written again from this check on … */
  resendFrom: number;
  /** … on every this many checks … */
  resendEvery: number;
  /** … at most this many times in all (the first write included). */
  maxWrites: number;
  /** The wait ends at this check, stopped or not. */
  lastCheck: number;
}

/** What the machine shows after the stop: stopped, or the stop taken while it still slows down. */
export type StopSeen = 'stopped' | 'taken' | undefined;

export interface StopMachine {
  /** Writes the stop; a promise of true is the machine's answer that it has taken it. */
  write(): Promise<boolean> | void;
  /** At each check: what the machine shows now. */
  check?(): StopSeen;
  /** At each check, before it (a vendor machine is asked for its status). */
  poll?(): void;
}

export interface StopWait {
  /** Ends the wait without calling back (the workout has ended otherwise). */
  cancel(): void;
}

/** The standard's control point: its answer is the proof, so a refused stop goes again a few times. */
export const CONTROL_STOP_PLAN: StopPlan = { everyMs: 500, resendFrom: 1, resendEvery: 1, maxWrites: 3, lastCheck: 16 };

/**
 * A standard machine's stop: taken when the control point answers yes, or when the machine's status
 * already shows it stopped (a stop pressed on its console included), in which case nothing is written.
 */
export function controlStop(shownStopped: () => boolean, write: () => Promise<boolean>): () => Promise<boolean> {
  return () => (shownStopped() ? Promise.resolve(true) : write().then((ok) => ok || shownStopped()));
}

/**
 * Writes the stop and waits; `done` is called once, with true when the machine has shown that it
 * stopped (or took the stop), false when the wait ran out.
 */
export function waitForStop(
  timers: Pick<OwnedTimers, 'setInterval' | 'clearInterval'>, plan: StopPlan, machine: StopMachine, done: (stopped: boolean) => void,
): StopWait {
  let over = false;
  let taken = false;
  let writes = 0;
  let inFlight = false;
  let timer: TimerId | undefined;

  function cancel() {
    over = true;
    timers.clearInterval(timer);
    timer = undefined;
  }

  function finish(stopped: boolean) {
    if (over) return;
    cancel();
    done(stopped);
  }

  function write() {
    writes += 1;
    const answer = machine.write();
    if (!answer) return;
    inFlight = true;
    void answer.then((ok) => ok, () => false).then((ok) => {
      inFlight = false;
      if (ok) finish(true);
      // The last write refused: nothing more will come.
      else if (writes >= plan.maxWrites && !machine.check) finish(taken);
    });
  }

  let k = 0;
  timer = timers.setInterval(() => {
    k += 1;
    machine.poll?.();
    const seen = machine.check?.();
    if (seen === 'stopped') {
      finish(true);
      return;
    }
    const due = k >= plan.resendFrom && (k - plan.resendFrom) % plan.resendEvery === 0;
    if (!taken && due && !inFlight && writes < plan.maxWrites) write();
    if (seen === 'taken') taken = true;
    if (k >= plan.lastCheck) finish(taken);
  }, plan.everyMs);
  write();

  return { cancel };
}

/** Tells the user, over whatever screen follows, that the machine may still be running. */
export function tellStopOnMachine(ui: Pick<Ui, 'showModal'>, text: string): void {
  void ui.showModal({ content: text, showCancel: false });
}
