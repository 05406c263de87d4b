/**
 * Time from navigation to the first screen in headless Chromium at phone size (390 × 844) under a
 * phone's conditions: the CPU slowed 4× and a slow mobile network (562.5 ms latency, 180,000 B/s
 * down, 84,375 B/s up). Cold loads, each in a fresh browser context, interleaved in one run: the
 * sign-in screen for a newcomer, the home tab for a signed-in user, and a one-component Vue page
 * built beside the app as the floor. Prints the medians and their ratios to the floor against the
 * targets; a figure to watch, nothing here fails.
 */
import { bench, describe } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  appAddress, buildApp, HOME_SCREEN, launchChromium, phonePage, serveBuild, shownAt, SIGN_IN_SCREEN, SIGNED_IN, type Served,
} from '../scripts/firstScreens';
import { reportFigure } from './figures';

const LOADS = 9;
const APP_DIR = 'dist-bench/first-screens';
const FLOOR_DIR = 'dist-bench/floor';
const FLOOR_CONFIG = 'bench/floor/vite.config.ts';
/** A phone on a slow mobile network, as the DevTools protocol emulates it. */
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the fourth
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Screen {
  name: string;
  selector: string;
  address: () => string;
  storage: Record<string, unknown>;
  /** At most this many times the floor. */
  target?: number;
}

/** One cold load under the throttling: ms from navigation until `screen` shows. */
async function coldLoad(browser: Browser, screen: Screen): Promise<number> {
  const { context, page } = await phonePage(browser, [screen.selector], screen.storage);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await page.goto(screen.address(), { waitUntil: 'commit' });
    return await shownAt(page, screen.selector);
  } finally {
    await context.close();
  }
}

async function firstScreens() {
  const browser = await launchChromium();
  if (!browser) {
    console.warn('first screen: skipped, no Chromium on PATH or in CHROMIUM_PATH');
    return;
  }
  buildApp(APP_DIR);
  buildApp(FLOOR_DIR, FLOOR_CONFIG);
  let app: Served | undefined;
  let floor: Served | undefined;
  try {
    app = await serveBuild(APP_DIR);
    floor = await serveBuild(FLOOR_DIR, { config: FLOOR_CONFIG });
    const screens: Screen[] = [
      { name: 'floor (one-component Vue page)', selector: '.floor', address: () => floor!.url, storage: {} },
      { name: 'sign-in screen', selector: SIGN_IN_SCREEN, address: () => appAddress(app!), storage: {}, target: 1.5 },
      { name: 'home tab (signed in)', selector: HOME_SCREEN, address: () => appAddress(app!), storage: SIGNED_IN, target: 1.8 },
    ];
    const times = new Map(screens.map((screen) => [screen, [] as number[]]));
    for (let i = 0; i < LOADS; i++) {
      for (const screen of screens) times.get(screen)!.push(await coldLoad(browser, screen));
    }
    const floorMs = median(times.get(screens[0])!);
    console.log(`\nFirst screens, cold, CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms latency, ${NETWORK.downloadThroughput} B/s down (median of ${LOADS}):`);
    for (const screen of screens) {
      const ms = median(times.get(screen)!);
      const ratio = ms / floorMs;
      const verdict = screen.target === undefined ? '' : `  target ${screen.target}×: ${ratio <= screen.target ? 'met' : 'missed'}`;
      console.log(`${screen.name.padEnd(32)} ${ms.toFixed(0).padStart(6)} ms  ${ratio.toFixed(2)}× the floor${verdict}`);
      reportFigure(`first screen (phone network): ${screen.name}`, ms, 'ms');
      if (screen.target !== undefined) reportFigure(`first screen (phone network): ${screen.name} / floor`, ratio, `× (target ≤ ${screen.target})`);
    }
  } finally {
    await browser.close();
    await app?.close();
    await floor?.close();
  }
}

describe('first screen', () => {
  bench('sign-in, home tab and the floor on a phone network', firstScreens, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
