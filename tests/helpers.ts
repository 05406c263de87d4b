import { onTestFinished } from 'vitest';
import type { AppContext } from '@/app/context';
import { pageFactories, testApp, type TestAppOptions } from './app';

export { testApp };
import { createSimPlatform, type SimOptions, type SimPlatform } from '@/platform/sim';
import { PRIVACY_AGREED_KEY } from '@/app/privacy';
import { createStandInServer, type StandInOptions, type StandInServer } from '@server/index';
import type { PageFactory } from '@/app/page';
import { createPlaceholderPage } from '@/pages/placeholder';

/** Lets pending promise continuations and zero-delay timers run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A stand-in server on a free port of 127.0.0.1, closed when the test ends. */
export async function startServer(options?: StandInOptions): Promise<{ server: StandInServer; url: string }> {
  const server = createStandInServer(options);
  const { url, close } = await server.listen(0);
  onTestFinished(close);
  return { server, url };
}

/** A fresh app on a simulated phone whose privacy prompt was already agreed to. */
export function phoneApp(options: SimOptions = {}, appOptions?: TestAppOptions): { sim: SimPlatform; app: AppContext } {
  const sim = createSimPlatform({ ...options, storage: { [PRIVACY_AGREED_KEY]: true, ...options.storage } });
  const app = testApp(sim, appOptions);
  return { sim, app };
}

/** Every page as built, but `routes` as plain placeholders: screens that are not under test stay quiet. */
export function withPlaceholders(...routes: string[]): Map<string, PageFactory> {
  return new Map([...pageFactories, ...routes.map((route) => [route, createPlaceholderPage] as const)]);
}
