import type { PageFactory } from '@/app/page';
import { createMachineScreen } from '@/workout/machineScreen';

/** The goal workout of the bike family (query `target`: the goal record's JSON text). */
export const createTargetBikePage: PageFactory = (ctx) => createMachineScreen(ctx, { variant: 'targetBike', readsTarget: true });
