/**
 * The driving game's frame in headless Chromium at 390 × 844 and pixel ratio 3 with the simulated
 * bike: the script time of each animation frame (the fixed steps it catches up and one drawing)
 * while both bands and a barrel are on the road, as median and 95th percentile, and the share of
 * the 8.4 ms step it takes. A figure to watch; nothing here fails.
 */
import { mkdirSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { build, preview } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import { reportFigure } from './figures';

const FRAMES = 5000;
const BIKE = 'MV-BK01 Bike';
const STEP_MS = 8.4;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Home: the bike's category, GO, the search, the bike; back home linked. */
async function linkBike(page: Page) {
  await page.locator('.home').waitFor();
  const message = page.locator('[data-popup="messageToast"]');
  await message.waitFor();
  await message.getByRole('button', { name: 'Close' }).click();
  await page.locator('.chip', { hasText: 'Exercise bike' }).first().click();
  for (let tries = 0; ; tries++) {
    await page.waitForTimeout(300);
    const go = page.locator('.page:visible button[aria-label="GO"]');
    const inView = [];
    for (const candidate of await go.all()) {
      const box = await candidate.boundingBox();
      if (box && box.x >= 0 && box.x + box.width <= 390) inView.push(candidate);
    }
    if (inView.length) {
      await inView[0].click();
      break;
    }
    if (tries > 20) throw new Error('no GO in view');
  }
  await page.locator('.item', { hasText: BIKE }).click({ timeout: 15_000 });
  await page.waitForFunction(() => (window as unknown as { movelora: { globalConfig: { isconnect: number } } }).movelora.globalConfig.isconnect === 3);
  await page.waitForTimeout(2500);
}

async function frameCost() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.warn('game frame: skipped, no Chromium on PATH or in CHROMIUM_PATH');
    return;
  }
  await build({ logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
  // Cross-origin isolation gives the page's clock microseconds instead of a tenth of a millisecond.
  const server = await preview({
    logLevel: 'warn',
    preview: {
      port: 0, host: '127.0.0.1', strictPort: false,
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    },
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(() => {
      localStorage.setItem('movelora-sim-ios:uinfos', JSON.stringify({ uid: 1001, nickname: 'Demo' }));
      const w = window as unknown as { frameTimes: number[]; measuring: boolean };
      w.frameTimes = [];
      w.measuring = false;
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => request((time) => {
        if (!w.measuring) return callback(time);
        const start = performance.now();
        callback(time);
        w.frameTimes.push(performance.now() - start);
      });
    });
    await page.goto(`${server.resolvedUrls!.local[0]}?os=ios&lang=en-US`);
    await linkBike(page);

    // A slow ride keeps the bands and the barrels on the road for seconds: a band every second,
    // a barrel every few metres, fuel for the whole run.
    await page.evaluate((name) => {
      const app = (window as unknown as { movelora: { platform: { ble: { sim: { machine(n: string): { setCadence(n: number): void } } } }; router: { navigateTo(u: string): Promise<void> } } }).movelora;
      app.platform.ble.sim.machine(name).setCadence(5);
      return app.router.navigateTo('/pages/game/game');
    }, BIKE);
    const board = page.locator('.page[data-route="pages/game/game"]');
    for (const [key, value] of [['oilDistance', '0.001'], ['oilValAdd', '100000'], ['speedContrl', '1']]) {
      await board.locator(`[data-setting="${key}"]`).fill(value);
      await board.locator(`[data-setting="${key}"]`).press('Tab');
    }
    await board.getByRole('button', { name: '游戏开始' }).click();
    await page.waitForTimeout(12_000);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    await page.evaluate(() => ((window as unknown as { measuring: boolean }).measuring = true));
    await page.waitForFunction((n) => (window as unknown as { frameTimes: number[] }).frameTimes.length >= n, FRAMES, { timeout: FRAMES * 100, polling: 1000 });
    const times = await page.evaluate(() => {
      const w = window as unknown as { frameTimes: number[]; measuring: boolean };
      w.measuring = false;
      return w.frameTimes;
    });
    mkdirSync('artifacts/screenshots', { recursive: true });
    await page.screenshot({ path: 'artifacts/screenshots/game-bench.png' });
    await context.close();

    const sorted = [...times].sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const p95 = quantile(sorted, 0.95);
    console.log(`game frame over ${times.length} frames${isolated ? '' : ' (clock at 0.1 ms)'}: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms, ${((100 * p95) / STEP_MS).toFixed(1)} % of the 8.4 ms step`);
    reportFigure('game frame: median script time', median, 'ms');
    reportFigure('game frame: p95 script time', p95, 'ms');
    reportFigure('game frame: p95 share of the 8.4 ms step', (100 * p95) / STEP_MS, '%');
  } finally {
    await browser.close();
    await server.close();
  }
}

describe('driving game', () => {
  bench('frame script time at pixel ratio 3', frameCost, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
