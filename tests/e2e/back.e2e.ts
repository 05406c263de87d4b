/*
 * Drives the built app in a real browser and checks what the browser's back does on a dialog, a
 * popup, an ordinary page and a page that refuses it. Both tests share one browser but open their
 * own context, so storage and history start fresh in each. After a back, the tests read the route
 * from the app's router and compare the address with the one noted at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, launchBrowser, openApp, skipReason } from './browser';

// A user without unread messages, so no message popup covers the home tab.
const SIGNED_IN = { uinfos: { uid: 4242, nickname: 'Tester' } };

/**
 * Asks the app's router for the route, because the address cannot tell the screens apart: the
 * second test expects the same one on each screen it checks. Gives undefined while the router has
 * no current page.
 */
const onTop = (page: Page) => page.evaluate(() =>
  (window as unknown as { movelora: { router: { current?: { route: string } } } }).movelora.router.current?.route);

describe.skipIf(browserMissing)(`the browser's back${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed. Closing it also stops the preview
    // server that `launchBrowser` started.
    await browser?.close();
  });

  it('on the first-run prompt opens its documents, and back refuses as the dialog does', async () => {
    const { page, context } = await openApp(browser, { os: 'android' });
    try {
      const prompt = page.locator('.privacy');
      await prompt.waitFor();
      // The wait starts before the click and is awaited after it; a tab that opened before anyone
      // listened would be missed.
      const opened = context.waitForEvent('page');
      await prompt.getByRole('link', { name: 'Privacy Policy' }).click();
      const document = await opened;
      await document.waitForLoadState();
      expect(await document.locator('h1').textContent()).toBe('Privacy Policy');
      await document.close();

      // Back on the first dialog is its Disagree: the confirmation, with the app still there.
      await page.goBack();
      await expect.poll(() => prompt.locator('.title').textContent()).toContain('Confirmation');
      expect(await page.locator('.closed').count()).toBe(0);
      const agreement = context.waitForEvent('page');
      await prompt.getByRole('link', { name: 'Service Agreement' }).click();
      expect(await (await agreement).locator('h1').textContent()).toBe('Service Agreement');
      await prompt.locator('.accept').click();
      await page.locator('.page[data-route="pages/login/login"]').waitFor();
    } finally {
      // Runs after a failed expectation too, and closes the agreement's tab, which the test leaves
      // open.
      await context.close();
    }
  });

  it('goes back a page in the app, is refused where a page refuses it, and never leaves the app mid-way', async () => {
    const { page, context } = await openApp(browser, { storage: SIGNED_IN });
    try {
      await page.locator('.home').waitFor();
      const start = page.url();

      // The category picker: the back closes it and leaves the home tab where it was.
      await page.locator('.home').getByRole('button', { name: 'All categories' }).click();
      const picker = page.locator('[data-popup="rights"]');
      await picker.waitFor();
      await page.goBack();
      await picker.waitFor({ state: 'hidden' });
      expect(await onTop(page)).toBe('pages/index/index');
      expect(await page.locator('.closed').count()).toBe(0);
      expect(page.url()).toBe(start);

      // The search screen, from the badge; the browser's back brings the home tab.
      await page.locator('.page:visible').getByText('UnConnect').first().click();
      await expect.poll(() => onTop(page)).toBe('pages/index/searchBlu');
      await page.goBack();
      await expect.poll(() => onTop(page)).toBe('pages/index/index');
      expect(page.url()).toBe(start);

      // The firmware update screen refuses the back, built or not.
      await page.evaluate(() => (window as unknown as { movelora: { router: { navigateTo(url: string): Promise<void> } } })
        .movelora.router.navigateTo('/pages/index/updateOta'));
      await expect.poll(() => onTop(page)).toBe('pages/index/updateOta');
      await page.goBack();
      // The expected route is already on top before the back, so a poll would pass at once.
      // Running the clock first gives a wrongly accepted back time to show.
      await page.clock.runFor(500);
      expect(await onTop(page)).toBe('pages/index/updateOta');
      expect(page.url()).toBe(start);
    } finally {
      await context.close();
    }
  });
});
