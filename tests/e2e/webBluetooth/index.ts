/**
 * The Node side of the stand-in `navigator.bluetooth`: `openWebApp`, the app on its Web Bluetooth
 * platform with the stand-in in place (its page bundle is built by the browser tests' global setup).
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, dismissMessage, inView, screenshot } from '../browser';
import { STAND_IN_GLOBAL, standInBundle } from './build';
import type { StandInOptions } from './standIn';

export type { StandInMachine, StandInOptions } from './standIn';

export interface WebAppOptions extends StandInOptions {
  /** The browser's language (default en-US). */
  lang?: string;
  /** The app's storage before it starts (keys as the app names them). */
  storage?: Record<string, unknown>;
}

/**
 * A fresh phone-sized page running the app with `?platform=web`, its `navigator.bluetooth` the
 * stand-in over the given machines; the page's timers run on Playwright's clock, as in `openApp`.
 * The walk reaches the machines as `window.fakeBluetooth.machine(name)` through `page.evaluate`.
 */
export async function openWebApp(browser: Browser, options: WebAppOptions): Promise<{ context: BrowserContext; page: Page }> {
  const { lang, storage, ...standIn } = options;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: lang ?? 'en-US',
  });
  await context.clock.install();
  const page = await context.newPage();
  if (storage) {
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of entries) localStorage.setItem(`movelora:${key}`, JSON.stringify(value));
    }, Object.entries(storage));
  }
  await page.addInitScript({ content: `${readFileSync(standInBundle, 'utf8')}\n${STAND_IN_GLOBAL}.install(${JSON.stringify(standIn)});` });
  await page.goto(`${appUrl}?platform=web`);
  return { context, page };
}

/**
 * From the home tab: the message closed, the category, GO, the browser's chooser (the stand-in picks),
 * the machine's row on the search screen, and back on the home tab as the link comes up.
 */
export async function linkThroughChooser(page: Page, tag: string, category: string, name: string): Promise<void> {
  await page.locator('.home').waitFor();
  await dismissMessage(page);
  await page.locator('.chip', { hasText: category }).first().click();
  await (await inView(page, 'button[aria-label="GO"]')).click();
  const row = page.locator('.item', { hasText: name });
  await row.waitFor({ timeout: 15_000 });
  await screenshot(page, `${tag}-01-search`);
  await row.click();
  await page.locator('.home').waitFor({ state: 'visible', timeout: 15_000 });
}
