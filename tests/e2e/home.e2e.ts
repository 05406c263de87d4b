/*
 * Checks the home tab in a real browser: its category chips and swiper, the notice when the
 * categories fail to load, the pictures, and the ways on to search, settings, workout and firmware
 * update. Tests share one browser, but each opens the app in a context of its own and closes it at
 * the end. Where a test needs other categories, or none, it intercepts the getNavList request and
 * reloads, because the app has already started by then. Chips and swiper panels are in the same
 * order, so one index finds both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, launchBrowser, openApp, RETURNING_USER, screenshot, skipReason } from './browser';

// A returning user with the profile copy, which the message popup needs for its message.
// A user without unread messages, so no message popup covers the home tab.
const NO_MESSAGES = { uinfos: { uid: 4242, nickname: 'Tester' } };

/** A finger drag across the swiper, right to left (the next category). */
async function swipeToNext(page: Page): Promise<void> {
  // The box is measured in viewport coordinates, the same ones the touch events below take. It is
  // null when the swiper is not visible.
  const box = await page.locator('.home .van-swipe').boundingBox();
  if (!box) throw new Error('no swiper on screen');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.8;
  const to = box.x + box.width * 0.2;
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Eight even moves make a drag instead of a jump. On a box 300 wide the finger starts at 240 and
  // moves 22.5 left each time, so step 8 lands on 60, exactly the end point.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 8, y }] });
  }
  // The protocol wants an empty list of points here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A fresh app whose user taps the home tab's badge and then the treadmill in the search. */
async function treadmillLinkedFromBadge(browser: Browser) {
  const { page, context } = await openApp(browser, { storage: NO_MESSAGES });
  const home = page.locator('.page[data-route="pages/index/index"]');
  const badge = home.locator('.badge');
  // Both locators must match the same element. Seeing the badge unlinked first makes the later
  // wait for linked proof of a change, not of a state that was there from the start.
  await badge.and(page.locator('.unlinked')).waitFor();
  await badge.click();
  const search = page.locator('[data-route="pages/index/searchBlu"]');
  await search.locator('.item').filter({ hasText: 'MV-TM01 Treadmill' }).click({ timeout: 10_000 });
  // Nothing here closes the search; it has to go away by itself once the machine is tapped.
  await search.waitFor({ state: 'detached', timeout: 10_000 });
  await badge.and(page.locator('.linked')).waitFor();
  return { page, context, home };
}

