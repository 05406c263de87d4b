/*
 * Runs a training program on a simulated machine and checks that the machine obeys its segments.
 * programWalk opens the app, links the machine and hands runProgram a probe built on onMachine, so
 * the readings come from the machine itself and not from what the screen claims. The tests then
 * compare the first two segments and the state after the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, dismissMessage, launchBrowser, linkThroughSearch, openApp, RETURNING_USER, runProgram, skipReason } from './browser';

/** What the simulated machine is doing, as the demo's console reaches it. */
function onMachine(page: Page, name: string): Promise<{ speed: number; level: number; running: boolean }> {
  return page.evaluate((name) => {
    const app = (window as unknown as { movelora: { platform: { ble: { sim: { machine(n: string): { treadmill?: { targetKmh: number; active: boolean }; machine?: { level: number; active: boolean } } } } } } }).movelora;
    const m = app.platform.ble.sim.machine(name);
    // Whichever part the machine lacks reads as 0: a treadmill reports its target speed, a bike
    // its level. Running comes from the treadmill part if there is one, otherwise from the machine
    // part.
    return { speed: m.treadmill?.targetKmh ?? 0, level: m.machine?.level ?? 0, running: (m.treadmill ?? m.machine)?.active ?? false };
  }, name);
}

async function programWalk(browser: Browser, tag: string, category: string, name: string, programName: string) {
  const { page, context } = await openApp(browser, { storage: RETURNING_USER });
  try {
    await page.locator('.home').waitFor();
    // Comes before the chip is tapped, since a message popup would cover the home tab.
    await dismissMessage(page);
    await page.locator('.chip', { hasText: category }).first().click();
    await linkThroughSearch(page, name);
    // The await matters here: returning the bare promise would let the finally block close the
    // context while the program is still running.
    return await runProgram(page, tag, programName, () => onMachine(page, name), { category, endWithBack: true });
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
    const { first, second, firstSection, after, report } = await programWalk(browser, 'program-treadmill', 'Treadmill', 'MV-TM01 Treadmill', 'Hill walk');
    expect(firstSection).toContain('5 min');
    // A treadmill segment must not mention resistance in any letter case.
    expect(firstSection).not.toMatch(/resistance/i);
    // Target speed is 4 km/h in the first segment and 5 in the second, and the belt is no longer
    // active after the end.
    expect([first.speed, second.speed, after.running]).toEqual([4, 5, false]);
    expect(report).toMatch(/Program/i);
  }, 180_000);

  it('a bike program: the bike takes each segment\'s level', async () => {
    const { first, second, firstSection, after, report } = await programWalk(browser, 'program-bike', 'Exercise bike', 'MV-BK01 Bike', 'Interval ride');
    expect(firstSection).toContain('Resistance 1');
    // The level has to change from 2 to 4 between segments; a bike stuck on its first level would
    // fail on the second reading.
    expect([first.level, second.level, after.running]).toEqual([2, 4, false]);
    expect(report).toMatch(/Program/i);
  }, 180_000);
});
