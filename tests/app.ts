import { createApp, type AppContext, type CreateAppOptions } from '@/app/context';
import type { Platform } from '@/platform/types';

/** A fresh app on the given platform, wired as the real one is. Tests create apps only through here. */
export function testApp(platform: Platform, options?: CreateAppOptions): AppContext {
  return createApp(platform, options);
}
