import type { PageFactory } from '@/app/page';
import { createFreeMachinePage } from '@/workout/machineScreen';

/** The free rowing workout. */
export const createRowingPage: PageFactory = (ctx) => createFreeMachinePage(ctx, 'Rowing');
