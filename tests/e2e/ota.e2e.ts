/*
 * Walks the firmware update screen from the offer to its two endings, against a simulated machine
 * inside the page. Both tests go through reachUpdate, which stops at the offered update with
 * nothing sent yet, so a test can still prepare the machine before it presses the update button.
 * Time moves through the page's clock, so progress can be read part-way. At the end images
 * compares what the server hands out with what the machine holds, which tells a finished update
 * from one that only looks finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, launchBrowser, openApp, screenshot, skipReason, systemBack } from './browser';

// A user without unread messages, so no message popup covers the home tab.
const USER = { uinfos: { uid: 4242, nickname: 'Tester' } };
/**
 * Serves both as the text of the row to tap in the search list and as the key that looks up the
 * simulated machine, so the two must stay the same string.
 */
const DUE = 'MV-TM02 Treadmill';

interface SimUpdateTarget {
  installed?: Uint8Array;
  dropLinkAt(index: number): void;
}
type Movelora = { movelora: { platform: { ble: { sim: { machine(name: string): { update: SimUpdateTarget } } } } } };

/** The served image, padded to whole packets as the machine takes it, and what the machine holds. */
function images(page: Page) {
  return page.evaluate(async (name) => {
    const served = new Uint8Array(await (await fetch('/allapp.php/Otaupdater/firmware?file=MV-TM02-1.06.bin')).arrayBuffer());
    // 4100 served bytes make 256.25 packets, rounded up to 257, so the buffer has 4112 bytes and
    // its last 12 keep the 0xff fill.
    const padded = new Uint8Array(Math.ceil(served.length / 16) * 16).fill(0xff);
    padded.set(served);
    const installed = (window as unknown as Movelora).movelora.platform.ble.sim.machine(name).update.installed;
    // A machine that holds no image gives null instead of undefined, which the dropped-link test
    // relies on for its toBeNull check.
    return { served: served.length, padded: Array.from(padded), installed: installed ? Array.from(installed) : null };
  }, DUE);
}

/** A new user links the machine whose firmware is due; the app relaunches into the update screen. */
async function reachUpdate(browser: Browser, tag: string) {
  const { page, context } = await openApp(browser, { storage: USER });
  await page.locator('.home').waitFor();
  await page.locator('.chip', { hasText: 'Treadmill' }).first().click();
  await page.locator('.page:visible button[aria-label="GO"]').first().click();
  const row = page.locator('.item', { hasText: DUE });
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  const update = page.locator('.page[data-route="pages/index/updateOta"]');
  await update.waitFor({ timeout: 15_000 });
  await update.locator('.state-line', { hasText: 'New Version:1.06' }).waitFor({ timeout: 10_000 });
  expect(await update.locator('.navtop .title').textContent()).toBe('Check firmware updates');
  expect(await update.locator('.notice').textContent()).toContain('Please check and update the firmware in time.');
  expect(await update.locator('.product').textContent()).toBe('MV-TM02');
  expect(await update.locator('.current').textContent()).toBe('The current version:1.05');
  // The offer must show no back arrow of either colour.
  expect(await update.locator('.back-black, .back-white').count()).toBe(0);
  await screenshot(page, `${tag}-01-update-offered`);
  return { page, context, update };
}

describe.skipIf(browserMissing)(`firmware update${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => {
    await browser?.close();
  });

  it('updates the machine whose firmware is due: the ring runs to 100 % and the machine holds the served image', async () => {
    const { page, context, update } = await reachUpdate(browser, 'ota');
    await update.getByRole('button', { name: 'Click on the update' }).click();
    const ring = update.getByRole('progressbar');
    await ring.waitFor({ timeout: 10_000 });
    // One second of page time is enough to start the transfer but not to finish it, so the ring
    // must read strictly between 0 and 100.
    await page.clock.runFor(1000);
    const midway = Number(await ring.getAttribute('aria-valuenow'));
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(100);
    expect(await update.locator('.state-line').textContent()).toBe('Device firmware upgrade in progress...');
    // No button of any kind may be offered while the transfer runs.
    expect(await update.getByRole('button').count()).toBe(0);
    await screenshot(page, 'ota-02-updating');

    // The system back key does nothing while updating.
    await systemBack(page);
    const completed = update.locator('.state-line', { hasText: 'Firmware upgrade completed' });
    // Advances at most 20 × 250 ms = 5 s of page time and stops at the first step that shows
    // completion, so little time passes before the status message below is looked for. If the
    // steps run out the loop ends quietly, and the ring check that follows fails instead.
    for (let i = 0; i < 20 && !(await completed.count()); i++) await page.clock.runFor(250);
    expect(await ring.getAttribute('aria-valuenow')).toBe('100');
    expect(await ring.textContent()).toBe('100%');
    expect(await update.locator('.current').textContent()).toBe('The current version:1.06');
    await page.getByRole('status').filter({ hasText: 'Firmware upgrade successful, please reopen the device to connect' }).waitFor();
    await screenshot(page, 'ota-03-completed');

    // Read only after the completed state is on screen, because the machine's image is compared
    // byte for byte with the padded one, including the 0xff tail.
    const { served, padded, installed } = await images(page);
    expect(served).toBe(4100);
    expect(installed).toEqual(padded);

    await update.getByRole('button', { name: 'Return to Homepage' }).click();
    await page.locator('.home').waitFor();
    // Detached, not just hidden: the way home must remove the update page.
    await update.waitFor({ state: 'detached' });
    await context.close();
  });

  it('with the link dropped half-way ends in the failure view with the way home', async () => {
    const { page, context, update } = await reachUpdate(browser, 'ota-drop');
    // Must be set before the button is pressed, while no data has been sent. The 4100-byte image
    // fills packets 0 to 256, so 128 is the middle one.
    await page.evaluate((name) => (window as unknown as Movelora).movelora.platform.ble.sim.machine(name).update.dropLinkAt(128), DUE);
    await update.getByRole('button', { name: 'Click on the update' }).click();
    await update.getByRole('progressbar').waitFor({ timeout: 10_000 });
    await page.clock.runFor(4000);
    await update.locator('.state-line', { hasText: 'Firmware upgrade failed' }).waitFor({ timeout: 10_000 });
    expect(await update.getByRole('alert').textContent()).toContain('The Bluetooth connection to the device was lost');
    // A transfer that broke off must not leave a partial image counted as installed.
    expect((await images(page)).installed).toBeNull();
    await screenshot(page, 'ota-drop-02-failed');

    await update.getByRole('button', { name: 'Return to Homepage' }).click();
    await page.locator('.home').waitFor();
    await context.close();
  });
});
