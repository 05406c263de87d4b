import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, launchBrowser, openApp, skipReason } from './browser';

// A user without unread messages, so no message popup covers the home tab.
const SIGNED_IN = { uinfos: { uid: 4242, nickname: 'Tester' } };

const onTop = (page: Page) => page.evaluate(() =>
  (window as unknown as { movelora: { router: { current?: { route: string } } } }).movelora.router.current?.route);

describe.skipIf(browserMissing)(`the browser's back${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('goes back a page in the app, is refused where a page refuses it, and never leaves the app mid-way', async () => {
    const { page, context } = await openApp(browser, { storage: SIGNED_IN });
    try {
      await page.locator('.home').waitFor();
      const start = page.url();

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
      await page.clock.runFor(500);
      expect(await onTop(page)).toBe('pages/index/updateOta');
      expect(page.url()).toBe(start);
    } finally {
      await context.close();
    }
  });
});
