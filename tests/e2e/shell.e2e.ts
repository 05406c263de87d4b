/*
 * Covers a first Android start with nothing agreed to yet: the privacy prompt comes first, the
 * two-tab shell opens after consent, and a reload goes straight to the shell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserMissing, launchBrowser, openApp, screenshot, skipReason } from './browser';

describe.skipIf(browserMissing)(`app shell${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('asks for privacy agreement on a first Android run, then opens the tab shell', async () => {
    const { page, context } = await openApp(browser, { os: 'android', storage: { uinfos: { uid: 1001, nickname: 'Demo' } } });
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Service Agreement and Privacy Policy');
    await screenshot(page, 'shell-01-privacy-prompt');

    // Exact, so a longer label such as Disagree can't match.
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await page.locator('.tab-bar').waitFor();
    expect(await page.locator('.tab-bar .tab').allTextContents()).toHaveLength(2);
    await screenshot(page, 'shell-02-tab-shell');

    // Agreement is remembered across a restart.
    await page.reload();
    await page.locator('.tab-bar').waitFor();
    // Checked only once the tab bar is up: counting doesn't wait, and a page still loading has no
    // dialog either.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});
