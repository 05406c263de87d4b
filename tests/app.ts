import { createApp, type AppContext } from '@/app/context';
import type { AppLifecycle } from '@/App';
import { eagerPage, type PageFactory, type PageSource } from '@/app/page';
import type { Platform } from '@/platform/types';
import { appParts } from '@/compose';

export interface TestAppOptions {
  lifecycle?: AppLifecycle;
  /** Replaces page logic by route. */
  pages?: ReadonlyMap<string, PageFactory>;
}

const real = appParts({ views: false });
// Node tests draw nothing: every page's logic is loaded up front, so navigations run at once, as they
// do in the app once a page has been opened.
await Promise.all([...real.pages.values(), ...real.popupPages.values()].map((source) => source.load()));

/** Page logic by route, as the app runs it. */
export const pageFactories: ReadonlyMap<string, PageFactory> = new Map(
  [...real.pages].map(([route, source]) => [route, source.loaded!.factory]),
);

/** A fresh app on the given platform, wired as the real one is. Tests create apps only through here. */
export function testApp(platform: Platform, options: TestAppOptions = {}): AppContext {
  const pages: ReadonlyMap<string, PageSource> = options.pages
    ? new Map([...options.pages].map(([route, factory]) => [route, eagerPage(factory)]))
    : real.pages;
  return createApp(platform, { ...real, pages, lifecycle: options.lifecycle ?? real.lifecycle });
}