describe.skipIf(browserMissing)(`home tab${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the categories, swipes to the next one, opens device settings and comes back', async () => {
    const { page, context } = await openApp(browser, { storage: RETURNING_USER });
    const home = page.locator('.page[data-route="pages/index/index"]');
    const chips = home.locator('.chip');
    const active = home.locator('.chip.active');
    // Reading all texts does not wait for elements, so the poll repeats until the list is
    // complete. It must hold exactly these seven in this order, though a chip may carry more text
    // than its name.
    await expect.poll(() => chips.allTextContents()).toEqual([
      'Treadmill', 'Exercise bike', 'Rowing machine', 'Cross trainer', 'Spin bike', 'Walking pad', 'Jump rope',
    ].map((name) => expect.stringContaining(name)));
    // Nothing linked yet: the default category, the exercise bike, is in view.
    await expect.poll(() => active.textContent()).toContain('Exercise bike');
    expect(await home.locator('.badge').textContent()).toContain('UnConnect');

    // The demo user has an unread message: the message popup opens over the home tab and closes.
    await page.locator('[data-popup="messageToast"]').waitFor();
    await page.locator('[data-popup="messageToast"]').getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-popup="messageToast"]').waitFor({ state: 'hidden' });
    await screenshot(page, 'home-01-categories');

    await swipeToNext(page);
    await expect.poll(() => active.textContent()).toContain('Rowing machine');
    // The pause is for the picture only: it gives the sliding panel time to come to rest.
    await page.waitForTimeout(400);
    await screenshot(page, 'home-02-swiped');

    // Panels out of view are in the document too, each with its own button, so the panel is picked
    // by index: 2 is the rowing machine, counted from 0. Without exact, the name would also match
    // a longer one such as Settings.
    await home.locator('.van-swipe-item').nth(2).getByRole('button', { name: 'Setting', exact: true }).click();
    const settings = page.locator('.page[data-route="pages/index/indexSet"]');
    await settings.waitFor();
    expect(await settings.locator('.title').textContent()).toBe('Setting');
    expect(await settings.locator('.label').allTextContents()).toEqual(['Use imperial units', 'Checking firmware Updates']);
    // The app runs metric until an imperial machine says otherwise.
    expect(await settings.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'home-03-device-settings');

    await settings.locator('.back-black').click();
    await settings.waitFor({ state: 'detached' });
    await expect.poll(() => active.textContent()).toContain('Rowing machine');
    await screenshot(page, 'home-04-back-home');

    // A tap on a chip brings its panel into view, as a swipe would.
    await chips.first().click();
    await expect.poll(() => active.textContent()).toContain('Treadmill');
    const frame = await home.boundingBox();
    // The active chip alone does not prove that the panel moved, so the first panel's left edge
    // must meet the page's own. Rounding absorbs fractions of a pixel, and -1 stands in while the
    // panel has no box.
    await expect.poll(async () => Math.round((await home.locator('.van-swipe-item').first().boundingBox())?.x ?? -1)).toBe(Math.round(frame!.x));
    expect(await home.locator('.van-swipe-item').first().locator('.total-value').textContent()).toBe('128.6');
    await screenshot(page, 'home-05-chip-tapped');
    await context.close();
  });

  it('says when the categories could not be loaded, and loads them when the tab shows again', async () => {
    const { page, context } = await openApp(browser, { storage: NO_MESSAGES });
    // The app has already loaded its categories by now, so the blocked request only takes effect
    // with the reload that follows.
    await page.route('**/index/getNavList*', (route) => route.abort('internetdisconnected'));
    await page.reload();
    const home = page.locator('.page[data-route="pages/index/index"]');
    const failed = home.locator('.load-failed');
    await failed.waitFor({ timeout: 10_000 });
    expect(await failed.textContent()).toContain('The device categories could not be loaded');
    expect(await home.locator('.chip').count()).toBe(0);
    await screenshot(page, 'home-08-categories-failed');

    await page.unroute('**/index/getNavList*');
    // Leaving the home tab and coming back is what triggers the new attempt; there is no reload
    // this time.
    await page.locator('.tab-bar [data-route="pages/mine/mine"]').click();
    await page.locator('.tab-bar [data-route="pages/index/index"]').click();
    await expect.poll(() => home.locator('.chip').count()).toBe(7);
    expect(await failed.count()).toBe(0);
    await context.close();
  });

  it('draws a picture for the massage gun, the abdominal trainer and a category it does not know', async () => {
    const { page, context } = await openApp(browser, { storage: NO_MESSAGES });
    // Each name is a pair, Chinese then English, and the chips are expected to show the second.
    // The order matters: the loop below uses one index for the chip, its panel and the id in the
    // screenshot's name.
    const navList = [
      { id: 9, name: ['筋膜枪', 'Massage gun'], bluename: [], sporttype: 1, number: 0 },
      { id: 11, name: ['健腹轮', 'Abdominal trainer'], bluename: [], sporttype: 1, number: 0 },
      { id: 12, name: ['新品', 'New kind'], bluename: [], sporttype: 1, number: 0 },
    ];
    await page.route('**/index/getNavList*', (route) => route.fulfill({ json: { navList, BleList: [] } }));
    await page.reload();
    const home = page.locator('.page[data-route="pages/index/index"]');
    await expect.poll(() => home.locator('.chip').count()).toBe(3);
    for (const [index, name] of ['Massage gun', 'Abdominal trainer', 'New kind'].entries()) {
      await home.locator('.chip').nth(index).click();
      await expect.poll(() => home.locator('.chip.active').textContent()).toContain(name);
      const sport = home.locator('.van-swipe-item').nth(index).locator('img.sport');
      // Gives false while the image is loading and 0 if it is broken, so 240 means that a picture
      // really arrived and was decoded.
      await expect.poll(() => sport.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
      await page.waitForTimeout(300);
      await screenshot(page, `home-09-picture-${navList[index].id}`);
    }
    await context.close();
  });

  it('links a machine from the badge, shows its category, and GO opens its workout screen', async () => {
    const { page, context, home } = await treadmillLinkedFromBadge(browser);
    // Without a machine the exercise bike is in view, so the treadmill here shows that the home
    // tab followed the link.
    await expect.poll(() => home.locator('.chip.active').textContent()).toContain('Treadmill');
    await page.waitForTimeout(400);
    await screenshot(page, 'home-06-treadmill-linked');

    await home.locator('.van-swipe-item').first().getByRole('button', { name: 'GO', exact: true }).click();
    await page.locator('.page[data-route="pages/index/freeSport"]').waitFor({ timeout: 10_000 });
    await screenshot(page, 'home-07-workout-opened');
    await context.close();
  });

  it('opens the firmware update once for a double tap on its row', async () => {
    const { page, context, home } = await treadmillLinkedFromBadge(browser);

    await home.locator('.van-swipe-item').first().getByRole('button', { name: 'Setting', exact: true }).click();
    const settings = page.locator('.page[data-route="pages/index/indexSet"]');
    await settings.locator('.firmware').dblclick();
    // Takes the first match because two open update pages would make a plain wait fail on
    // ambiguity, before the count below could tell.
    await page.locator('.page[data-route="pages/index/updateOta"]').first().waitFor({ timeout: 10_000 });
    // Leaves time for a second page to open; counted at once, a late duplicate would be missed.
    await page.waitForTimeout(500);
    expect(await page.locator('.page[data-route="pages/index/updateOta"]').count()).toBe(1);
    const stack = await page.evaluate(() => {
      const app = (window as unknown as { movelora: { router: { stack: { route: string }[] } } }).movelora;
      return app.router.stack.map((entry) => entry.route);
    });
    // Listed from the bottom up, with the home tab first. A second tap that got through would add
    // another updateOta at the end.
    expect(stack).toEqual(['pages/index/index', 'pages/index/indexSet', 'pages/index/updateOta']);
    await context.close();
  });
});
