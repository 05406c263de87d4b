/*
 * Covers the popups that can lie over the home tab: the newest message, the category picker, the
 * disconnect prompt and the version prompt. Which one appears depends on what is set up before the
 * page loads: the stored user decides about the message, a cookie about the version offer, and a
 * replaced server reply about the message's text. Popups are awaited as hidden when they close,
 * whereas pages are awaited as detached. The outcome is checked on the screen and, where it
 * matters, in the app's state or its record of opened addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, browserMissing, launchBrowser, openApp, screenshot, skipReason } from './browser';

const DEMO = { uid: 1001, nickname: 'Demo' };
/** A returning user with an unread message. */
const RETURNING = { uinfos: DEMO, userInfo: DEMO };
// A user without unread messages, so no message popup covers the home tab.
const NO_MESSAGES = { uinfos: { uid: 4242, nickname: 'Tester' } };

/** Starts the app again with the stand-in server offering a newer version as `offer` says. */
async function withVersionOffer(page: Page, context: BrowserContext, offer: 'forced' | 'postponable') {
  // The cookie must be set before the reload, since the server sees it with the requests that
  // follow. It stays in the context, and a second call replaces it because name and address are
  // the same.
  await context.addCookies([{ name: 'standin-version-offer', value: offer, url: appUrl }]);
  await page.reload();
}

/**
 * Reads the addresses the app asked the platform to open, in the order they were recorded.
 */
const openedUrls = (page: Page) => page.evaluate(() =>
  (window as unknown as { movelora: { platform: { record: { openedUrls: string[] } } } }).movelora.platform.record.openedUrls);

