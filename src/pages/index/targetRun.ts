import type { PageFactory } from '@/app/page';
import { createTreadmillScreen } from '@/workout/treadmillScreen';

/**
 * The goal treadmill workout (query `target`: the goal record's JSON text). Back asks whether to end
 * the workout, which then ends as the finish does: leaving without stopping would leave the belt running.
 */
export const createTargetRunPage: PageFactory = (ctx) => {
  const page = createTreadmillScreen(ctx, { variant: 'goal', readsTarget: true });
  return Object.assign(page, {
    onBackPress() {
      if (!page.data.saving) page.data.popupShow = true;
      return true;
    },
    /** The confirmation's answer: true ends the workout. */
    finishClick(confirmed: boolean) {
      page.data.popupShow = false;
      if (!confirmed || page.data.saving) return;
      if (page.data.stalled) page.exitAndSave();
      else page.engine?.runStop();
    },
  });
};
