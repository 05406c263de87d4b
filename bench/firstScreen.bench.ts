/**
 * Time from navigation to the first screen in headless Chromium at phone size (390 × 844): the
 * sign-in screen for a newcomer, the home tab for a signed-in user. Median of seven loads of the
 * production build, each in a fresh browser context. A figure to watch; nothing here fails.
 */
import { bench, describe } from 'vitest';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import { reportFigure } from './figures';

const LOADS = 7;
/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the fourth
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function firstScreens() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.warn('first screen: skipped, no Chromium on PATH or in CHROMIUM_PATH');
    return;
  }
  await build({ logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
  // Port 0 lets the system pick a free port, which is why the address is read from resolvedUrls
  // below instead of being written out.
  const server = await preview({ logLevel: 'warn', preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const url = `${server.resolvedUrls!.local[0]}?os=ios&lang=en-US`;
    const screens = [
      { name: 'first screen: sign-in', selector: '.login', storage: {} },
      { name: 'first screen: home tab (signed in)', selector: '.home', storage: { uinfos: { uid: 1001, nickname: 'Demo' } } },
    ];
    for (const screen of screens) {
      const times: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
        const page = await context.newPage();
        // Runs before the page's own scripts, so the storage is filled and the observer is
        // watching before the app starts. The function is serialized into the page and can't see
        // this file's variables; what it needs has to come in through the argument.
        await page.addInitScript(({ selector, storage }) => {
          for (const [key, value] of Object.entries(storage)) localStorage.setItem(`movelora-sim-ios:${key}`, JSON.stringify(value));
          const seen = new MutationObserver(() => {
            if (!document.querySelector(selector)) return;
            // The page's clock starts at its navigation, so this reading is the load time with
            // nothing to subtract. It marks the element's entry into the DOM, not its paint.
            (window as unknown as { shownAt: number }).shownAt = performance.now();
            seen.disconnect();
          });
          seen.observe(document, { childList: true, subtree: true });
        }, screen);
        await page.goto(url);
        // The load event that goto waits for may come before the app has drawn, so this waits for
        // the observer's mark.
        await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined);
        times.push(await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt));
        await context.close();
      }
      reportFigure(screen.name, median(times), 'ms');
    }
  } finally {
    // The browser and server are closed even when a load throws; otherwise they could outlive the
    // benchmark.
    await browser.close();
    await server.close();
  }
}

describe('first screen', () => {
  bench('sign-in and home tab', firstScreens, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
