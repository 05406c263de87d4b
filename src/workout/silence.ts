/**
 * How long the machine has sent nothing new: every reply arrives as a new list, so the same list
 * seen again means silence since the last one.
 */
export function createSilenceWatch<L>(first: L, at: number) {
  let seen = first;
  let freshAt = at;
  return {
    /** Milliseconds without a new reply, as of `now`. */
    quietFor(list: L, now: number): number {
      if (list !== seen) {
        seen = list;
        freshAt = now;
      }
      return now - freshAt;
    },
  };
}
