/*
 * Drives the machine search screen in a browser, once as opened from home and once in its Wi-Fi
 * mode. The first test follows a tap on a found machine through to the link, comparing what the
 * screen shows with the app's own state. The second opens the screen through the app's code and
 * watches it go from empty to filled. Each test opens the app for itself, so neither builds on the
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserMissing, launchBrowser, openApp, screenshot, skipReason } from './browser';

// A user without unread messages, so no message popup covers the home tab.
const USER = { uid: 4242, nickname: 'Tester' };

describe.skipIf(browserMissing)(`device search${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens from the home tab\'s badge, lists the machines strongest first and links the tapped one', async () => {
    const { page, context } = await openApp(browser, { storage: { uinfos: USER } });
    const home = page.locator('[data-route="pages/index/index"]');
    const badge = home.locator('.badge');
    // Both locators must match the same element, so this waits for the badge itself to be
    // unlinked.
    await badge.and(page.locator('.unlinked')).waitFor();
    expect(await badge.textContent()).toContain('UnConnect');

    // A double tap opens one search screen.
    await badge.dblclick();
    const search = page.locator('[data-route="pages/index/searchBlu"]');
    await search.waitFor();
    // Counting doesn't wait, so a second screen gets half a second to turn up before the count.
    await page.waitForTimeout(500);
    expect(await search.count()).toBe(1);
    expect(await search.locator('.navtop .title').textContent()).toBe('Connected devices');

    const rows = search.locator('.item');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    const names = await rows.locator('.name').allTextContents();
    expect(names).toContain('MV-TM01 Treadmill');
    expect(names).not.toContain('');
    // The rows follow the signal strengths the link manager holds, strongest first.
    const strengths = await page.evaluate((shown) => {
      // Looks up each shown name in the order of the rows. An unknown name counts as 0, which
      // stands out after a negative strength: -40, 0 is not a falling order.
      const app = (window as unknown as { movelora: { blus: { blelist: { name: string; RSSI: number }[] } } }).movelora;
      return shown.map((name) => app.blus.blelist.find((row) => row.name === name)?.RSSI ?? 0);
    }, names);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. For example -45, -60, -72 passes and -60, -45 fails.
    expect(strengths).toEqual([...strengths].sort((a, b) => b - a));
    expect(await rows.first().locator('.model').textContent()).toMatch(/^Bluetooth \S/);
    await screenshot(page, 'search-01-found-machines');

    await rows.filter({ hasText: 'MV-TM01 Treadmill' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'Successful' });
    await toast.waitFor({ timeout: 10_000 });
    await screenshot(page, 'search-02-successful');

    await search.waitFor({ state: 'detached', timeout: 10_000 });
    await badge.and(page.locator('.linked')).waitFor();
    expect(await badge.textContent()).toContain('Connected');
    const link = await page.evaluate(() => {
      const app = (window as unknown as { movelora: { globalConfig: { isconnect: number; stype: number; deviceInfo?: { name?: string } } } }).movelora;
      return { isconnect: app.globalConfig.isconnect, stype: app.globalConfig.stype, name: app.globalConfig.deviceInfo?.name };
    });
    // The badge is only the visible half; the link must also be recorded in the app's state with
    // this machine's name.
    expect(link).toEqual({ isconnect: 3, stype: 2, name: 'MV-TM01 Treadmill' });
    await screenshot(page, 'search-03-linked');
    await context.close();
  });

  it('in the Wi-Fi mode shows the radar until machines are found, then the rows and the scan button', async () => {
    const { page, context } = await openApp(browser, { storage: { uinfos: USER } });
    await page.locator('[data-route="pages/index/index"] .badge').waitFor();
    // The settings screen's Wi-Fi entry opens the search this way.
    await page.evaluate(() => {
      const app = (window as unknown as { movelora: { common: { goSearch(pageType?: string): Promise<void> } } }).movelora;
      // Not awaited or returned, so the evaluate call ends at once and the test can catch the
      // screen while it is still empty.
      void app.common.goSearch('wifi');
    });
    const search = page.locator('[data-route="pages/index/searchBlu"]');
    // The list is first read a second after the page opens.
    await search.locator('.empty').waitFor();
    expect(await search.locator('.empty-title').textContent()).toBe('Search Bluetooth device...');
    expect(await search.locator('.empty-text').textContent()).toBe('Please make sure your device is powered on');
    expect(await search.locator('.radar .ring').count()).toBe(4);
    // Counts read the page at once, so this holds only while the radar is still up and the scan
    // button has not come yet.
    expect(await search.locator('.scan').count()).toBe(0);
    await screenshot(page, 'search-04-wifi-searching');

    const scan = search.locator('.scan');
    await scan.waitFor({ timeout: 10_000 });
    expect(await scan.textContent()).toContain('Scan code distribution network');
    await scan.scrollIntoViewIfNeeded();
    await screenshot(page, 'search-05-wifi-scan-button');
    await context.close();
  });
});
