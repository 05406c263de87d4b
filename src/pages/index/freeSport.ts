import type { PageFactory } from '@/app/page';
import type { TimerId } from '@/app/timers';
import type { Disposer } from '@/platform/types';
import { createTreadmillScreen } from '@/workout/treadmillScreen';

/** How long after the screen shows before the phone may turn it (the countdown runs first). */
export const ORIENTATION_RELEASE_MS = 4000;

/** The free treadmill workout. It is left only by the relaunch that ends the workout. */
export const createFreeSportPage: PageFactory = (ctx) => {
  const screen = ctx.app.platform.screen;
  const page = createTreadmillScreen(ctx, {
    variant: 'free',
    readsTarget: false,
    onReleasedFull: () => screen.lockOrientation('portrait-primary'),
  });
  let stopResize: Disposer | undefined;
  let releaseTimer: TimerId | undefined;
  const unload = page.onUnload;

  return Object.assign(page, {
    onShow() {
      stopResize ??= screen.onWindowResize(({ windowWidth, windowHeight }) => {
        page.data.landScape = windowWidth > windowHeight;
      });
      ctx.timers.clearTimeout(releaseTimer);
      releaseTimer = ctx.timers.setTimeout(() => screen.unlockOrientation(), ORIENTATION_RELEASE_MS);
    },
    onUnload() {
      unload?.();
      stopResize?.();
      stopResize = undefined;
    },
    rotation() {
      screen.lockOrientation(page.data.landScape ? 'portrait-primary' : 'landscape-primary');
    },
  });
};
