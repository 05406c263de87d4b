import type { PageFactory } from '@/app/page';
import { createFreeMachinePage } from '@/workout/machineScreen';

/** The free workout of the bike family (exercise bikes, the second bike type, cross trainers). */
export const createBicyclePage: PageFactory = (ctx) => createFreeMachinePage(ctx, 'Bicycle');
