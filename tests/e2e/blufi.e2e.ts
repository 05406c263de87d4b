/*
 * Walks through the Wi-Fi setup in a real browser, from scanning the device's code to the return
 * to the home tab, with a wrong password entered on the way. Provisioning runs on the page's
 * timers, so runUntil moves the page's clock until the expected element shows, while screens that
 * follow directly from a click are simply waited for. The steps build on each other in one test
 * and leave numbered screenshots. Where no browser is available the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { browserMissing, launchBrowser, openApp, screenshot, skipReason } from './browser';

const USER = { uid: 4242, nickname: 'Tester' };

/** Runs the page's clock in steps until `locator` shows (the provisioning runs on its timers). */
async function runUntil(page: Page, locator: Locator, limitMs = 20_000): Promise<void> {
  // Up to 40 steps of 500 ms in page time. isVisible answers at once without waiting, so the clock
  // moves only while the element is missing. The final waitFor allows 2 s more and throws if it
  // never shows.
  for (let ms = 0; ms < limitMs; ms += 500) {
    if (await locator.isVisible()) return;
    await page.clock.runFor(500);
  }
  await locator.waitFor({ state: 'visible', timeout: 2000 });
}

describe.skipIf(browserMissing)(`Wi-Fi setup${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('scans the device\'s code, lists its networks, refuses a wrong password and gives it the right one', async () => {
    const { page, context } = await openApp(browser, { storage: { uinfos: USER } });
    await page.locator('[data-route="pages/index/index"] .badge').waitFor();
    // The settings screen's Wi-Fi entry opens the search this way.
    await page.evaluate(() => {
      const app = (window as unknown as { movelora: { common: { goSearch(pageType?: string): Promise<void> } } }).movelora;
      // The promise is not returned, so evaluate comes back at once. Waiting for it could stall,
      // since the clock is moved from outside, by runUntil below.
      void app.common.goSearch('wifi');
    });
    const search = page.locator('[data-route="pages/index/searchBlu"]');
    const scan = search.locator('.scan');
    await runUntil(page, scan);
    await scan.click();

    const setup = page.locator('[data-route="pages/index/blufi"]');
    await setup.waitFor();
    expect(await setup.locator('.navtop .title').textContent()).toBe('Wi-Fi distribution network');
    const step1 = setup.locator('.wifi1');
    expect(await step1.locator('.tip').textContent()).toBe('Connecting...');
    await screenshot(page, 'blufi-01-connecting');
    await runUntil(page, step1.locator('.tip', { hasText: 'Successful' }));
    await page.clock.runFor(2500);
    await screenshot(page, 'blufi-02-connected');

    await step1.locator('button').click();
    const list = setup.locator('.wifi5');
    await runUntil(page, list);
    expect(await list.locator('.name').allTextContents()).toEqual(['Home-2.4G', 'Café Wi-Fi', 'MV-Guest']);
    expect(await list.locator('.title').textContent()).toBe('Nearby networks');
    await screenshot(page, 'blufi-03-networks');

    await list.locator('.name', { hasText: 'Home-2.4G' }).click();
    const entry = setup.locator('.wifi6');
    await entry.waitFor();
    expect(await entry.locator('.title').textContent()).toBe('Please enterHome-2.4Gpassword');
    const connect = entry.locator('.connect');
    expect(await connect.getAttribute('class')).toContain('inactive');
    // force skips Playwright's checks and delivers the click although the button is inactive. No
    // loading indicator may follow, which shows that an empty password starts no attempt.
    await connect.click({ force: true });
    expect(await page.locator('.feedback.loading').count()).toBe(0);

    await entry.locator('input[type="password"]').fill('not-the-one');
    expect(await connect.getAttribute('class')).not.toContain('inactive');
    await screenshot(page, 'blufi-04-password');
    await connect.click();
    const dialog = page.getByRole('dialog');
    await runUntil(page, dialog);
    expect(await dialog.textContent()).toContain('Connection failed, please try again');
    await screenshot(page, 'blufi-05-wrong-password');
    // Closed before the next wait, because the later password check shows its own dialog, which
    // the same locator matches.
    await dialog.getByRole('button').click();
    // The 10 s check after the connect order then asks to check the password.
    await runUntil(page, dialog);
    expect(await dialog.textContent()).toContain('Please check if the password is correct');
    await dialog.getByRole('button').click();

    // fill replaces the wrong password still in the field, so the second attempt needs no new
    // choice of network.
    await entry.locator('input[type="password"]').fill('movelora24');
    await connect.click();
    await runUntil(page, dialog);
    expect(await dialog.textContent()).toContain('Successfully connected to router【Home-2.4G】');
    await screenshot(page, 'blufi-06-connected-to-router');
    await dialog.getByRole('button').click();

    await setup.waitFor({ state: 'detached', timeout: 5000 });
    await page.locator('[data-route="pages/index/index"] .badge').waitFor();
    // The home tab must be the only entry left, so both the setup screen and the search screen
    // below it are gone.
    const routes = await page.evaluate(() => (window as unknown as { movelora: { router: { stack: { route: string }[] } } }).movelora.router.stack.map((entry) => entry.route));
    expect(routes).toEqual(['pages/index/index']);
    // All of localStorage is joined into one text: the network name must be in it and the password
    // must not, under any key.
    const stored = await page.evaluate(() => Object.entries(localStorage).map(([key, value]) => `${key}=${value}`).join('\n'));
    expect(stored).toContain('"ssid":"Home-2.4G"');
    expect(stored).not.toContain('movelora24');
    await screenshot(page, 'blufi-07-home');
    await context.close();
  });
});
