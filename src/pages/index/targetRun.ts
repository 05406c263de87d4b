import type { PageFactory } from '@/app/page';
import { createTreadmillScreen } from '@/workout/treadmillScreen';

/** The goal treadmill workout (query `target`: the goal record's JSON text). Back closes it. */
export const createTargetRunPage: PageFactory = (ctx) => createTreadmillScreen(ctx, { variant: 'goal', readsTarget: true });
