import type { OwnedTimers, TimerId } from '@/app/timers';
import type { Ui } from '@/app/ui';
import type { LangKey } from '@/data/lang';

/** The finish ring fills 2 % every 20 ms; the workout ends when it passes 100 (1020 ms of holding). */
export const FINISH_TICK_MS = 20;
export const FINISH_STEP = 2;

/** The free screens' header: paused while Continue and the finish ring show. */
export function motionKey(stopShow: boolean): 'COMMON_IN_MOTION' | 'COMMON_PAUSED' {
  return stopShow ? 'COMMON_IN_MOTION' : 'COMMON_PAUSED';
}

export interface FinishRingState {
  /** Fill, percent. */
  p: number;
  /** The arc is drawn (red); false hides it. */
  finishing: boolean;
}

export interface FinishHold {
  touchstart(): void;
  /** Also the cancelled touch. */
  touchend(): void;
  /**
   * The ring activated without a hold (a screen reader's double tap, a tap, a click): once `confirm`
   * agrees, and while `allowed` still holds, the workout ends as after a full hold and its release.
   */
  activate(allowed: () => boolean): Promise<void>;
}

export interface FinishHoldOptions {
  state: FinishRingState;
  timers: OwnedTimers;
  /** The ring was held long enough. */
  onFinish(): void;
  /** Released after a completed hold (the free screen turns back to portrait). */
  onReleasedFull?(): void;
  /** Asked before an activation without a hold ends the workout; without it, the activation ends it at once. */
  confirm?(): Promise<boolean>;
}

/** The question before a workout ends on an activation that a slip could have made. */
export async function askToEnd(ui: Pick<Ui, 'showModal'>, text: (key: LangKey) => string): Promise<boolean> {
  const answer = await ui.showModal({ content: text('A11Y_END_ASK'), confirmText: text('COMMON_END'), cancelText: text('COMMON_CONTINUE') });
  return answer.confirm;
}

export function createFinishHold({ state, timers, onFinish, onReleasedFull, confirm }: FinishHoldOptions): FinishHold {
  let timer: TimerId | undefined;
  const stop = () => {
    timers.clearInterval(timer);
    timer = undefined;
  };
  const hold: FinishHold = {
    touchstart() {
      state.finishing = true;
      stop();
      timer = timers.setInterval(() => {
        if (state.p + FINISH_STEP > 100) {
          stop();
          state.p = 100;
          onFinish();
          return;
        }
        state.p += FINISH_STEP;
      }, FINISH_TICK_MS);
    },
    touchend() {
      stop();
      if (state.p < 100) {
        state.p = 0;
        state.finishing = false;
        return;
      }
      onReleasedFull?.();
      state.finishing = false;
      state.p = 0;
    },
    async activate(allowed) {
      // A hold under way decides by itself.
      if (timer !== undefined || !allowed()) return;
      if (confirm && !(await confirm())) return;
      if (timer !== undefined || !allowed()) return;
      state.finishing = true;
      state.p = 100;
      onFinish();
      hold.touchend();
    },
  };
  return hold;
}
