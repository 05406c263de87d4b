import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const appUrl = inject('appUrl');
export const skipReason = inject('skipReason');
export const browserMissing = !inject('chromiumPath');

const artifacts = join(process.cwd(), 'artifacts', 'screenshots');

/**
 * Each test file starts from the stand-in server's first state: the files share one server, and what
 * one walk wrote (a message read, an account cancelled) must not change another's road.
 */
export async function launchBrowser(): Promise<Browser> {
  const reset = await fetch(new URL('mvapp.php/standin/reset', appUrl), { method: 'POST' });
  if (!reset.ok) throw new Error(`the stand-in server did not reset: HTTP ${reset.status}`);
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhoneOptions {
  os?: 'ios' | 'android';
  lang?: string;
  /** Storage of the simulated phone before the app starts. */
  storage?: Record<string, unknown>;
}

/** A fresh phone-sized page running the app on the simulated platform. */
export async function openApp(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const os = options.os ?? 'ios';
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  // The page's timers run on Playwright's clock: time flows as usual, and a test jumps ahead with
  // `page.clock.runFor(ms)` instead of waiting out a long workout in real time.
  await context.clock.install();
  const page = await context.newPage();
  if (options.storage) {
    await page.addInitScript(({ prefix, entries }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
    }, { prefix: `movelora-sim-${os}:`, entries: Object.entries(options.storage) });
  }
  const query = new URLSearchParams({ os, lang: options.lang ?? 'en-US' });
  await page.goto(`${appUrl}?${query}`);
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** The signed-in user's unread message opens its popup over the home tab; the user closes it. */
export async function dismissMessage(page: Page): Promise<void> {
  const message = page.locator('[data-popup="messageToast"]');
  await message.waitFor();
  await message.getByRole('button', { name: /^(Close|关闭)$/ }).click();
  await message.waitFor({ state: 'hidden' });
}
