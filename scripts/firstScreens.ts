/**
 * Drives the production build to its first screens in the system's Chromium, for the download
 * budget (`npm run size`) and the first-screen benchmark: a build in a folder of its own, served by
 * a preview with the stand-in server, and phone-sized pages that mark when a screen shows.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview } from 'vite';
import { findChromium } from '../tests/e2e/chromium.ts';

export const SIGN_IN_SCREEN = '.page[data-route="pages/login/login"]';
export const HOME_SCREEN = '.page[data-route="pages/index/index"]';
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;
export const DEMO_ACCOUNT = { email: 'demo@movelora.test', password: 'demo1234' };
/** The stored user of a signed-in start. */
export const SIGNED_IN = { uinfos: { uid: 1001, nickname: 'Demo' } };

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Builds the app (or the page of another `config`) into `outDir`, in a process of its own and never
 * into `dist/`, which a running preview may serve.
 */
export function buildApp(outDir: string, config?: string): void {
  // A production build whatever the caller's NODE_ENV (loading this file through Vite sets it to development).
  const env = { ...process.env, NODE_ENV: 'production' };
  const args = ['vite', 'build', '--logLevel', 'warn', '--outDir', resolve(outDir), '--emptyOutDir', ...(config ? ['--config', config] : [])];
  const built = spawnSync('npx', args, { stdio: 'inherit', env });
  if (built.status !== 0) throw new Error(`the app did not build into ${outDir} (exit ${built.status})`);
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a build folder on a free port, with the stand-in server of the app's config unless another
 * `config` is given, and any extra response `headers`.
 */
export async function serveBuild(outDir: string, options: { config?: string; headers?: Record<string, string> } = {}): Promise<Served> {
  const server = await preview({
    configFile: options.config,
    logLevel: 'warn',
    build: { outDir: resolve(outDir) },
    preview: { port: 0, host: '127.0.0.1', strictPort: false, headers: options.headers },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server did not report its address');
  return { url, close: () => server.close() };
}

/** The system's Chromium, headless; undefined when there is none. */
export async function launchChromium(): Promise<Browser | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

type Marked = Window & { shownAt?: Record<string, number> };

/**
 * A fresh phone-sized context whose page notes, in `performance.now()` time, when each of `selectors`
 * is first visible with the splash gone; `storage` seeds the simulated phone's storage.
 */
export async function phonePage(browser: Browser, selectors: string[], storage: Record<string, unknown> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.addInitScript(({ selectors, storage }) => {
    performance.setResourceTimingBufferSize(10_000);
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(`movelora-sim-ios:${key}`, JSON.stringify(value));
    const w = window as Marked;
    const shownAt: Record<string, number> = (w.shownAt = {});
    const look = () => {
      if (document.getElementById('splash')) return;
      for (const selector of selectors) {
        if (shownAt[selector] !== undefined) continue;
        const element = document.querySelector(selector);
        if (element && element.checkVisibility()) shownAt[selector] = performance.now();
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
  }, { selectors, storage });
  return { context, page };
}

/** When `selector` showed, in the page's `performance.now()` time; waits for it. */
export async function shownAt(page: Page, selector: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction((s) => (window as Marked).shownAt?.[s], selector, { timeout, polling: 50 });
  return (await handle.jsonValue()) as number;
}

/** The app's address on the simulated iPhone in English. */
export const appAddress = (served: Served) => `${served.url}?os=ios&lang=en-US`;

/** On the sign-in screen: the demo account, the agreement, LOGIN. */
export async function signInWithDemo(page: Page): Promise<void> {
  const screen = page.locator(SIGN_IN_SCREEN);
  await screen.getByPlaceholder('Enter your email').fill(DEMO_ACCOUNT.email);
  await screen.getByPlaceholder('Enter your password').fill(DEMO_ACCOUNT.password);
  await screen.getByRole('checkbox').click();
  await screen.locator('.login-btn').click();
}

/** The resources the page had asked for by `until` (page time), by path. */
export async function fetchedBy(page: Page, until: number): Promise<string[]> {
  return page.evaluate((until) => performance.getEntriesByType('resource')
    .filter((entry) => entry.startTime <= until)
    .map((entry) => new URL(entry.name).pathname), until);
}
