import type { PageFactory } from '@/app/page';
import { createProgramMachinePage } from '@/workout/machineScreen';

/** The rowing program workout (query `pid`), opened by the details' Quick start. */
export const createProgramRowingPage: PageFactory = (ctx) => createProgramMachinePage(ctx, 'programRowing');
