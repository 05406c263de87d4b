import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const APP_KEY: InjectionKey<AppContext> = Symbol('movelora-app');

/** The running app, for components placed by pages. */
export function useApp(): AppContext {
  const app = inject(APP_KEY);
  if (!app) throw new Error('useApp() outside the app shell');
  return app;
}
