import type { Routes } from '../types';

/** A health check for tests and for seeing that the stand-in is mounted; the app never calls it. */
export const pingRoutes: Routes = {
  'mvapp.php/ping': () => ({ codes: '1002' }),
};
