/**
 * The road real phones take: the app on its Web Bluetooth platform (`?platform=web`) against a
 * strict standard treadmill with a 12 km/h top speed and a standard bike, from GO through speed,
 * incline, level, pause and a stop pressed on the machine's own console to the end report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, field, goThroughCountdown, launchBrowser, number, reportShown, RETURNING_USER, runProgram, screenshot, skipReason } from './browser';
import { linkThroughChooser, openWebApp } from './webBluetooth';

const TREADMILL = 'MV-TM20 Smart Treadmill';
const BIKE = 'MV-BK20 Smart Bike';
/**
 * The characteristic whose received writes are read back through `writesTo`; it is passed into the
 * page with the machine's name.
 */
const CONTROL_POINT = '00002AD9-0000-1000-8000-00805F9B34FB';


/**
 * One shape for both kinds of machine. A treadmill fills `status` and `targetKmh`, a bike `level`
 * and `running`; the fields a machine lacks hold -1 or false, so a check on the wrong kind of
 * machine can't pass on a real-looking number.
 */
interface Seen {
  /** Control point writes, as hex bytes joined by ",". */
  controls: string[];
  status: number;
  targetKmh: number;
  level: number;
  running: boolean;
}

/** What the machine itself has: what it was written and where it stands. */
const machine = (page: Page, name: string) => page.evaluate(({ name, cp }) => {
  // Declared inside the callback because it describes the page's objects; being a type, it leaves
  // nothing to run there.
  type Sim = {
    writesTo(id: string): Uint8Array[];
    treadmill?: { status: number; targetKmh: number };
    machine?: { level: number; running: boolean };
  };
  // The lookup throws for a name no machine advertises, so a misspelt name fails the test instead
  // of giving empty results.
  const m = (window as unknown as { fakeBluetooth: { machine(n: string): Sim } }).fakeBluetooth.machine(name);
  // Each write becomes one string of two-digit hex bytes, oldest detail kept: the bytes 0x04 and
  // 0x3c read as "04,3c". The padding matters, since the checks below cut the strings at fixed
  // positions.
  return {
    controls: m.writesTo(cp).map((w) => Array.from(w, (b) => b.toString(16).padStart(2, '0')).join(',')),
    status: m.treadmill?.status ?? -1,
    targetKmh: m.treadmill?.targetKmh ?? -1,
    level: m.machine?.level ?? -1,
    running: m.machine?.running ?? false,
  } satisfies Seen;
}, { name, cp: CONTROL_POINT });

/** A button pressed on the machine's console. */
const press = (page: Page, name: string, button: 'stop' | 'pause' | 'start') => page.evaluate(({ name, button }) => {
  // The press goes straight to the machine and not through the app's screen, so the app can learn
  // of it only from what the machine sends.
  const m = (window as unknown as { fakeBluetooth: { machine(n: string): { console: { press(b: string): void } } } }).fakeBluetooth.machine(name);
  m.console.press(button);
}, { name, button });

/**
 * The link as the machine sees it, which is independent of what the app's screen claims.
 */
const linkedUp = (page: Page, name: string) => page.evaluate((name) =>
  (window as unknown as { fakeBluetooth: { machine(n: string): { connected: boolean } } }).fakeBluetooth.machine(name).connected, name);

/** Home with the message closed, the category chosen, the machine linked through the browser's chooser. */
async function linked(page: Page, category: string, name: string, tag: string) {
  // This returns once the home tab is visible again, which alone doesn't prove the link; the poll
  // after it asks the machine.
  await linkThroughChooser(page, tag, category, name);
  await expect.poll(() => linkedUp(page, name)).toBe(true);
  // Services, subscriptions, the feature and range reads, the version reads.
  await page.clock.runFor(3000);
  await screenshot(page, `${tag}-02-linked`);
}

/** A stop pressed on the console: shown within a second, with Continue and Exit and Save; Exit and Save ends at the report. */
async function consoleStopToReport(page: Page, name: string, tag: string) {
  await press(page, name, 'stop');
  await page.clock.runFor(1000);
  await expect(field(page, 'stopped').textContent()).resolves.toBe('Device movement has stopped');
  await expect(page.locator('.page:visible button', { hasText: 'Continue' }).isVisible()).resolves.toBe(true);
  await screenshot(page, `${tag}-05-console-stop`);
  // Noted before leaving the stopped screen, because the report then has to show the same distance
  // to within 0.05 km.
  const shown = await number(page, 'distance');
  await page.locator('.page:visible button', { hasText: 'Exit and Save' }).click();
  await reportShown(page);
  expect(await number(page, 'distance')).toBeCloseTo(shown, 1);
  await screenshot(page, `${tag}-06-report`);
}

