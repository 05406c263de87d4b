import type { Routes } from '../types';
import { pingRoutes } from './ping.ts';
import { userRoutes } from './user.ts';

/** Every endpoint module. A new module goes here; createStandInServer registers them all in order. */
export const endpointModules: readonly Routes[] = [
  pingRoutes,
  userRoutes,
];
