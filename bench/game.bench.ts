/**
 * The driving game's frames in headless Chromium at 390 × 844 and pixel ratio 3 with the CPU slowed
 * 4× and the simulated bike, while both bands and a barrel are on the road: whole frames, from one
 * animation frame to the next (the script, the canvas handed to the screen and all), as frames per
 * second and intervals, and the script time of each (the fixed steps it catches up and one drawing)
 * against the 8.4 ms step; and how much the page's heap grew over them, read after a collection.
 * A figure to watch; nothing here fails.
 */
import { mkdirSync } from 'node:fs';
import { bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { buildApp, launchChromium, serveBuild, SIGNED_IN } from '../scripts/firstScreens';
import { reportFigure } from './figures';

const FRAMES = 600;
const BIKE = 'MV-BK01 Bike';
const STEP_MS = 8.4;
const CPU_SLOWDOWN = 4;
const TARGET_FPS = 40;
const DIST = 'dist-bench/game';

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
  const browser = await launchChromium();
  if (!browser) {
    console.warn('game frame: skipped, no Chromium on PATH or in CHROMIUM_PATH');
    return;
  }
  buildApp(DIST);
  // Cross-origin isolation gives the page's clock microseconds instead of a tenth of a millisecond.
  const server = await serveBuild(DIST, { headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript((storage) => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(`movelora-sim-ios:${key}`, JSON.stringify(value));
      const w = window as unknown as { frameTimes: number[]; frameStarts: number[]; measuring: boolean };
      w.frameTimes = [];
      w.frameStarts = [];
      w.measuring = false;
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => request((time) => {
        if (!w.measuring) return callback(time);
        const start = performance.now();
        callback(time);
        w.frameTimes.push(performance.now() - start);
        w.frameStarts.push(time);
      });
    // The refreshed user record of an earlier start too: the message popup asks for its message with it.
    }, { ...SIGNED_IN, userInfo: SIGNED_IN.uinfos });
    await page.goto(`${server.url}?os=ios&lang=en-US`);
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

    const cdp = await context.newCDPSession(page);
    const liveHeap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.waitForTimeout(1000);
    const heapBefore = await liveHeap();
    await page.evaluate(() => ((window as unknown as { measuring: boolean }).measuring = true));
    await page.waitForFunction((n) => (window as unknown as { frameTimes: number[] }).frameTimes.length >= n, FRAMES, { timeout: FRAMES * 1000, polling: 1000 });
    const { times, starts } = await page.evaluate(() => {
      const w = window as unknown as { frameTimes: number[]; frameStarts: number[]; measuring: boolean };
      w.measuring = false;
      return { times: w.frameTimes, starts: w.frameStarts };
    });
    const heapAfter = await liveHeap();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    mkdirSync('artifacts/screenshots', { recursive: true });
    await page.screenshot({ path: 'artifacts/screenshots/game-bench.png' });
    await context.close();

    const intervals = starts.slice(1).map((time, i) => time - starts[i]).sort((a, b) => a - b);
    const fps = (1000 * intervals.length) / (starts[starts.length - 1] - starts[0]);
    const sorted = [...times].sort((a, b) => a - b);
    const slowest = sorted[sorted.length - 1];
    const growth = (heapAfter - heapBefore) / 2 ** 20;
    console.log(
      `game over ${times.length} frames at pixel ratio 3, CPU ${CPU_SLOWDOWN}× slower${isolated ? '' : ' (clock at 0.1 ms)'}: `
      + `${fps.toFixed(1)} frames/s (target ≥ ${TARGET_FPS}: ${fps >= TARGET_FPS ? 'met' : 'missed'}), frame interval median ${quantile(intervals, 0.5).toFixed(1)} ms, p95 ${quantile(intervals, 0.95).toFixed(1)} ms; `
      + `script median ${quantile(sorted, 0.5).toFixed(3)} ms, p95 ${quantile(sorted, 0.95).toFixed(3)} ms, slowest ${slowest.toFixed(3)} ms `
      + `(${slowest <= STEP_MS ? 'none' : 'some'} over the ${STEP_MS} ms step); live heap ${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MiB`,
    );
    reportFigure('game frame: frames per second (CPU 4× slower, pixel ratio 3)', fps, `frames/s (target ≥ ${TARGET_FPS})`);
    reportFigure('game frame: p95 frame interval', quantile(intervals, 0.95), 'ms');
    reportFigure('game frame: median script time', quantile(sorted, 0.5), 'ms');
    reportFigure('game frame: p95 script time', quantile(sorted, 0.95), 'ms');
    reportFigure('game frame: slowest script time', slowest, `ms (step ${STEP_MS} ms)`);
    reportFigure('game frame: live heap growth', growth, 'MiB');
  } finally {
    await browser.close();
    await server.close();
  }
}

describe('driving game', () => {
  bench('whole frames at pixel ratio 3 on a slowed CPU', frameCost, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
