import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, dismissMessage, inView, launchBrowser, linkThroughSearch, openApp, screenshot, skipReason } from './browser';

const field = (page: Page, name: string) => page.locator(`.page:visible [data-field="${name}"]`).first();

/** What the simulated machine is doing, as the demo's console reaches it. */
function onMachine(page: Page, name: string): Promise<{ speed: number; level: number }> {
  return page.evaluate((name) => {
    const app = (window as unknown as { movelora: { platform: { ble: { sim: { machine(n: string): { treadmill?: { targetKmh: number }; machine?: { level: number } } } } } } }).movelora;
    const m = app.platform.ble.sim.machine(name);
    return { speed: m.treadmill?.targetKmh ?? 0, level: m.machine?.level ?? 0 };
  }, name);
}

async function programWalk(browser: Browser, tag: string, category: string, name: string, programName: string) {
  const { page, context } = await openApp(browser, { storage: { uinfos: { uid: 1001, nickname: 'Demo' }, userInfo: { uid: 1001, nickname: 'Demo' } } });
  try {
    await page.locator('.home').waitFor();
    await dismissMessage(page);
    await page.locator('.chip', { hasText: category }).first().click();
    await linkThroughSearch(page, name);

    await (await inView(page, 'button.program')).click();
    await field(page, 'program-row').waitFor();
    await page.locator('.page:visible [data-field="sort"]').click();
    await page.waitForTimeout(300);
    await screenshot(page, `${tag}-01-catalogue`);
    await page.locator('.page:visible [data-field="program-row"]', { hasText: programName }).click();
    await expect.poll(() => field(page, 'detail-name').textContent()).toBe(programName);
    await page.waitForTimeout(300);
    await screenshot(page, `${tag}-02-details`);
    await field(page, 'quick-start').click();
    await expect.poll(() => field(page, 'counter').textContent(), { timeout: 10_000 }).toMatch(/^0\/\d+$/);

    await page.clock.runFor(8000);
    const first = await onMachine(page, name);
    await expect.poll(() => field(page, 'counter').textContent()).toMatch(/^1\//);
    await screenshot(page, `${tag}-03-segment-1`);
    await page.clock.runFor(61_000);
    await page.clock.runFor(8000);
    await expect.poll(() => field(page, 'counter').textContent()).toMatch(/^2\//);
    const second = await onMachine(page, name);
    expect(second).not.toEqual(first);
    await screenshot(page, `${tag}-04-segment-2`);

    await field(page, 'end').click();
    await page.locator('.page:visible .popup-mask button', { hasText: 'Sure' }).click();
    await page.clock.runFor(5000);
    await page.locator('.page:visible .report').waitFor({ timeout: 30_000 });
    await expect.poll(() => field(page, 'datetime').textContent(), { timeout: 10_000 }).not.toBe('');
    await screenshot(page, `${tag}-05-report`);
    return { first, second, report: await page.locator('.page:visible .report').textContent() };
  } finally {
    await context.close();
  }
}

describe.skipIf(browserMissing)(`training programs${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a treadmill program from the catalogue: sort, details, Quick start, the belt follows the segments, End, report', async () => {
    const { first, second, report } = await programWalk(browser, 'program-treadmill', 'Treadmill', 'MV-TM01 Treadmill', 'Hill walk');
    expect([first.speed, second.speed]).toEqual([4, 5]);
    expect(report).toMatch(/Program/i);
  }, 180_000);

  it('a bike program: the bike takes each segment\'s level', async () => {
    const { first, second, report } = await programWalk(browser, 'program-bike', 'Exercise bike', 'MV-BK01 Bike', 'Interval ride');
    expect([first.level, second.level]).toEqual([2, 4]);
    expect(report).toMatch(/Program/i);
  }, 180_000);
});
