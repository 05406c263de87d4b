import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, browserMissing, launchBrowser, screenshot, skipReason } from './browser';

const signIn = '.page[data-route="pages/login/login"]';
const home = '.page[data-route="pages/index/index"]';
const prefix = 'movelora-sim-ios:';

/** A finished bike workout the server has not taken yet. */
const waiting = {
  brandid: 100, stype: 1, uid: 1001, type: 1, distance: '2.10', watts: 90, kj: 12, advrpm: 60, rpm: 62,
  deviceid: 3, bpm: 0, kcal: 40, times: 600, detail: '[]', recordid: '1001-offline-test',
};

describe.skipIf(browserMissing)(`a start without a network${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('after a first start has kept the app, opens with the network off and keeps the waiting workout', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname);
    });
    await page.goto(`${appUrl}?os=ios&lang=en-US`);
    await page.locator(signIn).waitFor();
    // The worker is active once it has kept every file of the app.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 30_000 }).toBe('activated');
    const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).json());
    expect(manifest).toMatchObject({ name: 'Movelora', display: 'standalone', orientation: 'portrait', theme_color: '#F8F8F8' });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The page's icon included: nothing the page asked for is missing.
    expect(missing).toEqual([]);

    // Signed in since, with a workout still to upload; then the phone loses its network.
    await page.evaluate(({ prefix, record }) => {
      localStorage.setItem(`${prefix}uinfos`, JSON.stringify({ uid: 1001, nickname: 'Demo' }));
      localStorage.setItem(`${prefix}recordOutbox.${record.recordid}`, JSON.stringify({ record, order: 1, refusals: 0, aside: false }));
    }, { prefix, record: waiting });
    await context.setOffline(true);
    await page.reload();
    await page.locator(home).waitFor({ state: 'visible' });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await screenshot(page, 'offline-01-home-tab');

    // The server's answers never come from the worker: offline, they fail, and the workout stays.
    expect(await page.evaluate(() => fetch('/mvapp.php/user/userinfo?uid=1001').then(() => 'answered', () => 'failed'))).toBe('failed');
    await page.waitForTimeout(1000);
    const kept = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `${prefix}recordOutbox.${waiting.recordid}`);
    expect(kept?.record).toEqual(waiting);
    await context.close();
  });
});
