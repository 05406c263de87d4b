import type { Routes } from '../types';
import { pingRoutes } from './ping.ts';
import { userRoutes } from './user.ts';
import { loginRoutes } from './login.ts';
import { homeRoutes } from './home.ts';
import { otaRoutes } from './ota.ts';
import { motionRoutes } from './motion.ts';
import { emailRoutes } from './email.ts';
import { profileRoutes } from './profile.ts';
import { messageRoutes } from './messages.ts';
import { historyRoutes } from './history.ts';
import { mineRoutes } from './mine.ts';
import { programRoutes } from './programs.ts';
import { documentRoutes } from './documents.ts';

/** Every endpoint module. A new module goes here; createStandInServer registers them all in order. */
export const endpointModules: readonly Routes[] = [
  pingRoutes,
  userRoutes,
  loginRoutes,
  homeRoutes,
  otaRoutes,
  motionRoutes,
  emailRoutes,
  profileRoutes,
  messageRoutes,
  historyRoutes,
  mineRoutes,
  programRoutes,
  documentRoutes,
];
