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

    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await page.locator('.tab-bar').waitFor();
    expect(await page.locator('.tab-bar .tab').allTextContents()).toHaveLength(2);
    await screenshot(page, 'shell-02-tab-shell');

    // Agreement is remembered across a restart.
    await page.reload();
    await page.locator('.tab-bar').waitFor();
    // (The home tab's message may open as a dialog of its own.)
    expect(await page.getByRole('dialog').filter({ hasText: 'Service Agreement and Privacy Policy' }).count()).toBe(0);
    await context.close();
  });

  it('says in the app\'s language that it has closed, before start-up and after', async () => {
    // Exit on the first-run prompt of a Chinese phone: start-up has not chosen a table yet.
    let { page, context } = await openApp(browser, { os: 'android', lang: 'zh-CN' });
    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByRole('button', { name: '退出应用' }).click();
    const closed = page.locator('.closed');
    await expect.poll(() => closed.locator('p').textContent()).toBe('Movelora 已关闭。');
    expect(await closed.getByRole('button').textContent()).toBe('重新打开');
    await closed.getByRole('button').click();
    await page.getByRole('dialog').waitFor();
    await context.close();

    // Chinese chosen in the settings of an English phone: back from the home tab ends the app.
    ({ page, context } = await openApp(browser, { lang: 'en-US', storage: { uinfos: { uid: 4242, nickname: 'Tester' }, language: 1 } }));
    await page.locator('.home').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('.closed p').textContent()).toBe('Movelora 已关闭。');
    await screenshot(page, 'shell-03-closed');
    await context.close();
  });
});
