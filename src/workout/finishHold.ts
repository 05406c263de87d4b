import type { OwnedTimers, TimerId } from '@/app/timers';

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
}

export interface FinishHoldOptions {
  state: FinishRingState;
  timers: OwnedTimers;
  /** The ring was held long enough. */
  onFinish(): void;
  /** Released after a completed hold (the free screen turns back to portrait). */
  onReleasedFull?(): void;
}

export function createFinishHold({ state, timers, onFinish, onReleasedFull }: FinishHoldOptions): FinishHold {
  let timer: TimerId | undefined;
  const stop = () => {
    timers.clearInterval(timer);
    timer = undefined;
  };
  return {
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
  };
}