describe.skipIf(browserMissing)(`home popups${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the newest message and opens it; picks a category; disconnects the machine from the badge', async () => {
    const { page, context } = await openApp(browser, { storage: RETURNING });
    const home = page.locator('.page[data-route="pages/index/index"]');

    const toast = page.locator('[data-popup="messageToast"]');
    await toast.waitFor();
    expect(await toast.locator('.title').textContent()).toBe('New training programs');
    expect(await toast.locator('.date').textContent()).toBe('2026-12-20 09:30');
    // A real pause, so that the popup has stopped moving before the picture is taken.
    await page.waitForTimeout(400);
    await screenshot(page, 'popups-01-message-toast');
    await toast.getByRole('button', { name: 'Details' }).click();
    const detail = page.locator('.page[data-route="pages/mine/messageDetail"]');
    await detail.waitFor();
    await toast.waitFor({ state: 'hidden' });
    await detail.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });

    // The picker: every category, the one in view marked; a chip moves the strip and the swiper there.
    const active = home.locator('.chip.active');
    await expect.poll(() => active.textContent()).toContain('Exercise bike');
    await home.getByRole('button', { name: 'All categories' }).click();
    const picker = page.locator('[data-popup="rights"]');
    await picker.waitFor();
    // toEqual on the whole array fixes number and order as well as the names. The order is used
    // again below, where Walking pad is the sixth entry and so has index 5.
    expect(await picker.locator('.chip').allTextContents()).toEqual([
      'Treadmill', 'Exercise bike', 'Rowing machine', 'Cross trainer', 'Spin bike', 'Walking pad', 'Jump rope',
    ].map((name) => expect.stringContaining(name)));
    expect(await picker.locator('.chip.selected').textContent()).toContain('Exercise bike');
    await screenshot(page, 'popups-02-category-picker');
    await picker.locator('.chip', { hasText: 'Walking pad' }).click();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => active.textContent()).toContain('Walking pad');
    const frame = await home.boundingBox();
    // The sixth slide is in view when its left edge meets that of the page. Both are rounded
    // against fractions of a pixel, and a slide without a box gives -1, so the poll goes on.
    await expect.poll(async () => Math.round((await home.locator('.van-swipe-item').nth(5).boundingBox())?.x ?? -1)).toBe(Math.round(frame!.x));

    // Opened again, a tap on the dimmed area leaves the category as it is.
    await home.getByRole('button', { name: 'All categories' }).click();
    await picker.waitFor();
    expect(await picker.locator('.chip.selected').textContent()).toContain('Walking pad');
    const dim = await picker.locator('.dim').boundingBox();
    // Clicks 40 px above the lower edge of the dimmed area. A click on the element itself would go
    // to its middle, which the picker may cover.
    await page.mouse.click(dim!.x + dim!.width / 2, dim!.y + dim!.height - 40);
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => active.textContent()).toContain('Walking pad');

    // Link the simulated treadmill from the badge, then drop it from the badge.
    const badge = home.locator('.badge');
    await home.locator('.chip', { hasText: 'Treadmill' }).first().click();
    // The badge does two things: with nothing linked it opens the search, and with a machine
    // linked it asks whether to disconnect.
    await badge.click();
    const search = page.locator('[data-route="pages/index/searchBlu"]');
    await search.locator('.item', { hasText: 'MV-TM01 Treadmill' }).click({ timeout: 10_000 });
    await search.waitFor({ state: 'detached', timeout: 10_000 });
    await badge.and(page.locator('.linked')).waitFor();

    const confirm = page.locator('[data-popup="connets"]');
    await badge.click();
    await confirm.waitFor();
    expect(await confirm.locator('.title').textContent()).toBe('Bluetooth Prompt');
    await page.waitForTimeout(400);
    await screenshot(page, 'popups-03-disconnect');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // Cancel has to leave the link as it was; the next round confirms with "Sure" and has to end
    // it.
    expect(await badge.textContent()).toContain('Connected');

    await badge.click();
    await confirm.getByRole('button', { name: 'Sure' }).click();
    await confirm.waitFor({ state: 'hidden' });
    await badge.and(page.locator('.unlinked')).waitFor();
    expect(await badge.textContent()).toContain('UnConnect');
    // toMatchObject compares these two fields and ignores the rest of the configuration.
    expect(await page.evaluate(() => (window as unknown as { movelora: { globalConfig: { isconnect: number; deviceId: string } } }).movelora.globalConfig))
      .toMatchObject({ isconnect: 1, deviceId: '' });
    await context.close();
  });

  it('a forced update cannot be dismissed; a postponable one is left with "Talk later"', async () => {
    const { page, context } = await openApp(browser, { storage: NO_MESSAGES });
    // The app is opened once without an offer, because the cookie needs the context that openApp
    // returns.
    await withVersionOffer(page, context, 'forced');
    const prompt = page.locator('[data-popup="versions"]');
    await prompt.waitFor();
    expect(await prompt.locator('.version-line').textContent()).toContain('V1.2.8');
    // The exact list is what makes the update forced: no second button to put it off.
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['Update now']);
    await page.waitForTimeout(400);
    await screenshot(page, 'popups-04-forced-update');

    // Neither the dimmed window nor a key closes it; "Update now" opens the store and it stays.
    await page.mouse.click(20, 820);
    await page.keyboard.press('Escape');
    // isVisible answers at once without waiting, so the popup first gets a second of page time in
    // which it could have closed.
    await page.clock.runFor(1000);
    expect(await prompt.isVisible()).toBe(true);
    await prompt.getByRole('button', { name: 'Update now' }).click();
    // One entry in the list means that the click opened the store a single time.
    await expect.poll(() => openedUrls(page)).toEqual(['https://movelora.test/app/ios']);
    expect(await prompt.isVisible()).toBe(true);

    await withVersionOffer(page, context, 'postponable');
    await prompt.waitFor();
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['Talk later', 'Update now']);
    await page.waitForTimeout(400);
    await screenshot(page, 'popups-05-postponable-update');
    await prompt.getByRole('button', { name: 'Talk later' }).click();
    await prompt.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('shows a message with markup in it as text, running nothing', async () => {
    const { page, context } = await openApp(browser, { storage: RETURNING });
    // Each handler sets a different number on window.hacked, so a failing check names the one that
    // ran.
    const hostile = {
      id: 7,
      title: '<img src=x onerror="window.hacked=1">Hello',
      content: '<script>window.hacked=2</script><b onmouseover="window.hacked=3">bold</b>',
      datetime: '2026-12-21 10:00',
    };
    // The app has already loaded its messages by now, so the reload is needed for the replaced
    // reply to be fetched.
    await page.route('**/user/sysmessage*', (route) => route.fulfill({ json: { readstatus: 1, messagelist: [hostile] } }));
    await page.reload();
    const toast = page.locator('[data-popup="messageToast"]');
    await toast.waitFor();
    // Had the title been parsed as markup, its text would be just "Hello". Equality with the
    // source shows that the tags are displayed as characters.
    expect(await toast.locator('.title').textContent()).toBe(hostile.title);
    expect(await toast.locator('.content').textContent()).toBe(hostile.content);
    expect(await toast.locator('.title img, .content script, .content b').count()).toBe(0);
    // Moves the pointer over the content, which would set off the onmouseover handler if the bold
    // element existed.
    await toast.locator('.content').hover();
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await page.waitForTimeout(400);
    await screenshot(page, 'popups-06-message-as-text');
    await toast.getByRole('button', { name: 'Close' }).click();
    await toast.waitFor({ state: 'hidden' });
    await context.close();
  });
});
