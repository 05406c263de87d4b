/*
 * Drives the screens behind the Me tab in two long walks, each in its own browser context. The
 * first records a ride and follows its distance from the end report into the history and back to
 * the report, then pages through a month and switches the language both ways. The second sends
 * feedback and then signs out and in with two accounts, the last of which is cancelled. The steps
 * build on one another, so their order inside a walk matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, dismissMessage, goThroughCountdown, holdFinishRing, launchBrowser, linkThroughSearch, openApp, RETURNING_USER, screenshot, skipReason } from './browser';

/**
 * Finds a page by its route but does not wait for it; callers add the visible wait, since a page
 * can be in the document while another one covers it.
 */
const shown = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`);
const signIn = 'pages/login/login';

/** The Me tab opens these screens; here the test goes to them as its rows would. */
async function open(page: Page, route: string) {
  // Uses the router the app exposes on window. The router takes the route with a leading slash,
  // while data-route carries it without one.
  await page.evaluate((url) => (window as unknown as { movelora: { router: { navigateTo(u: string): Promise<void> } } }).movelora.router.navigateTo(url), `/${route}`);
  await shown(page, route).waitFor({ state: 'visible' });
}

/**
 * Returns right after the button is pressed, without judging the outcome, so the same helper
 * serves both the accepted sign-ins and the refused one.
 */
async function signInWith(page: Page, email: string, password: string) {
  const login = shown(page, signIn);
  await login.waitFor({ state: 'visible' });
  await login.getByPlaceholder('Enter your email').fill(email);
  await login.getByPlaceholder('Enter your password').fill(password);
  // The agreement box may already be ticked, and a blind click would then clear it.
  if ((await login.getByRole('checkbox').getAttribute('aria-checked')) !== 'true') await login.getByRole('checkbox').click();
  await login.locator('.login-btn').click();
}

describe.skipIf(browserMissing)(`history, settings and feedback${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a ride just finished is in the Day tab with its report; the history pages through a long month; the language switches there and back', async () => {
    const { page, context } = await openApp(browser, { storage: RETURNING_USER });
    await shown(page, 'pages/index/index').waitFor({ state: 'visible' });
    await dismissMessage(page);

    // A short free ride on the simulated bike, started from home as a user would.
    await page.locator('.chip', { hasText: 'Exercise bike' }).first().click();
    await linkThroughSearch(page, 'MV-BK01 Bike');
    await goThroughCountdown(page);
    // Three minutes of page time, enough for the distance to pass the 0.5 checked below.
    await page.clock.runFor(3 * 60_000);
    await page.locator('.page:visible button', { hasText: 'Pause' }).click();
    await holdFinishRing(page);
    const ended = shown(page, 'pages/index/endReport');
    await ended.waitFor({ state: 'visible', timeout: 30_000 });
    // The date is filled in after the page appears, so waiting for a year such as 2024- keeps the
    // distance from being read too early.
    await expect.poll(() => ended.locator('[data-field="datetime"]').textContent()).toMatch(/^\d{4}-/);
    // Kept as the reference: the history row and the reopened report must both show this distance.
    const rode = Number(await ended.locator('[data-field="distance"]').textContent());
    expect(rode).toBeGreaterThan(0.5);
    await screenshot(page, 'mine-00-ride-report');
    await ended.getByRole('button', { name: 'back' }).click();
    await shown(page, 'pages/index/index').waitFor({ state: 'visible' });

    await open(page, 'pages/mine/sportList');
    const history = shown(page, 'pages/mine/sportList');
    // The Day tab lists today's records, newest first: the ride heads it.
    const ride = history.locator('.record').first();
    await expect.poll(() => ride.locator('.title').textContent()).toBe('Exercise bike');
    // Two digits of closeness allow a difference below 0.005, so rounding in the list passes but
    // another ride's distance hardly would.
    expect(Number(await ride.locator('.value').first().textContent())).toBeCloseTo(rode, 2);
    await screenshot(page, 'mine-00-history-day');
    await ride.click();
    const rideReport = shown(page, 'pages/index/endReport');
    await rideReport.waitFor({ state: 'visible' });
    await expect.poll(async () => Number(await rideReport.locator('[data-field="distance"]').textContent())).toBeCloseTo(rode, 2);
    await rideReport.getByRole('button', { name: 'back' }).click();
    await history.waitFor({ state: 'visible' });
    // Coming back from the report must leave the user on the tab they left.
    expect(await history.locator('.tab.active').textContent()).toContain('Day');

    await history.getByRole('button', { name: 'Month', exact: true }).click();
    // The month opens with one page of 10 records.
    await expect.poll(() => history.locator('.record').count()).toBe(10);
    await expect.poll(() => history.locator('[data-field="kcal"]').textContent()).toMatch(/^\d+\.\d\d$/);
    await screenshot(page, 'mine-01-history-month');
    // Scrolling the end marker into view is what asks for the next page, taking the list from 10
    // to 20.
    await history.locator('.end').scrollIntoViewIfNeeded();
    await expect.poll(() => history.locator('.record').count()).toBe(20);
    // Remembered so that the return from a report can be shown to keep the same list.
    const firstDate = await history.locator('.record .date').first().textContent();

    // Index 12 counts from zero, so this is the 13th record, one that only the second page brought
    // in.
    await history.locator('.record').nth(12).click();
    const report = shown(page, 'pages/index/endReport');
    await report.waitFor({ state: 'visible' });
    await expect.poll(() => report.locator('[data-field="datetime"]').textContent()).toMatch(/^\d{4}-/);
    await screenshot(page, 'mine-02-report-from-history');
    await report.getByRole('button', { name: 'back' }).click();
    await history.waitFor({ state: 'visible' });
    // Still 20 records with the same date on top: going back must neither drop the second page nor
    // start the list over.
    expect(await history.locator('.record').count()).toBe(20);
    expect(await history.locator('.record .date').first().textContent()).toBe(firstDate);

    // Settings → language → Chinese: the app restarts in Chinese, then back to English.
    await open(page, 'pages/mine/setting');
    await shown(page, 'pages/mine/setting').getByRole('button', { name: 'Switch language' }).click();
    const language = shown(page, 'pages/mine/language');
    await language.waitFor({ state: 'visible' });
    await screenshot(page, 'mine-03-language');
    // The wait for the load event is set up before the click, otherwise a quick restart could be
    // missed. The click is followed by 1000 ms of page time so that timers the choice has set can
    // fire.
    await Promise.all([page.waitForEvent('load'), language.getByRole('radio', { name: '简体中文' }).click().then(() => page.clock.runFor(1000))]);
    await shown(page, 'pages/index/index').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.tab-bar').textContent()).toContain('我的');
    // After the restart there may be no message to close, so a failure here is ignored.
    await dismissMessage(page).catch(() => {});
    await open(page, 'pages/mine/language');
    await screenshot(page, 'mine-04-language-chinese');
    await Promise.all([page.waitForEvent('load'), shown(page, 'pages/mine/language').getByRole('radio', { name: 'English' }).click().then(() => page.clock.runFor(1000))]);
    await shown(page, 'pages/index/index').waitFor({ state: 'visible' });
    // The tab label is polled because the page can be visible before its texts are in the chosen
    // language.
    await expect.poll(() => page.locator('.tab-bar').textContent()).toContain('Me');
    await context.close();
  }, 180_000);

  it('sends feedback once, signs out and in again, and a cancelled account cannot sign in', async () => {
    const { page, context } = await openApp(browser, { storage: RETURNING_USER });
    await shown(page, 'pages/index/index').waitFor({ state: 'visible' });
    await dismissMessage(page);

    await open(page, 'pages/mine/feedback');
    const feedback = shown(page, 'pages/mine/feedback');
    await feedback.locator('textarea').fill('The history reads well.');
    // Two quick presses on purpose: the page must still settle on the thanks title.
    await feedback.getByRole('button', { name: '提交' }).dblclick();
    await expect.poll(() => feedback.locator('.title').textContent()).toBe('Submitted. Thanks for your feedback!');
    await screenshot(page, 'mine-05-feedback-sent');
    // The return to the home screen hangs on page time, which the test moves on by 1.5 s.
    await page.clock.runFor(1500);
    await shown(page, 'pages/index/index').waitFor({ state: 'visible' });

    await open(page, 'pages/mine/about');
    await screenshot(page, 'mine-06-about');

    await open(page, 'pages/mine/setting');
    await screenshot(page, 'mine-07-settings');
    await shown(page, 'pages/mine/setting').getByRole('button', { name: 'Login out' }).click();
    await signInWith(page, 'demo@movelora.test', 'demo1234');
    await shown(page, 'pages/index/index').waitFor({ state: 'visible' });
    // Checks the user id the app holds in memory, which shows that the demo account is the one
    // signed in and not merely that home is visible.
    await expect.poll(() => page.evaluate(() => (window as unknown as { movelora: { globalConfig: { uinfo: { uid?: unknown } } } }).movelora.globalConfig.uinfo.uid)).toBe(1001);
    await screenshot(page, 'mine-07b-signed-in-again');

    // A trial account, signed in to be cancelled.
    await open(page, 'pages/mine/setting');
    await shown(page, 'pages/mine/setting').getByRole('button', { name: 'Login out' }).click();
    await signInWith(page, 'trial@movelora.test', 'trial1234');
    await shown(page, 'pages/index/index').waitFor({ state: 'visible' });

    await open(page, 'pages/mine/setting');
    const settings = shown(page, 'pages/mine/setting');
    await settings.getByRole('button', { name: 'Account cancellation' }).click();
    const dialog = settings.getByRole('dialog', { name: 'Operate with caution' });
    await dialog.waitFor();
    await screenshot(page, 'mine-08-cancellation');
    // Cancelling ends the session as well, so the sign-in page comes next and the same credentials
    // can be tried again at once.
    await dialog.getByRole('button', { name: 'Cancellation' }).click();
    await signInWith(page, 'trial@movelora.test', 'trial1234');
    // Either word will do, since the refusal may speak of the account or of the password.
    await expect.poll(() => page.locator('.toast').textContent()).toMatch(/account|password/i);
    // The refused sign-in must leave no stored user behind, or a later start could take the
    // account for signed in.
    expect(await page.evaluate(() => localStorage.getItem('movelora-sim-ios:userInfo'))).toBeNull();
    await screenshot(page, 'mine-09-cancelled-account-refused');
    await context.close();
  });
});
