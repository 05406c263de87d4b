import type { AppContext } from '@/app/context';

/** The application object: its launch step runs once per process, before the first page shows. */
export interface AppLifecycle {
  onLaunch(app: AppContext): void;
}

export const appLifecycle: AppLifecycle = {
  onLaunch() {},
};
