import type { OwnedTimers, TimerId } from '@/app/timers';

/** How long the bubble asks for the tick, ms. */
export const BUBBLE_MS = 2000;

/** The agreement dot and its bubble, as a page keeps them in its data. */
export interface AgreementData {
  dotShow: boolean;
  dotPrivacy: boolean;
}

export interface AgreementGate {
  /** True once the dot is ticked; otherwise the bubble shows for a while and the caller stops. */
  agreed(): boolean;
  hideBubble(): void;
}

/** The gate the sign-in and sign-up pages run before anything that needs the user's agreement. */
export function agreementGate(timers: OwnedTimers, data: () => AgreementData): AgreementGate {
  let bubbleTimer: TimerId | undefined;
  const hideBubble = () => {
    timers.clearTimeout(bubbleTimer);
    bubbleTimer = undefined;
    data().dotPrivacy = false;
  };
  return {
    agreed() {
      if (data().dotShow) return true;
      data().dotPrivacy = true;
      timers.clearTimeout(bubbleTimer);
      bubbleTimer = timers.setTimeout(hideBubble, BUBBLE_MS);
      return false;
    },
    hideBubble,
  };
}
