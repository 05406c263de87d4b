/*
 * Checks that machines linked once can be linked again from the saved list after a reload, using
 * the simulated Bluetooth behind window.movelora. Two searches fill the list, the reload drops the
 * links, and the rows are then tapped in turn: bike, treadmill, and the bike again once it is
 * switched off. After each tap the screen is compared with the app's own connection state and with
 * the simulator's list of links, so a row that merely looks linked is not enough.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, launchBrowser, openApp, screenshot, skipReason } from './browser';

// A user without unread messages, so no message popup covers the home tab.
const USER = { uid: 4242, nickname: 'Tester' };
/**
 * The quote mark at the start is part of the text being matched.
 */
const FAILED = "'Please make sure the device and Bluetooth are both turned on";

/**
 * Describes just the part of window.movelora that these tests touch. In the checks below,
 * isconnect is 3 while a machine is linked and 1 after a failed attempt.
 */
interface DemoApp {
  globalConfig: { isconnect: number; stype: number; deviceId: string };
  common: { goSearch(): Promise<void> };
  router: { navigateTo(url: string): Promise<void> };
  platform: { ble: { sim: { linkedIds(): string[]; setPowered(name: string, on: boolean): void; machine(name: string): { id: string } } } };
}

/**
 * Both values are read in one call, so they describe the same moment: what the app believes and
 * what the simulator really holds.
 */
const link = (page: Page) => page.evaluate(() => {
  const app = (window as unknown as { movelora: DemoApp }).movelora;
  return { isconnect: app.globalConfig.isconnect, linked: app.platform.ble.sim.linkedIds() };
});
const idOf = (page: Page, name: string) =>
  page.evaluate((machine) => (window as unknown as { movelora: DemoApp }).movelora.platform.ble.sim.machine(machine).id, name);
/**
 * void drops the promise, so evaluate returns without waiting for the navigation. Callers have to
 * wait for the screen themselves.
 */
const openSaved = (page: Page) =>
  page.evaluate(() => void (window as unknown as { movelora: DemoApp }).movelora.router.navigateTo('/pages/mine/myDevice'));

/** Links `name` through the device search, as a new user does once. */
async function search(page: Page, name: string): Promise<void> {
  // The search promise is not awaited either: the row must be clicked while the search is still
  // going on.
  await page.evaluate(() => void (window as unknown as { movelora: DemoApp }).movelora.common.goSearch());
  const screen = page.locator('[data-route="pages/index/searchBlu"]');
  await screen.locator('.item').filter({ hasText: name }).click({ timeout: 10_000 });
  await page.getByRole('status').filter({ hasText: 'Successful' }).waitFor({ timeout: 10_000 });
  // The next step works on the screen underneath, so the search screen has to be gone first.
  await screen.waitFor({ state: 'detached', timeout: 10_000 });
}

describe.skipIf(browserMissing)(`saved devices${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reconnects to saved machines after a restart, without a search, and reports a machine that is off', async () => {
    const { page, context } = await openApp(browser, { storage: { uinfos: USER } });
    const home = page.locator('[data-route="pages/index/index"]');
    const badge = home.locator('.badge');
    await badge.waitFor();
    // The order counts: the saved list is expected to show the bike first and the treadmill
    // second.
    await search(page, 'MV-BK01 Bike');
    await search(page, 'MV-TM01 Treadmill');
    await badge.and(page.locator('.linked')).waitFor();

    // The app starts again: nothing is linked, and the phone remembers both machines.
    await page.reload();
    await badge.and(page.locator('.unlinked')).waitFor();
    expect((await link(page)).linked).toEqual([]);
    await openSaved(page);
    const screen = page.locator('[data-route="pages/mine/myDevice"]');
    await screen.waitFor();
    expect(await screen.locator('.navtop .title').textContent()).toBe('My devices');
    const rows = screen.locator('.item');
    await expect.poll(() => rows.locator('.name').allTextContents()).toEqual(['MV-BK01 Bike', 'MV-TM01 Treadmill']);
    expect(await rows.locator('.state').allTextContents()).toEqual(['UnConnect', 'UnConnect'].map((t) => expect.stringContaining(t)));
    // The \S demands some text after "Bluetooth", so a row with a blank model fails.
    expect(await rows.first().locator('.model').textContent()).toMatch(/^Bluetooth \S/);
    await screenshot(page, 'my-device-01-saved');

    const bike = rows.filter({ hasText: 'MV-BK01 Bike' });
    const treadmill = rows.filter({ hasText: 'MV-TM01 Treadmill' });
    await bike.click();
    await page.getByRole('status').filter({ hasText: 'Connecting...' }).waitFor();
    await screenshot(page, 'my-device-02-connecting');
    await page.getByRole('status').filter({ hasText: 'Successful' }).waitFor({ timeout: 10_000 });
    await bike.locator('.state.linked').waitFor();
    expect(await bike.locator('.state').textContent()).toContain('Connected');
    // The exact list shows that the bike, and nothing else, is linked.
    expect(await link(page)).toEqual({ isconnect: 3, linked: [await idOf(page, 'MV-BK01 Bike')] });
    await screenshot(page, 'my-device-03-bike-linked');

    // The home tab shows the link in its badge.
    await screen.locator('.navtop .back').click();
    await screen.waitFor({ state: 'detached' });
    await badge.and(page.locator('.linked')).waitFor();
    await screenshot(page, 'my-device-04-home-badge');

    await openSaved(page);
    await screen.waitFor();
    await bike.locator('.state.linked').waitFor();
    // Moves the clock past the bike's "Successful" message, which could otherwise satisfy the wait
    // for the treadmill's.
    await page.clock.runFor(2500);
    await treadmill.click();
    await page.getByRole('status').filter({ hasText: 'Successful' }).waitFor({ timeout: 10_000 });
    await treadmill.locator('.state.linked').waitFor();
    // Linking the treadmill has to release the bike: one machine is linked at a time.
    expect(await bike.locator('.state.linked').count()).toBe(0);
    expect(await link(page)).toEqual({ isconnect: 3, linked: [await idOf(page, 'MV-TM01 Treadmill')] });
    await screenshot(page, 'my-device-05-treadmill-linked');

    // The bike is switched off: the treadmill's link closes, the bike never answers.
    await page.clock.runFor(2500);
    await page.evaluate(() => (window as unknown as { movelora: DemoApp }).movelora.platform.ble.sim.setPowered('MV-BK01 Bike', false));
    await bike.click();
    await page.getByRole('status').filter({ hasText: 'Connecting...' }).waitFor();
    // Takes the attempt past its time limit without 11 seconds of real waiting.
    await page.clock.runFor(11_000);
    await page.getByRole('status').filter({ hasText: FAILED }).waitFor();
    // The treadmill was given up for the attempt and is not linked again after the failure, so the
    // list is empty.
    expect(await link(page)).toEqual({ isconnect: 1, linked: [] });
    expect(await rows.locator('.state.linked').count()).toBe(0);
    await screenshot(page, 'my-device-06-switched-off');
    await context.close();
  });
});
