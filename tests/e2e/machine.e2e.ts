/*
 * Runs whole workouts on simulated machines, from linking on the home tab to the end report, and
 * compares the distance reported with the one ridden. The bike tests share freeBike and differ
 * only in the machine and its unit; the rowing test sets a distance goal and lets the workout end
 * by itself. Minutes of exercise pass through page.clock.runFor, so the test timeouts cover real
 * time and not ridden time. link must come before any workout, and report only after something has
 * ended it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, dismissMessage, field, goThroughCountdown, holdFinishRing, inView, launchBrowser, linkThroughSearch, number, openApp, RETURNING_USER, screenshot, skipReason } from './browser';

const BIKE = 'MV-BK01 Bike';
const ROWER = 'MV-RW01 Rower';


/** The simulated machine, as the demo's console reaches it. */
async function onMachine(page: Page, name: string, call: 'setImperial', arg: boolean) {
  // The function is sent to the page as text and sees nothing of this module, so the machine, the
  // method and its argument travel as one object.
  await page.evaluate(({ name, call, arg }) => {
    const app = (window as unknown as { movelora: { platform: { ble: { sim: { machine(n: string): Record<string, (a: unknown) => void> } } } } }).movelora;
    app.platform.ble.sim.machine(name)[call](arg);
  }, { name, call, arg });
}

/** Home: the category, GO, the search, the machine; back home linked. */
async function link(page: Page, tag: string, category: string, name: string) {
  await page.locator('.chip', { hasText: category }).first().click();
  await linkThroughSearch(page, name, { search: `${tag}-01-search`, linked: `${tag}-02-linked` });
}

/**
 * Call it once the workout is ending. It waits for the report and then for its date to be filled
 * in, since the report can be on screen before its data, and gives back the distance shown.
 */
async function report(page: Page, tag: string) {
  await page.locator('.page:visible .report').waitFor({ timeout: 30_000 });
  await expect.poll(() => field(page, 'datetime').textContent(), { timeout: 10_000 }).not.toBe('');
  await screenshot(page, `${tag}-report`);
  return number(page, 'distance');
}

async function freeBike(browser: Browser, tag: string, imperial: boolean, machine = BIKE) {
  const { page, context } = await openApp(browser, { storage: RETURNING_USER });
  try {
    await page.locator('.home').waitFor();
    await dismissMessage(page);
    // Set before linking, so the machine already works in miles when the app connects and the
    // labels checked after the countdown are in mph and mi.
    if (imperial) await onMachine(page, machine, 'setImperial', true);
    await link(page, tag, 'Exercise bike', machine);

    await goThroughCountdown(page, `${tag}-03-countdown`);
    await expect(field(page, 'title').textContent()).resolves.toBe('Exercise bike-Free training');
    await expect(field(page, 'distance-unit').textContent()).resolves.toBe(imperial ? 'mi' : 'km');
    await expect(page.locator('.page:visible .screen').textContent()).resolves.toContain(imperial ? 'Speed (mph)' : 'Speed (km/h)');

    // On either path: the vendor level frame, or the standard's resistance target.
    const up = page.locator('.page:visible button[aria-label="level up"]');
    // Each tap adds one level: five taps from level 1 give the 6 expected below, once the page's
    // clock has run on.
    for (let i = 0; i < 5; i++) await up.click();
    await page.clock.runFor(3000);
    await expect.poll(() => number(page, 'drap')).toBe(6);
    await screenshot(page, `${tag}-04-level`);

    await page.clock.runFor(3 * 60_000);
    // The imperial limit is lower because the figure is in miles: 0.7 km is about 0.43 mi.
    expect(await number(page, 'distance')).toBeGreaterThan(imperial ? 0.4 : 0.7);
    expect(await number(page, 'nowrpm')).toBeGreaterThan(40);
    await screenshot(page, `${tag}-05-three-minutes`);

    await page.locator('.page:visible button', { hasText: 'Pause' }).click();
    await screenshot(page, `${tag}-06-paused`);
    // Read while paused, so the distance cannot grow between this reading and the report.
    const shown = await number(page, 'distance');
    await holdFinishRing(page);
    const reported = await report(page, tag);
    // The report is in kilometres even for a machine in miles, so the screen's figure is
    // converted: 0.50 mi / 0.621 is about 0.81 km. A precision of 1 allows a difference of less
    // than 0.05.
    expect(reported).toBeCloseTo(imperial ? shown / 0.621 : shown, 1);
  } finally {
    await context.close();
  }
}

describe.skipIf(browserMissing)(`machine workouts${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a free bike workout: home, GO, search, connect, GO, level up, three minutes, pause, hold, end report', async () => {
    await freeBike(browser, 'bike-metric', false);
  }, 180_000);

  it('the same on a bike on the Fitness Machine Service', async () => {
    await freeBike(browser, 'bike-ftms', false, 'MV-BK20 Smart Bike');
  }, 180_000);

  it('the same on a bike that works in miles', async () => {
    await freeBike(browser, 'bike-imperial', true);
  }, 180_000);

  it('a 1 km rowing goal set on the goal screen runs to its end report', async () => {
    const tag = 'rowing-goal';
    const { page, context } = await openApp(browser, { storage: RETURNING_USER });
    try {
      await page.locator('.home').waitFor();
      await dismissMessage(page);
      await link(page, tag, 'Rowing machine', ROWER);
      await (await inView(page, 'button.goals')).click();
      await page.locator('.page:visible .van-picker').waitFor();
      await screenshot(page, `${tag}-03-goals`);
      // The wheel starts at 5.00 and shows two rows either side: up two rows, twice.
      for (const row of ['3.00', '1.00']) {
        await page.locator('.page:visible .van-picker-column__item', { hasText: row }).click();
        // The wheel gets real time for its movement and then page time for its timers; the next
        // row can only be tapped once the wheel has settled.
        await page.waitForTimeout(600);
        await page.clock.runFor(1000);
      }
      await expect(page.locator('.page:visible .van-picker-column__item--selected').textContent()).resolves.toBe('1.00');
      await expect(field(page, 'goal-unit').textContent()).resolves.toBe('km');
      await screenshot(page, `${tag}-04-goal-chosen`);
      await page.locator('.page:visible button', { hasText: 'Quick start' }).click();
      await page.locator('.page:visible [data-field="goal-line"]').waitFor();
      await expect(field(page, 'goal-line').textContent()).resolves.toBe('Target: 1.00 Km');
      await page.clock.runFor(60_000);
      await screenshot(page, `${tag}-05-running`);
      // Runs on in half minutes until the report shows, at most 12 times, which makes seven
      // minutes of rowing with the one above. If the goal is never reached, the wait inside report
      // fails the test.
      for (let i = 0; i < 12 && !(await page.locator('.page:visible .report').isVisible()); i++) await page.clock.runFor(30_000);
      const reported = await report(page, tag);
      expect(reported).toBeGreaterThanOrEqual(1);
      // Together the two limits say that the workout did not stop short of its goal and ran less
      // than 50 m past it.
      expect(reported).toBeLessThan(1.05);
    } finally {
      await context.close();
    }
  }, 180_000);
});
