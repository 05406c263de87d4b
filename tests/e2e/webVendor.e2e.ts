/**
 * The maker's own machines on the Web Bluetooth platform (`?platform=web`), the page's
 * `navigator.bluetooth` the stand-in over the simulated machines: a treadmill that takes commands
 * only as writes without response, and a bike known only by its advertising data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, dismissMessage, field, goThroughCountdown, holdFinishRing, inView, launchBrowser, number, reportShown, RETURNING_USER, screenshot, skipReason } from './browser';
import { linkThroughChooser, openWebApp, type WebAppOptions } from './webBluetooth';

const TREADMILL = 'MV-TM01 Treadmill';
const BIKE = 'MVA Bike';
const VENDOR_WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';


interface StandInHandle {
  fakeBluetooth: {
    requests: { optionalManufacturerData?: number[] }[];
    machine(name: string): { dropLink(): void; connected: boolean; writesTo(uuid: string): Uint8Array[] };
  };
}

/** The frames the machine has taken on its vendor write characteristic. */
const framesTaken = (page: Page, name: string) => page.evaluate(({ name, uuid }) =>
  (window as unknown as StandInHandle).fakeBluetooth.machine(name).writesTo(uuid).length, { name, uuid: VENDOR_WRITE });

/** Home, the category, GO, the browser's chooser (the stand-in picks), the row, back home linked. */
async function linkFromHome(page: Page, tag: string, category: string, name: string): Promise<void> {
  await linkThroughChooser(page, tag, category, name);
  // The first poll follows the subscription; the machine has answered it once it has written it.
  await expect.poll(() => framesTaken(page, name)).toBeGreaterThan(0);
  await page.clock.runFor(2000);
  await screenshot(page, `${tag}-02-linked`);
}

async function startFree(page: Page, tag: string): Promise<void> {
  await goThroughCountdown(page);
  await screenshot(page, `${tag}-03-running`);
}

/** Taps `label` once it shows (a pause waits out the lock-out after the last set-point), and lets the machine follow. */
async function tapWhenShown(page: Page, label: 'Pause' | 'Continue'): Promise<void> {
  const button = page.locator('.page:visible button', { hasText: label });
  await expect.poll(async () => {
    if (!(await button.isVisible())) {
      await page.clock.runFor(500);
      return false;
    }
    await button.click();
    return true;
  }).toBe(true);
  await page.clock.runFor(2000);
}

async function endReport(page: Page, tag: string): Promise<void> {
  await reportShown(page, 30_000);
  await screenshot(page, `${tag}-report`);
}

async function open(browser: Browser, options: Omit<WebAppOptions, 'storage'>) {
  return openWebApp(browser, { storage: RETURNING_USER, ...options });
}

