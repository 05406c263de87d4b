/**
 * The machine's own workout clock as the engines take it: it can only have moved on by the time
 * passed since it was last taken, plus `slackS` (a reply can be a poll round old). A time that goes
 * backwards or further ahead comes from a damaged frame and is not taken.
 */
export function createMachineClock(slackS: number, start?: { seconds: number; at: number }) {
  let taken = start;
  return {
    /** Takes `seconds` read at `now` (ms) when it is plausible; false when it is not. */
    take(seconds: number, now: number): boolean {
      if (taken) {
        const step = seconds - taken.seconds;
        if (step < 0 || step > Math.floor((now - taken.at) / 1000) + slackS) return false;
        // A clock standing still (paused, or the same reply read again) keeps when it last moved.
        if (step === 0) return true;
      }
      taken = { seconds, at: now };
      return true;
    },
  };
}
