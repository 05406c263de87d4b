/*
 * Builds the free treadmill page from the shared treadmill screen and lays orientation handling
 * over it, both working on the same data object.
 */
import type { PageFactory } from '@/app/page';
import { freeOrientation } from '@/workout/orientation';
import { createTreadmillScreen } from '@/workout/treadmillScreen';

export { ORIENTATION_RELEASE_MS } from '@/workout/orientation';

/** The free treadmill workout. It is left only by the relaunch that ends the workout. */
export const createFreeSportPage: PageFactory = (ctx) => {
  const page = createTreadmillScreen(ctx, {
    variant: 'free',
    readsTarget: false,
    onReleasedFull: () => ctx.app.platform.screen.lockOrientation('portrait-primary'),
  });
  const orientation = freeOrientation(ctx, page.data);
  // Taken before the assign replaces onUnload on this same object; read later, the new handler
  // would call itself.
  const unload = page.onUnload;

  return Object.assign(page, {
    onShow: orientation.onShow,
    onUnload() {
      unload?.();
      orientation.onUnload();
    },
    rotation: orientation.rotation,
  });
};