describe.skipIf(browserMissing)(`standard machines on the Web Bluetooth platform${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a 12 km/h treadmill: GO, never a target above 12, Pause at the first tap, a console stop, the end report', async () => {
    const tag = 'web-treadmill';
    // Each test has its own context and machines, so writes and stored data don't carry over; only
    // the browser is shared.
    const { page, context } = await openWebApp(browser, { machines: [{ name: TREADMILL }], storage: RETURNING_USER });
    try {
      await linked(page, 'Treadmill', TREADMILL, tag);
      await goThroughCountdown(page);
      await expect.poll(() => field(page, 'speed-set').textContent(), { timeout: 10_000 }).toBe('1.0');

      const up = page.locator('.page:visible button[aria-label="speed up"]');
      // From 1.0 at 0.1 km/h a tap, 110 taps reach 12.0. The other ten would lead to 13.0, so they
      // test that the app holds the limit.
      for (let i = 0; i < 120; i++) await up.click();
      const steeper = page.locator('.page:visible button[aria-label="incline up"]');
      for (let i = 0; i < 3; i++) await steeper.click();
      await page.clock.runFor(20_000);
      await expect.poll(() => field(page, 'speed-set').textContent()).toBe('12.0');
      await expect.poll(() => field(page, 'incline-set').textContent()).toBe('3');
      const fast = await machine(page, TREADMILL);
      expect(fast.targetKmh).toBe(12);
      // Picks the speed writes and rebuilds their value, low byte first, in hundredths of a km/h.
      // For "02,b0,04", characters 6 to 8 give "04" and 3 to 5 give "b0"; 04b0 in hex is 1200, or
      // 12 km/h.
      const speeds = fast.controls.filter((c) => c.startsWith('02,')).map((c) => parseInt(c.slice(6, 8) + c.slice(3, 5), 16));
      // The highest of all speeds written, not the last one, so a target that went over 12 and was
      // then corrected still fails. With no speed writes the maximum is -Infinity, which fails
      // too.
      expect(Math.max(...speeds)).toBe(1200);
      await screenshot(page, `${tag}-03-top-speed`);

      // Pause right after a change: the first tap goes.
      await up.click();
      // No page time is run between the speed tap and this one, so Pause arrives while the change
      // may still be on its way.
      await page.locator('.page:visible .pause').click();
      await page.clock.runFor(3000);
      expect((await machine(page, TREADMILL)).status).toBe(0x0a);
      await page.locator('.page:visible button', { hasText: 'Continue' }).click();
      // Continue gets longer than the pause did before the status is read, as the belt has to come
      // back to running.
      await page.clock.runFor(8000);
      expect((await machine(page, TREADMILL)).status).toBe(0x03);
      await page.locator('.page:visible .pause').waitFor();
      await screenshot(page, `${tag}-04-going-on`);

      await consoleStopToReport(page, TREADMILL, tag);
      const end = await machine(page, TREADMILL);
      // Checked over the whole session: every write must be one of these five forms at its exact
      // length. The anchors reject extra bytes, so "02,b0,04,00" would fail.
      expect(end.controls.every((c) => /^(00|07|08,0[12]|02,..,..|03,..,..)$/.test(c))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a standard bike follows a program\'s levels as resistance targets', async () => {
    const tag = 'web-bike-program';
    const { page, context } = await openWebApp(browser, { machines: [{ name: BIKE }], storage: RETURNING_USER });
    try {
      await linked(page, 'Exercise bike', BIKE, tag);
      // The helper runs the program and calls this function for the machine's own level, so
      // `first` and `second` are what the bike took, not what the screen shows.
      const { first, second, report } = await runProgram(page, tag, 'Interval ride', async () => (await machine(page, BIKE)).level);
      expect([first, second]).toEqual([2, 4]);
      // The second byte is ten times the level: 2 gives 20, hex 14, and 4 gives 40, hex 28. Other
      // writes may stand between these, in any order.
      expect((await machine(page, BIKE)).controls).toEqual(expect.arrayContaining(['04,14', '04,28']));
      expect(report).toMatch(/Program/i);
    } finally {
      await context.close();
    }
  });

  it('a standard bike: GO, the level as resistance targets, Pause and Continue, a console stop, the end report', async () => {
    const tag = 'web-bike';
    const { page, context } = await openWebApp(browser, { machines: [{ name: BIKE }], storage: RETURNING_USER });
    try {
      await linked(page, 'Exercise bike', BIKE, tag);
      await goThroughCountdown(page);
      const up = page.locator('.page:visible button[aria-label="level up"]');
      // Five taps take the level from 1 to 6.
      for (let i = 0; i < 5; i++) await up.click();
      await page.clock.runFor(5000);
      await expect.poll(() => number(page, 'drap')).toBe(6);
      expect((await machine(page, BIKE)).level).toBe(6);
      // Level 6 times ten is 60, hex 3c.
      expect((await machine(page, BIKE)).controls).toContain('04,3c');
      await page.clock.runFor(60_000);
      await screenshot(page, `${tag}-03-level`);

      await page.locator('.page:visible button', { hasText: 'Pause' }).click();
      await page.clock.runFor(1000);
      expect((await machine(page, BIKE)).running).toBe(false);
      await page.locator('.page:visible button', { hasText: 'Continue' }).click();
      await page.clock.runFor(10_000);
      expect((await machine(page, BIKE)).running).toBe(true);
      await screenshot(page, `${tag}-04-going-on`);

      await consoleStopToReport(page, BIKE, tag);
      // Only the start of the list is compared: these two writes must come first and in this
      // order, before any level is sent.
      expect((await machine(page, BIKE)).controls.slice(0, 2)).toEqual(['00', '07']);
    } finally {
      await context.close();
    }
  });
});
