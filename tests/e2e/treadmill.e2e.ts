import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, dismissMessage, field, launchBrowser, linkThroughSearch, number, openApp, reportShown, RETURNING_USER, screenshot, skipReason } from './browser';

const TREADMILL = 'MV-TM01 Treadmill';
const WORKOUT_MS = 20 * 60_000;

/** A figure on the workout screen or the report, by its field. */

async function holdFinishRing(page: Page, ms: number) {
  const ring = page.locator('.page:visible .finish');
  await ring.waitFor();
  // The pointer has to be on the ring before the button goes down, and the clock moves while it is
  // held; the release comes last, or the hold would be too short.
  await ring.hover();
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

/** The window takes the new size and the simulated phone reports it to the screen. */
async function turnPhone(page: Page, width: number, height: number) {
  await page.setViewportSize({ width, height });
  await page.evaluate((size) => {
    const app = (window as unknown as { movelora: { platform: { resize(s: { windowWidth: number; windowHeight: number }): void } } }).movelora;
    app.platform.resize(size);
  }, { windowWidth: width, windowHeight: height });
}

/** The main road as a new user walks it, screenshots named by `tag`. */
async function mainRoad(browser: Browser, tag: string, imperial: boolean) {
  const { page, context } = await openApp(browser, { storage: RETURNING_USER });
  try {
    await page.locator('.home').waitFor();
    await dismissMessage(page);
    if (imperial) {
      await page.evaluate((name) => {
        const app = (window as unknown as { movelora: { platform: { ble: { sim: { machine(n: string): { setImperial(on: boolean): void } } } } } }).movelora;
        app.platform.ble.sim.machine(name).setImperial(true);
      }, TREADMILL);
    }
    await page.locator('.chip', { hasText: 'Treadmill' }).first().click();
    await screenshot(page, `${tag}-01-home-treadmill`);

    await linkThroughSearch(page, TREADMILL, { search: `${tag}-02-search`, linked: `${tag}-03-linked` });

    await page.locator('.page:visible button[aria-label="GO"]').first().click();
    await page.locator('.page:visible .count').waitFor();
    await screenshot(page, `${tag}-04-countdown`);
    await page.clock.runFor(4000);
    await page.locator('.page:visible .count').waitFor({ state: 'detached' });
    await expect.poll(() => field(page, 'speed-set').textContent(), { timeout: 10_000 }).not.toBe('0');
    await expect(page.locator('.page:visible .title').first().textContent()).resolves.toBe('Treadmill-Free training');
    const speedUnit = imperial ? 'Speed(mph)' : 'Speed(km/h)';
    await expect(page.locator('.page:visible .controls').textContent()).resolves.toContain(speedUnit);
    await screenshot(page, `${tag}-05-running`);

    // The phone turned: the free screen lays itself out in two columns, then turns back.
    await turnPhone(page, 844, 390);
    await page.locator('.page:visible .screen.landscape').waitFor();
    await screenshot(page, `${tag}-05b-landscape`);
    await turnPhone(page, 390, 844);
    await page.locator('.page:visible .screen.landscape').waitFor({ state: 'detached' });

    // As a user does: taps + until the set-point passes 4 (a reply of the belt read between two
    // taps may show the speed it was at, and the next tap steps from there).
    const up = page.locator('.page:visible button[aria-label="speed up"]');
    await expect.poll(async () => {
      for (let i = 0; i < 10; i++) await up.click();
      return number(page, 'speed-set');
    }, { timeout: 10_000 }).toBeGreaterThan(4);
    // Twenty minutes on the belt, in a few seconds of the test's time.
    await page.clock.runFor(WORKOUT_MS);
    await expect.poll(() => number(page, 'distance')).toBeGreaterThan(imperial ? 0.8 : 1.3);
    await expect.poll(() => field(page, 'runDate').textContent()).toMatch(/^00:2\d:\d\d$/);
    await screenshot(page, `${tag}-06-faster`);

    // Pause waits out the lock-out after the last set-point write.
    const pause = page.locator('.page:visible .pause');
    await expect.poll(async () => {
      if (await pause.isVisible()) await pause.click();
      await page.clock.runFor(700);
      return page.locator('.page:visible .finish').isVisible();
    }).toBe(true);
    await screenshot(page, `${tag}-07-paused`);
    const shown = await number(page, 'distance');

    await holdFinishRing(page, 1300);
    // The stop is repeated until the machine confirms it, then the record goes up.
    await reportShown(page);
    const reported = await number(page, 'distance');
    expect(reported).toBeCloseTo(imperial ? shown / 0.621 : shown, 1);
    await expect(page.locator('.page:visible .report').textContent()).resolves.toContain('Free Training');
    await screenshot(page, `${tag}-08-report`);
    return { reported };
  } finally {
    await context.close();
  }
}

describe.skipIf(browserMissing)(`treadmill main road${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('metric: home, GO, search, connect, GO, run, faster, pause, hold to finish, end report', async () => {
    const { reported } = await mainRoad(browser, 'treadmill-metric', false);
    expect(reported).toBeGreaterThan(0.02);
  });

  it('imperial: the same road on a treadmill that works in miles', async () => {
    const { reported } = await mainRoad(browser, 'treadmill-imperial', true);
    expect(reported).toBeGreaterThan(0.02);
  });
});
