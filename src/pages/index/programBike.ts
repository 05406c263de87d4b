import type { PageFactory } from '@/app/page';
import { createProgramMachinePage } from '@/workout/machineScreen';

/** The bike-family program workout (query `pid`), opened by the details' Quick start. */
export const createProgramBikePage: PageFactory = (ctx) => createProgramMachinePage(ctx, 'programBike');
