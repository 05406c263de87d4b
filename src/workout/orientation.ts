import type { PageContext } from '@/app/page';
import type { TimerId } from '@/app/timers';
import type { Disposer } from '@/platform/types';

/** How long after a free screen shows before the phone may turn it (the countdown runs first). */
export const ORIENTATION_RELEASE_MS = 4000;

export interface FreeOrientation {
  onShow(): void;
  onUnload(): void;
  /** The rotate icon: turns to the other layout. */
  rotation(): void;
}

/** The free workout screens follow the phone into landscape, 4 s after they show (the program screens after `releaseMs`). */
export function freeOrientation(ctx: PageContext, data: { landScape: boolean }, releaseMs: number = ORIENTATION_RELEASE_MS): FreeOrientation {
  const screen = ctx.app.platform.screen;
  let stopResize: Disposer | undefined;
  let releaseTimer: TimerId | undefined;
  return {
    onShow() {
      stopResize ??= screen.onWindowResize(({ windowWidth, windowHeight }) => {
        data.landScape = windowWidth > windowHeight;
      });
      ctx.timers.clearTimeout(releaseTimer);
      releaseTimer = ctx.timers.setTimeout(() => screen.unlockOrientation(), releaseMs);
    },
    onUnload() {
      stopResize?.();
      stopResize = undefined;
    },
    rotation() {
      screen.lockOrientation(data.landScape ? 'portrait-primary' : 'landscape-primary');
    },
  };
}
