/*
 * Plays the driving game from start to finish on a simulated bike: link the bike, change the
 * game's settings, ride until the fuel is gone, then find the ride in the history. Game time is
 * moved by hand with page.clock.runFor, so the bike's level can be sampled at fixed steps. The
 * bike helper reads that level, and later stops the pedalling, through the simulator inside the
 * page. The steps build on each other: the settings typed first shape the level samples, and the
 * distance on the end panel is what the history is searched for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, dismissMessage, launchBrowser, linkThroughSearch, openApp, RETURNING_USER, screenshot, skipReason } from './browser';

const BIKE = 'MV-BK01 Bike';
/**
 * Scoped to the game's own route, so panels and fields of other pages cannot match. A locator is
 * looked up again at each use, so it stays good while the panels come and go.
 */
const game = (page: Page) => page.locator('.page[data-route="pages/game/game"]');

/** The simulated bike, as the demo's console reaches it. */
function bike(page: Page) {
  type Bike = { machine: { level: number }; setCadence(perMinute: number): void };
  type Win = { movelora: { platform: { ble: { sim: { machine(name: string): Bike } } } } };
  return {
    // The callback runs inside the page, where this module's constants do not exist, so the name
    // has to be passed in as an argument.
    level: () => page.evaluate((name) => (window as unknown as Win).movelora.platform.ble.sim.machine(name).machine.level, BIKE),
    stopPedalling: () => page.evaluate((name) => (window as unknown as Win).movelora.platform.ble.sim.machine(name).setCadence(0), BIKE),
  };
}

describe.skipIf(browserMissing)(`driving game${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('link the bike, open the game from settings, ride through a slow-down band, pick up a barrel, run dry, find the record', async () => {
    const { page, context } = await openApp(browser, { storage: RETURNING_USER });
    try {
      await page.locator('.home').waitFor();
      await dismissMessage(page);
      await page.locator('.chip', { hasText: 'Exercise bike' }).first().click();
      await linkThroughSearch(page, BIKE);

      await page.locator('.tab-bar [data-route="pages/mine/mine"]').click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.locator('.page[data-route="pages/mine/setting"]').getByRole('button', { name: 'game' }).click();
      const board = game(page);
      await board.locator('[data-panel="start"]').waitFor();
      await expect(board.locator('[data-setting="drap3"]').inputValue()).resolves.toBe('14');

      // A value that is no positive number is refused and the field keeps the one in force.
      await board.locator('[data-setting="oilDistance"]').fill('0');
      await board.locator('[data-setting="oilDistance"]').press('Tab');
      await expect.poll(() => page.locator('.toast').textContent().catch(() => '')).toContain('Please enter a number above 0');
      await expect(board.locator('[data-setting="oilDistance"]').inputValue()).resolves.toBe('0.08');
      // Bands every 5 s, and speed-up bands out of reach: the slow-down band comes soon.
      await board.locator('[data-setting="speedContrl"]').fill('5');
      await board.locator('[data-setting="flySpeed"]').fill('99');
      // Filling the second field already took the focus off the first; the last one needs Tab to
      // be left as well.
      await board.locator('[data-setting="flySpeed"]').press('Tab');
      await page.clock.runFor(2000);
      await screenshot(page, 'game-01-start-panel');

      await board.getByRole('button', { name: '游戏开始' }).click();
      await board.locator('[data-panel="start"]').waitFor({ state: 'detached' });
      const { level, stopPedalling } = bike(page);
      const levels: [number, number][] = [];
      for (let t = 0; t < 40_000; t += 250) {
        await page.clock.runFor(250);
        // Read after the step, so the entry labelled 0 holds the level at 250 ms. The shift is the
        // same for every sample and cancels out when two times are subtracted.
        levels.push([t, await level()]);
        if (t === 5_250) await screenshot(page, 'game-02-running');
      }
      const harder = levels.findIndex(([, l]) => l === 14);
      // Above 0 rules out both -1, no band met, and a first sample already at 14, which would
      // leave no earlier sample to compare with.
      expect(harder).toBeGreaterThan(0);
      expect(levels[harder - 1][1]).toBe(8);
      const back = levels.findIndex(([, l], i) => i > harder && l === 8);
      // A band holds the higher level for about 4 s, give or take two samples. Harder at 6000 and
      // back at 10500 passes; back at 10750 is 750 off and fails.
      expect(Math.abs(levels[back][0] - levels[harder][0] - 4000)).toBeLessThanOrEqual(500);
      // 40 s on 20 s of fuel: barrels were picked up on the way.
      expect(await board.locator('[data-panel="end"]').count()).toBe(0);
      await screenshot(page, 'game-03-after-barrels');

      await stopPedalling();
      await page.clock.runFor(60_000);
      const end = board.locator('[data-panel="end"]');
      await end.waitFor();
      const driven = Number(await end.locator('[data-field="distance"]').textContent());
      expect(driven).toBeGreaterThan(0.15);
      await screenshot(page, 'game-04-end-panel');
      await end.getByRole('button', { name: '确定' }).click();
      await board.locator('[data-panel="start"]').waitFor();
      // The 5 typed before the ride is gone: the start panel comes back with 16.
      await expect(board.locator('[data-setting="speedContrl"]').inputValue()).resolves.toBe('16');

      // The record is in the history, with the distance the game drove, once the server has taken it
      // (the phone's outbox holds it until then).
      await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.includes('recordOutbox'))), { timeout: 10_000 }).toBe(false);
      await board.getByRole('button', { name: '返回首页' }).click();
      await page.locator('.home').waitFor({ state: 'visible' });
      await dismissMessage(page);
      await page.locator('.tab-bar [data-route="pages/mine/mine"]').click();
      await page.locator('.page:visible .card.sport').click();
      const history = page.locator('.page[data-route="pages/mine/sportList"]');
      await history.waitFor({ state: 'visible' });
      // The history writes the distance as a number to two places: 0.2 for a game that drove 0.2 km.
      const distances = () => history.locator('.record .figure:first-child .value').allTextContents();
      // Both sides are compared as numbers, so trailing zeros do not matter: a drive of 0.204
      // rounds to 0.2, and a history text of 0.20 also reads as 0.2.
      await expect.poll(async () => (await distances()).map(Number), { timeout: 10_000 }).toContain(Math.round(driven * 100) / 100);
      await screenshot(page, 'game-05-history');
    } finally {
      await context.close();
    }
  }, 240_000);
});
