/*
 * Walks one whole treadmill workout through the app in a real browser, from the home tab to the
 * end report, and checks each stage twice: on the screen and in the simulated belt's own state.
 * The helpers from `./browser` drive the page, while `belt` and `isHW` read values out of the
 * running app through `window.movelora`. Time is moved by hand with `page.clock.runFor`, so every
 * wait for the machine has to be run before its result is read. The stages depend on each other:
 * the distance noted at the pause is what the report and the belt are later compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, field, goThroughCountdown, launchBrowser, linkThroughSearch, number, openApp, reportShown, RETURNING_USER, screenshot, skipReason } from './browser';

const TREADMILL = 'MV-TM20 Smart Treadmill';
const WORKOUT_MS = 20 * 60_000;


/**
 * Only the belt fields the walk checks. Speeds are in km/h, but the distance is in metres while
 * the screen shows kilometres.
 */
interface SimBelt {
  status: number;
  targetKmh: number;
  targetIncline: number;
  distanceM: number;
}

/** The simulated belt's state, as the machine itself has it. */
const belt = (page: Page) => page.evaluate((name) => {
  // This callback runs inside the page, so it can't see the constants here and gets the machine's
  // name as an argument. The fields are copied out one by one because only plain data comes back
  // to the test.
  const app = (window as unknown as { movelora: { platform: { ble: { sim: { machine(n: string): { treadmill: SimBelt } } } } } }).movelora;
  const t = app.platform.ble.sim.machine(name).treadmill;
  return { status: t.status, targetKmh: t.targetKmh, targetIncline: t.targetIncline, distanceM: t.distanceM };
}, TREADMILL);

const isHW = (page: Page) => page.evaluate(() => (window as unknown as { movelora: { globalConfig: { isHW: boolean } } }).movelora.globalConfig.isHW);

describe.skipIf(browserMissing)(`standard treadmill road${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed, hence the optional call.
    await browser?.close();
  });

  it('home, GO, search, connect, GO, faster and steeper, twenty minutes, pause, hold to finish, end report', async () => {
    const { page, context } = await openApp(browser, { storage: RETURNING_USER });
    try {
      const uploads: string[] = [];
      page.on('request', (request) => {
        // Listening starts before the workout, so a request sent at any later stage is counted.
        if (request.url().includes('motion/runuploadinfo')) uploads.push(request.method());
      });
      await page.locator('.home').waitFor();
      const message = page.locator('[data-popup="messageToast"]');
      await message.waitFor();
      await message.getByRole('button', { name: 'Close' }).click();
      await message.waitFor({ state: 'hidden' });
      await page.locator('.chip', { hasText: 'Treadmill' }).first().click();

      await linkThroughSearch(page, TREADMILL);
      expect(await isHW(page)).toBe(true);
      await screenshot(page, 'treadmill-standard-01-linked');

      // GO: the control point's Start, then the screen.
      await goThroughCountdown(page);
      await expect.poll(() => field(page, 'speed-set').textContent(), { timeout: 10_000 }).toBe('1.0');
      await expect(field(page, 'nowspm').textContent()).resolves.toBe('--');
      await expect(page.locator('.page:visible .pause').isVisible()).resolves.toBe(true);
      await screenshot(page, 'treadmill-standard-02-running');

      const up = page.locator('.page:visible button[aria-label="speed up"]');
      // 70 taps take the set speed from 1.0 to 8.0, which is 0.1 km/h a tap.
      for (let i = 0; i < 70; i++) await up.click();
      const steeper = page.locator('.page:visible button[aria-label="incline up"]');
      for (let i = 0; i < 3; i++) await steeper.click();
      await page.clock.runFor(12_000);
      await expect.poll(async () => (await belt(page)).targetKmh).toBe(8);
      await expect.poll(() => field(page, 'speed-set').textContent()).toBe('8.0');
      await expect.poll(() => field(page, 'incline-set').textContent()).toBe('3');
      expect((await belt(page)).targetIncline).toBe(3);

      // Twenty minutes on the belt in a few seconds of the test's time.
      await page.clock.runFor(WORKOUT_MS);
      await expect.poll(() => field(page, 'runDate').textContent()).toMatch(/^00:2\d:\d\d$/);
      // 8 km/h for a third of an hour is about 2.67 km; 2.5 leaves room for the slower start.
      await expect.poll(() => number(page, 'distance')).toBeGreaterThan(2.5);
      await screenshot(page, 'treadmill-standard-03-twenty-minutes');

      // Pause: the machine takes it and the screen shows Continue and the finish ring.
      await page.locator('.page:visible .pause').click();
      await page.clock.runFor(3000);
      await page.locator('.page:visible .finish').waitFor();
      expect((await belt(page)).status).toBe(0x0a);
      await screenshot(page, 'treadmill-standard-04-paused');
      // Read while paused, as the baseline for the report and for the belt's own distance.
      const shown = await number(page, 'distance');

      const ring = page.locator('.page:visible .finish');
      await ring.hover();
      await page.mouse.down();
      // The button stays down for 1.3 s of page time; without running the clock between down and
      // up, the hold would have no length.
      await page.clock.runFor(1300);
      await page.mouse.up();
      await reportShown(page);
      expect(await number(page, 'distance')).toBeCloseTo(shown, 1);
      await expect(page.locator('.page:visible .report').textContent()).resolves.toContain('Free Training');
      await screenshot(page, 'treadmill-standard-05-report');

      await page.clock.runFor(5000);
      const stopped = await belt(page);
      expect(stopped.status).toBe(0x00);
      // Metres to kilometres; one digit of closeness accepts a difference under 0.05 km.
      expect(stopped.distanceM / 1000).toBeCloseTo(shown, 1);
      // Exactly one upload request for the whole workout: a second one, or another method, fails
      // here.
      expect(uploads).toEqual(['GET']);
    } finally {
      await context.close();
    }
  });
});
