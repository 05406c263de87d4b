import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview } from 'vite';
import { expect, inject } from 'vitest';

/** The address this test file's app is served at, set by `launchBrowser`. */
export let appUrl = '';
export const skipReason = inject('skipReason');
export const browserMissing = !inject('chromiumPath');

const artifacts = join(process.cwd(), 'artifacts', 'screenshots');

/**
 * The browser of one test file, and the built app served for it with a stand-in server of its own:
 * test files run side by side, and what one walk writes (a message read, an account cancelled) never
 * reaches another's. Closing the browser stops the server.
 */
export async function launchBrowser(): Promise<Browser> {
  const server = await preview({ logLevel: 'warn', preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server did not report its address');
  appUrl = url;
  const browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const closeBrowser = browser.close.bind(browser);
  browser.close = async (options) => {
    await closeBrowser(options);
    await server.close();
  };
  return browser;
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

/** A returning user: signed in, with the refreshed record of an earlier start (the message popup asks for its message with it). */
export const RETURNING_USER = { uinfos: { uid: 1001, nickname: 'Demo' }, userInfo: { uid: 1001, nickname: 'Demo' } };

/** A figure of the screen in front, by its `data-field`. */
export const field = (page: Page, name: string) => page.locator(`.page:visible [data-field="${name}"]`).first();
export const number = async (page: Page, name: string) => Number(await field(page, name).textContent());

/** GO on the category panel in view, and the 4 s countdown run out; `shot` names a screenshot of the countdown. */
export async function goThroughCountdown(page: Page, shot?: string): Promise<void> {
  await (await inView(page, 'button[aria-label="GO"]')).click();
  await page.locator('.page:visible .count').waitFor();
  if (shot) await screenshot(page, shot);
  await page.clock.runFor(5000);
  await page.locator('.page:visible .count').waitFor({ state: 'detached' });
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

/** A control of the category panel in view (the swiper keeps the others beside it). */
export async function inView(page: Page, selector: string) {
  const all = page.locator(`.page:visible ${selector}`);
  await all.first().waitFor();
  for (let tries = 0; tries < 20; tries++) {
    // The swipe is a CSS transition, which runs in real time.
    await page.waitForTimeout(150);
    await page.clock.runFor(100);
    for (const candidate of await all.all()) {
      const box = await candidate.boundingBox();
      if (box && box.x >= 0 && box.x + box.width <= 390) return candidate;
    }
  }
  throw new Error(`no ${selector} in view`);
}

/**
 * On the home tab, with a category not linked yet in view: GO opens the search, the user taps
 * `name`, and the app comes back home linked, with the first poll answered. `shots` names the
 * screenshots of the search and of the home tab linked.
 */
export async function linkThroughSearch(page: Page, name: string, shots?: { search: string; linked: string }): Promise<void> {
  await (await inView(page, 'button[aria-label="GO"]')).click();
  const row = page.locator('.item', { hasText: name });
  await row.waitFor({ timeout: 15_000 });
  if (shots) await screenshot(page, shots.search);
  await row.click();
  await page.locator('.home').waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForFunction(() => (window as unknown as { movelora: { globalConfig: { isconnect: number } } }).movelora.globalConfig.isconnect === 3);
  await page.clock.runFor(2000);
  if (shots) await screenshot(page, shots.linked);
}

/**
 * The end report over a finished workout: the clock runs while the stop is confirmed and the record
 * goes up, until the report shows with the server's record in it.
 */
export async function reportShown(page: Page, timeout = 5000): Promise<void> {
  await expect.poll(async () => {
    await page.clock.runFor(500);
    return page.locator('.page:visible .report').isVisible();
  }, { timeout }).toBe(true);
  await expect.poll(() => field(page, 'datetime').textContent(), { timeout: 10_000 }).not.toBe('');
}

/** The finish ring of a paused workout ends it only when held down past its fill time. */
export async function holdFinishRing(page: Page): Promise<void> {
  const ring = page.locator('.page:visible .finish');
  await ring.waitFor();
  await ring.hover();
  await page.mouse.down();
  await page.waitForTimeout(1300);
  await page.mouse.up();
}

/**
 * From the home tab with the machine linked: the category's program catalogue sorted, the program's
 * details, Quick start, two segments (`seen` reads the machine in each), End and Sure, the report.
 */
/**
 * A program from the catalogue: sort, details, Quick start, two segments, then the end through End
 * (or, with `endWithBack`, the phone's back: Continue first, then Sure), and the report. `seen` reads
 * what the machine is doing; `category` is checked on the details card.
 */
/** The phone's system back key. */
export const systemBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { movelora: { router: { systemBack(): Promise<boolean> } } }).movelora.router.systemBack());

export async function runProgram<T>(page: Page, tag: string, programName: string, seen: () => Promise<T>, options: { category?: string; endWithBack?: boolean } = {}) {
  const { category, endWithBack = false } = options;
  await (await inView(page, 'button.program')).click();
  await field(page, 'program-row').waitFor();
  await field(page, 'sort').click();
  await page.waitForTimeout(300);
  await screenshot(page, `${tag}-01-catalogue`);
  await page.locator('.page:visible [data-field="program-row"]', { hasText: programName }).click();
  await expect.poll(() => field(page, 'detail-name').textContent()).toBe(programName);
  // What the card says of the program comes from the program and its category.
  if (category) expect(await field(page, 'equipment').textContent()).toBe(category);
  expect(await field(page, 'section-count').textContent()).toBe('3 sections');
  const firstSection = await field(page, 'section-1').textContent();
  await page.waitForTimeout(300);
  await screenshot(page, `${tag}-02-details`);
  await field(page, 'quick-start').click();
  await expect.poll(() => field(page, 'counter').textContent(), { timeout: 10_000 }).toMatch(/^0\/\d+$/);

  await page.clock.runFor(8000);
  const first = await seen();
  await expect.poll(() => field(page, 'counter').textContent()).toMatch(/^1\//);
  await screenshot(page, `${tag}-03-segment-1`);
  await page.clock.runFor(61_000);
  await page.clock.runFor(8000);
  await expect.poll(() => field(page, 'counter').textContent()).toMatch(/^2\//);
  const second = await seen();
  expect(second).not.toEqual(first);
  await screenshot(page, `${tag}-04-segment-2`);

  if (endWithBack) {
    // The phone's back mid-program asks first; Continue keeps the program and the machine going.
    await systemBack(page);
    await page.locator('.page:visible .popup-mask button', { hasText: 'Continue' }).click();
    await page.clock.runFor(2000);
    await expect.poll(() => field(page, 'counter').textContent()).toMatch(/^2\//);
    expect(await seen()).toEqual(second);
    // Back again, and Sure: the machine stops, the record goes and the report opens.
    await systemBack(page);
  } else {
    await field(page, 'end').click();
  }
  await page.locator('.page:visible .popup-mask button', { hasText: 'Sure' }).click();
  await page.clock.runFor(5000);
  await page.locator('.page:visible .report').waitFor({ timeout: 30_000 });
  await expect.poll(() => field(page, 'datetime').textContent(), { timeout: 10_000 }).not.toBe('');
  await screenshot(page, `${tag}-05-report`);
  return { first, second, firstSection, after: await seen(), report: await page.locator('.page:visible .report').textContent() };
}
