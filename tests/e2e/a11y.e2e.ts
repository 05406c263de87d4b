import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, goThroughCountdown, launchBrowser, linkThroughSearch, openApp, reportShown, screenshot, skipReason } from './browser';

const TREADMILL = 'MV-TM01 Treadmill';
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The app's own design colours, kept although they miss 4.5:1: the tab bar's text and the app's blue.
 * Every other colour must reach it. Foreground and background as axe reports them.
 */
const DESIGN_COLOURS = [
  { fg: '#b6bfcb', bg: '#ffffff', what: 'the tab bar\'s text "#B6BFCB" on its "#fff"' },
  { fg: '#0c81bb', bg: '#ffffff', what: 'the app\'s blue "#0c81bb" as text on white (the selected tab "#0C81BB")' },
  { fg: '#ffffff', bg: '#0c81bb', what: 'white on the app\'s blue "#0c81bb" (its buttons, the countdown, the picked category "#0C81BB")' },
];

interface Finding { id: string; impact: string; nodes: { target: string; fg?: string; bg?: string }[] }

/** Serious and critical findings of axe (WCAG 2.1 A and AA) on the screen as it stands. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), fg: n.any[0]?.data?.fgColor, bg: n.any[0]?.data?.bgColor })),
    }));
  });
  return found
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => v.id !== 'color-contrast' || !DESIGN_COLOURS.some((c) => c.fg === n.fg && c.bg === n.bg)) }))
    .filter((v) => v.nodes.length > 0);
}

async function expectAccessible(page: Page, screen: string) {
  await screenshot(page, `a11y-${screen}`);
  expect(await axeFindings(page), screen).toEqual([]);
}

/** What has the focus: its selector match, its name, and whether a focus ring is drawn. */
const focused = (page: Page, selector: string) => page.evaluate((sel) => {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return { match: false, text: '', label: '', ring: false };
  const style = getComputedStyle(el);
  return {
    match: el.matches(sel),
    text: (el.textContent ?? '').trim(),
    label: el.getAttribute('aria-label') ?? '',
    ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
  };
}, selector);

/** Tab (or Shift+Tab) until the focus is on `selector` (and holds `text`); the number of stops taken. */
async function tabTo(page: Page, selector: string, { text, back = false, most = 40 }: { text?: string; back?: boolean; most?: number } = {}) {
  for (let stops = 1; stops <= most; stops++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page, selector);
    if (now.match && (!text || now.text.includes(text))) {
      expect(now.ring, `focus ring on ${selector}`).toBe(true);
      return stops;
    }
  }
  throw new Error(`Tab never reached ${selector}${text ? ` with "${text}"` : ''}`);
}