describe.skipIf(browserMissing)(`the maker's machines on Web Bluetooth${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a treadmill that takes only writes without response: GO, faster, pause, continue, hold to finish, end report', async () => {
    const tag = 'web-treadmill';
    const { page, context } = await open(browser, { machines: [{ name: TREADMILL, writeWithoutResponseOnly: true }] });
    try {
      await linkFromHome(page, tag, 'Treadmill', TREADMILL);
      await startFree(page, tag);
      await expect.poll(() => field(page, 'speed-set').textContent(), { timeout: 10_000 }).not.toBe('0');
      const up = page.locator('.page:visible button[aria-label="speed up"]');
      for (let i = 0; i < 30; i++) await up.click();
      await expect.poll(() => number(page, 'speed-set'), { timeout: 5000 }).toBeGreaterThan(3);
      await page.clock.runFor(5 * 60_000);
      await expect.poll(() => number(page, 'distance')).toBeGreaterThan(0.2);
      await screenshot(page, `${tag}-04-faster`);

      await tapWhenShown(page, 'Pause');
      await tapWhenShown(page, 'Continue');
      await page.clock.runFor(60_000);
      await tapWhenShown(page, 'Pause');
      await expect.poll(async () => {
        await page.clock.runFor(500);
        return page.locator('.page:visible .finish').isVisible();
      }).toBe(true);
      const shown = await number(page, 'distance');
      await holdFinishRing(page);
      await endReport(page, tag);
      expect(await number(page, 'distance')).toBeCloseTo(shown, 1);
      // Every command went as the characteristic takes it: the stand-in refuses a write with response.
      expect(await framesTaken(page, TREADMILL)).toBeGreaterThan(300);
    } finally {
      await context.close();
    }
  }, 180_000);

  it.each([
    ['ends with the finish ring', false],
    ['loses its link, and Exit and Save keeps the figures it last reported', true],
  ] as const)('a bike known only by its advertising: listed, GO, level, pause, continue; %s', async (_name, drop) => {
    const tag = drop ? 'web-bike-drop' : 'web-bike';
    const { page, context } = await open(browser, { machines: [{ name: BIKE }] });
    try {
      const uploads: Record<string, string>[] = [];
      page.on('request', (request) => {
        // A GET with the record in its query, or a POST with it in the body when the address would be too long.
        if (!request.url().includes('motion/runuploadinfo')) return;
        uploads.push((request.postDataJSON() ?? Object.fromEntries(new URL(request.url()).searchParams)) as Record<string, string>);
      });
      await linkFromHome(page, tag, 'Exercise bike', BIKE);
      const asked = await page.evaluate(() => (window as unknown as StandInHandle).fakeBluetooth.requests.map((r) => r.optionalManufacturerData));
      expect(asked).toEqual([[0xffff]]);

      await startFree(page, tag);
      const up = page.locator('.page:visible button[aria-label="level up"]');
      for (let i = 0; i < 3; i++) await up.click();
      await page.clock.runFor(3000);
      await expect.poll(() => number(page, 'drap')).toBe(4);
      await page.clock.runFor(2 * 60_000);
      await tapWhenShown(page, 'Pause');
      await tapWhenShown(page, 'Continue');
      await page.clock.runFor(60_000);
      await screenshot(page, `${tag}-04-level`);

      const figures = async () => Object.fromEntries(await Promise.all(
        ['distance', 'speed', 'kcal', 'reta', 'runDate'].map(async (name) => [name, await field(page, name).textContent()] as const)));
      let last: Record<string, string | null>;
      if (drop) {
        const before = await figures();
        await page.evaluate((n) => (window as unknown as StandInHandle).fakeBluetooth.machine(n).dropLink(), BIKE);
        await field(page, 'link-lost').waitFor();
        // What the machine last reported: a reply on its way at the drop may still have come in, but
        // nothing read as another kind of record.
        last = await figures();
        for (const name of ['kcal', 'speed', 'reta']) expect(Math.abs(Number(last[name]) - Number(before[name]))).toBeLessThan(5);
        // The screen's poll goes on over the machine's last reply for a while.
        await page.clock.runFor(4000);
        expect(await figures()).toEqual(last);
        await screenshot(page, `${tag}-05-link-lost`);
        await page.locator('.page:visible button', { hasText: 'Exit and Save' }).click();
      } else {
        await tapWhenShown(page, 'Pause');
        await screenshot(page, `${tag}-05-paused`);
        last = await figures();
        await holdFinishRing(page);
      }
      expect(Number(last.kcal)).toBeGreaterThan(0);
      await endReport(page, tag);
      // A lost link's figures are final; a paused machine's last reply may still come in during the hold.
      const [kcalDigits, distanceDigits] = drop ? [1, 2] : [0, 1];
      expect(uploads).toHaveLength(1);
      expect(Number(uploads[0].kcal)).toBeCloseTo(Number(last.kcal), kcalDigits);
      expect(Number(uploads[0].distance)).toBeCloseTo(Number(last.distance), distanceDigits);
      // The report shows the record as the server stored it.
      expect(await number(page, 'kcal')).toBeCloseTo(Number(uploads[0].kcal), 1);
      expect(await number(page, 'distance')).toBeCloseTo(Number(uploads[0].distance), 2);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('a browser that cannot show advertising data: the search names the machine and says it cannot be used here', async () => {
    const { page, context } = await open(browser, { machines: [{ name: BIKE }], advertisements: false });
    try {
      await page.locator('.home').waitFor();
      await dismissMessage(page);
      await page.locator('.chip', { hasText: 'Exercise bike' }).first().click();
      await (await inView(page, 'button[aria-label="GO"]')).click();
      const notice = page.locator('.page:visible [role="alert"]');
      await notice.waitFor({ timeout: 15_000 });
      await expect(notice.textContent()).resolves.toContain(BIKE);
      await expect(notice.textContent()).resolves.toContain('cannot be used from this browser');
      await expect(page.locator('.page:visible .radar').count()).resolves.toBe(0);
      await screenshot(page, 'web-bike-advertising-hidden');
    } finally {
      await context.close();
    }
  });
});
