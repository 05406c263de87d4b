import type { PageFactory } from '@/app/page';
import { createMachineScreen } from '@/workout/machineScreen';

/** The goal rowing workout (query `target`: the goal record's JSON text). */
export const createTargetRowingPage: PageFactory = (ctx) => createMachineScreen(ctx, { variant: 'targetRowing', readsTarget: true });