const announced = (page: Page) => page.locator('[aria-live="polite"]').last().textContent();
const activeName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim());
const focusIn = (page: Page, selector: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

/**
 * The category's chip by Tab and Enter. The home tab may still be taking its category list from the
 * server, which sets the category in view again: the user picks it once more, as a finger would.
 */
async function chooseCategory(page: Page, name: string) {
  const active = page.locator('.chip.active', { hasText: name });
  await expect.poll(async () => {
    if (await active.count()) return true;
    await tabTo(page, '.chip', { text: name });
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    return (await active.count()) > 0;
  }, { timeout: 15_000 }).toBe(true);
}

/** On the home tab, with the treadmill's panel in view: GO, the search, the treadmill row by Space. */
async function linkTreadmill(page: Page, onSearch?: () => Promise<void>) {
  await tabTo(page, '.go');
  await page.keyboard.press('Enter');
  const search = page.locator('[data-route="pages/index/searchBlu"]');
  await search.locator('.item', { hasText: TREADMILL }).waitFor({ timeout: 15_000 });
  await onSearch?.();
  await tabTo(page, '.item', { text: TREADMILL });
  await page.keyboard.press('Space');
  await page.locator('.home').waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForFunction(() => (window as unknown as { movelora: { globalConfig: { isconnect: number } } }).movelora.globalConfig.isconnect === 3);
  await page.clock.runFor(2000);
}

/**
 * GO of the linked machine's category, the countdown read out, a few minutes on the belt, and Pause by
 * Enter until the finish ring shows.
 */
async function runAndPause(page: Page, category: string, onRunning?: () => Promise<void>) {
  await chooseCategory(page, category);
  await tabTo(page, '.go');
  await page.keyboard.press('Enter');
  await page.locator('.page:visible .count').waitFor();
  await expect.poll(() => announced(page)).toBe('3');
  await page.clock.runFor(4000);
  await page.locator('.page:visible .count').waitFor({ state: 'detached' });
  await page.clock.runFor(5 * 60_000);
  await onRunning?.();
  await tabTo(page, '.pause');
  // Pause waits out the lock-out after the last set-point write.
  await expect.poll(async () => {
    if (await focused(page, '.pause').then((f) => f.match)) await page.keyboard.press('Enter');
    await page.clock.runFor(700);
    return page.locator('.page:visible .finish').isVisible();
  }).toBe(true);
}


describe.skipIf(browserMissing)(`keyboard, screen reader and zoom${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('by keyboard alone: signs in, links a treadmill, runs and ends a free workout and reads its report; axe finds nothing on the way', async () => {
    const { page, context } = await openApp(browser, { os: 'ios' });
    try {
      const login = page.locator('[data-route="pages/login/login"]');
      await login.locator('.bname').waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      await expectAccessible(page, 'sign-in');

      await tabTo(page, 'input.email');
      await page.keyboard.type('demo@movelora.test');
      await page.keyboard.press('Tab');
      await page.keyboard.type('demo1234');
      // The agreement comes before LOGIN, which needs it.
      await tabTo(page, '[role="checkbox"]', { most: 1 });
      await page.keyboard.press('Space');
      await expect.poll(() => login.locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true');
      // Then the agreement's two documents, then LOGIN and the way to recover a password.
      await tabTo(page, '.clause-link.terms', { most: 1 });
      await tabTo(page, '.clause-link.privacy', { most: 1 });
      await tabTo(page, '.login-btn', { most: 1 });
      await tabTo(page, '.recover', { most: 1 });
      await tabTo(page, '.login-btn', { back: true, most: 1 });
      await page.keyboard.press('Enter');

      await page.locator('.home').waitFor({ state: 'visible' });
      await expectAccessible(page, 'home');

      // The treadmill's chip, then its panel's GO: the panels out of view are not in the way.
      await chooseCategory(page, 'Treadmill');
      expect(await tabTo(page, '.go')).toBeLessThanOrEqual(9);
      await page.keyboard.press('Shift+Tab');

      await linkTreadmill(page, () => expectAccessible(page, 'search'));
      await runAndPause(page, 'Treadmill', () => expectAccessible(page, 'running-workout'));
      await expect.poll(() => announced(page)).toBe('Pause');

      // The finish ring: Enter held for its fill time ends the workout, without a question.
      await tabTo(page, '.finish');
      expect(await activeName(page)).toBe('Long press to end');
      await page.keyboard.down('Enter');
      await page.clock.runFor(1300);
      await page.keyboard.up('Enter');
      expect(await page.locator('.modal').count()).toBe(0);
      await reportShown(page);
      await expect(page.locator('.page:visible .report').textContent()).resolves.toContain('Free Training');
      await expectAccessible(page, 'end-report');
      await tabTo(page, '.report .back');
      expect(await activeName(page)).toBe('Back');
    } finally {
      await context.close();
    }
  });

  it('in Chinese: names and the page language follow the app; a screen reader\'s activation of the ring asks, then ends', async () => {
    const user = { uid: 1001, nickname: 'Demo' };
    const { page, context } = await openApp(browser, { os: 'ios', lang: 'zh-CN', storage: { uinfos: user, userInfo: user } });
    try {
      await page.locator('.home').waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans');
      // The unread message's popup takes the focus and keeps it until closed.
      const message = page.locator('[data-popup="messageToast"]');
      await message.waitFor();
      await expect.poll(() => focusIn(page, '[data-popup="messageToast"]')).toBe(true);
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await focusIn(page, '[data-popup="messageToast"]')).toBe(true);
      }
      expect(await message.locator('[aria-modal="true"]').count()).toBe(1);
      await tabTo(page, '.close', { most: 2 });
      expect(await activeName(page)).toBe('关闭');
      await page.keyboard.press('Enter');
      await message.waitFor({ state: 'hidden' });
      await tabTo(page, '.picker');
      expect(await activeName(page)).toBe('全部分类');
      await chooseCategory(page, '跑步机');
      await linkTreadmill(page);
      await runAndPause(page, '跑步机');
      expect(await announced(page)).toBe('暂停');
      expect(await page.locator('.page:visible button.step').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label'))))
        .toEqual(['减速', '加速', '降低坡度', '增加坡度']);

      // A screen reader activates the ring without a hold: the question takes the focus; Continue
      // keeps the workout.
      await tabTo(page, '.finish');
      await page.locator('.page:visible .finish').dispatchEvent('click');
      const question = page.locator('.modal[aria-modal="true"]');
      await question.waitFor();
      await expect.poll(() => focusIn(page, '.modal')).toBe(true);
      expect(await question.textContent()).toContain('结束本次运动？');
      await tabTo(page, '.modal button', { text: '继续' });
      await page.keyboard.press('Enter');
      await question.waitFor({ state: 'detached' });
      // The focus is back on the ring.
      expect((await focused(page, '.finish')).match).toBe(true);
      await page.clock.runFor(2000);
      expect(await page.locator('.page:visible .report').count()).toBe(0);

      await page.locator('.page:visible .finish').dispatchEvent('click');
      await question.waitFor();
      await tabTo(page, '.modal button', { text: '结束' });
      await page.keyboard.press('Enter');
      await reportShown(page);
      await expect(page.locator('.page:visible .report').textContent()).resolves.toContain('自由训练');
    } finally {
      await context.close();
    }
  });

  it('zoomed to 200 %: the page lets itself be zoomed, and the workout\'s figures grow and stay whole on screen, Pause with them', async () => {
    const { page, context } = await openApp(browser, { os: 'ios', storage: { uinfos: { uid: 4242, nickname: 'Tester' } } });
    try {
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
      // The road to the workout is the keyboard walk's; here it is the zoomed screen that counts.
      await page.locator('.home').waitFor();
      await page.locator('.chip', { hasText: 'Treadmill' }).first().click();
      await linkThroughSearch(page, TREADMILL);
      await goThroughCountdown(page);
      await page.locator('.page:visible .pause').waitFor();

      /** Each figure's font size as a share of the screen's width, and whether it lies whole on screen. */
      const layout = () => page.evaluate(() => {
        const width = window.innerWidth;
        const height = window.innerHeight;
        const shown = document.querySelector<HTMLElement>('.page[data-route="pages/index/freeSport"]')!;
        const figures = [...shown.querySelectorAll<HTMLElement>('[data-field]')].filter((el) => el.dataset.field !== 'title').map((el) => {
          const box = el.getBoundingClientRect();
          return {
            field: el.dataset.field,
            share: parseFloat(getComputedStyle(el).fontSize) / width,
            whole: box.left >= 0 && box.right <= width && el.scrollWidth <= el.clientWidth + 1,
          };
        });
        const pause = shown.querySelector('.pause')!.getBoundingClientRect();
        return { figures, pauseOnScreen: pause.top >= 0 && pause.bottom <= height };
      });
      const normal = await layout();
      // Zoomed in twice over, the phone's window holds half as many CSS pixels each way.
      await page.setViewportSize({ width: 195, height: 422 });
      await page.evaluate(() => {
        const app = (window as unknown as { movelora: { platform: { resize(s: { windowWidth: number; windowHeight: number }): void } } }).movelora;
        app.platform.resize({ windowWidth: 195, windowHeight: 422 });
      });
      await page.waitForTimeout(300);
      const zoomed = await layout();
      await screenshot(page, 'a11y-zoomed-workout');
      expect(zoomed.figures.filter((f) => !f.whole).map((f) => f.field)).toEqual([]);
      expect(zoomed.pauseOnScreen).toBe(true);
      for (const figure of zoomed.figures) {
        const before = normal.figures.find((f) => f.field === figure.field)!;
        expect(figure.share / before.share, figure.field).toBeGreaterThan(1.5);
      }
    } finally {
      await context.close();
    }
  });

  it('asked for less motion: the search radar and the category swipes stand still', async () => {
    const { page, context } = await openApp(browser, { os: 'ios', storage: { uinfos: { uid: 4242, nickname: 'Tester' } } });
    try {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.locator('.home').waitFor();
      // No machine around: the search keeps its radar on screen.
      await page.evaluate(() => {
        const { sim } = (window as unknown as { movelora: { platform: { ble: { sim: { machines: { name: string }[]; setPowered(n: string, on: boolean): void } } } } }).movelora.platform.ble;
        for (const machine of sim.machines) sim.setPowered(machine.name, false);
      });
      const motion = (selector: string) => page.locator(selector).first().evaluate((el) => {
        const style = getComputedStyle(el);
        return { animation: style.animationName, transition: style.transitionDuration };
      });
      await chooseCategory(page, 'Treadmill');
      expect((await motion('.home .van-swipe__track')).transition).toBe('0s');

      await tabTo(page, '.go');
      await page.keyboard.press('Enter');
      await page.locator('.radar .ring').first().waitFor();
      expect(await page.locator('.radar .ring').evaluateAll((rings) => rings.map((ring) => getComputedStyle(ring).animationName)))
        .toEqual(['none', 'none', 'none', 'none']);
      expect(Number(await page.locator('.radar .ring').first().evaluate((ring) => getComputedStyle(ring).opacity))).toBeGreaterThan(0);

      // Without the preference the radar turns, as it always has.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      expect((await motion('.radar .ring')).animation).toMatch(/^radar/);
    } finally {
      await context.close();
    }
  });

  it('the Me tab\'s cards open by keyboard, and each page hands the way back to Tab', async () => {
    const { page, context } = await openApp(browser, { os: 'ios', storage: { uinfos: { uid: 4242, nickname: 'Tester' } } });
    try {
      await page.locator('.home').waitFor();
      await tabTo(page, '.tab', { text: 'Me' });
      await page.keyboard.press('Enter');
      const mine = page.locator('.page[data-route="pages/mine/mine"]');
      await mine.waitFor({ state: 'visible' });
      for (const [card, route] of [['.card.sport', 'sportList'], ['.card.health', 'healthData'], ['.box-head', 'myDevice']] as const) {
        await tabTo(page, card);
        expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('button');
        await page.keyboard.press(card === '.card.health' ? 'Space' : 'Enter');
        const opened = page.locator(`.page[data-route="pages/mine/${route}"]`);
        await opened.waitFor({ state: 'visible' });
        await tabTo(page, `.page[data-route="pages/mine/${route}"] .back`);
        await page.keyboard.press('Enter');
        await mine.waitFor({ state: 'visible' });
      }
    } finally {
      await context.close();
    }
  });
});
