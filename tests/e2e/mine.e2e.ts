/*
 * Walks a newly created user through the Me tab in a real browser, in English and in Chinese. The
 * steps form one chain: sign-in creates the account, profile, avatar and health values are saved
 * on it, and the Me tab is read again after going back to see that it took them over. Timers in
 * the page follow a controlled clock, which the test moves on with page.clock.runFor. Messages
 * come last, with a body replaced by markup that would leave a trace on window if it ran.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { browserMissing, dismissMessage, launchBrowser, openApp, screenshot, skipReason } from './browser';
import { PRIVACY_AGREED_KEY } from '@/app/privacy';

const AVATAR = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url));
const route = (name: string) => `.page[data-route="pages/mine/${name}"]`;
/**
 * Three ways for markup to run script, each setting its own number: 1 for the image's error
 * handler, 2 for the script element, 3 for the link. If the later check on window.__messageRan
 * fails, the value tells which one ran.
 */
const HOSTILE = '<p>Sale <strong>today</strong></p><img src="x" onerror="window.__messageRan=1"><script>window.__messageRan=2</script><a href="javascript:window.__messageRan=3">tap</a>';

/** Turns a ruler with its arrow keys until it reads `value`. */
async function turnTo(ruler: Locator, value: number) {
  // The position is counted here and not read back after a press, so one press has to move the
  // ruler by exactly one. From 65 to 68 that makes three ArrowRight presses. The target must lie a
  // whole number of steps from the start, or the loop does not end.
  await ruler.focus();
  for (let now = Number(await ruler.getAttribute('aria-valuenow')); now !== value; now += now < value ? 1 : -1) {
    await ruler.press(now < value ? 'ArrowRight' : 'ArrowLeft');
  }
  await expect.poll(() => ruler.getAttribute('aria-valuenow')).toBe(String(value));
}

/** Moves one column of the wheel picker by `rows` rows (negative: back) with a finger. */
async function wheel(page: Page, column: Locator, rows: number) {
  // A row counts as 50 px, and the finger moves against the rows: rows = 1 goes up 50 px in steps
  // of 2.5 px, rows = -3 goes down 150 px in steps of 7.5 px.
  const box = await column.boundingBox();
  if (!box) throw new Error('no picker column on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Slow steps, so the column stops where the finger leaves it instead of flinging on.
  for (let step = 1; step <= 20; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (rows * 50 * step) / 20 }] });
    await page.clock.runFor(40);
  }
  // The finger rests before it lifts, so the last movement is old by then and does not count as a
  // flick.
  await page.clock.runFor(400);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Gives the column time to settle on a row before the caller moves the next one or confirms.
  await page.clock.runFor(1200);
}

// Without a browser the suite is skipped, and its title carries the reason into the report.
describe.skipIf(browserMissing)(`Me tab${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { lang: 'en-US', shot: 'en', texts: { bell: 'Unread messages', girl: 'Girl', saved: 'Successfully changed' } },
    { lang: 'zh-CN', shot: 'zh', texts: { bell: 'Unread messages', girl: '女', saved: '修改成功' } },
  ])('a newcomer ($lang) edits the profile and avatar, sets health data and reads a message', async ({ lang, shot, texts }) => {
    const { page, context } = await openApp(browser, { lang, storage: { [PRIVACY_AGREED_KEY]: true } });
    // A WeChat account the server has never seen makes a new user with an empty profile.
    const login = page.locator('.page[data-route="pages/login/login"]');
    await login.waitFor();
    // The answer has to be in place before the provider button is clicked. The openId contains the
    // language and the current time, so neither the other run nor a repeat meets an account that
    // already exists.
    await page.evaluate((openId) => {
      const app = (window as unknown as { movelora: { platform: { signIn: { answer(p: string, a: unknown): void } } } }).movelora;
      app.platform.signIn.answer('weixin', { userInfo: { openId, nickName: 'Newcomer', gender: 2 } });
    }, `wx-newcomer-${shot}-${Date.now()}`);
    await login.getByRole('checkbox').click();
    await login.locator('.provider.weixin').click();
    // The message body arrives with markup that must not run.
    await page.route('**/mvapp.php/user/messagedetail*', async (request) => {
      await request.fulfill({ contentType: 'application/json', body: JSON.stringify({ message: { title: 'Sale <b>now</b>', detail: HOSTILE } }) });
    });
    const toast = page.locator('.toast');
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
    await dismissMessage(page);

    // The Me tab.
    await page.locator('.tab-bar .tab').nth(1).click();
    const mine = page.locator(route('mine'));
    await mine.waitFor();
    await expect.poll(() => mine.locator('.bell').getAttribute('aria-label')).toBe(texts.bell);
    await screenshot(page, `mine-${shot}-01-me-tab`);

    // Personal data: nickname, birthday, avatar.
    await mine.locator('.head').click();
    const personal = page.locator(route('personal'));
    await personal.waitFor();
    // The gender 2 in the sign-in answer has to arrive here as the word for girl.
    await expect.poll(() => personal.locator('[data-field="sex"]').textContent()).toBe(texts.girl);
    const nickname = personal.locator('input.nickname');
    await nickname.fill('Runner Ann');
    await nickname.press('End');
    // "Runner Ann" has 10 characters and the field holds 12, so x and y still fit and z is
    // refused.
    await nickname.pressSequentially('xyz');
    expect(await nickname.inputValue()).toBe('Runner Annxy');

    await personal.locator('.birthday').click();
    const picker = personal.locator('.birthday-picker');
    await picker.waitFor();
    const columns = picker.locator('.van-picker-column');
    // Year and month are set before the day, because they decide how many days the last column
    // has. Five moves of three rows make 15 years.
    for (let i = 0; i < 5; i++) await wheel(page, columns.nth(0), -3); // 2020 → 2005
    await wheel(page, columns.nth(1), 1); // January → February
    // 32 rows are more than a month can have, so the column stops at its last day: 28 for February
    // 2005.
    for (let i = 0; i < 8; i++) await wheel(page, columns.nth(2), 4); // as far as the month goes
    await screenshot(page, `mine-${shot}-02-birthday-picker`);
    await picker.locator('.ensure').click();
    await expect.poll(() => personal.locator('[data-field="birthday"]').textContent()).toBe('2005-02-28');

    await personal.locator('.navtop .save').click();
    await expect.poll(() => toast.textContent()).toContain(texts.saved);
    // The avatar upload below waits for the same toast text, so this toast has to be gone by then
    // or it would satisfy that wait.
    await page.clock.runFor(1600);

    // The wait is set up before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await personal.locator('.avatar-button').click();
    await (await chooser).setFiles(AVATAR);
    const cropper = page.locator('.avatar-cropper');
    await cropper.waitFor();
    await expect.poll(() => cropper.locator('.ok').isEnabled()).toBe(true);
    await page.clock.runFor(300);
    await screenshot(page, `mine-${shot}-03-cropper`);
    await cropper.locator('.ok').click();
    await cropper.waitFor({ state: 'detached' });
    await expect.poll(() => toast.textContent()).toContain(texts.saved);
    const avatarSrc = await personal.locator('.avatar-button img').getAttribute('src');
    expect(avatarSrc).toMatch(/\/allapp\.php\/user\/headimg\?name=/);
    // Loads the saved address and measures the picture. decode() rejects when the address gives no
    // image, so this checks what is served and not just how the address looks.
    const picture = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src!;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, avatarSrc);
    expect(picture).toEqual([500, 500]);
    await page.clock.runFor(1600);
    await screenshot(page, `mine-${shot}-04-personal`);

    await personal.locator('.navtop .back').click();
    await expect.poll(() => mine.locator('.nickname').textContent()).toBe('Runner Annxy');
    expect(await mine.locator('.head img').getAttribute('src')).toBe(avatarSrc);

    // Health data: the newcomer's empty record shows the defaults; weight and height on the rulers.
    await mine.locator('.card.health').click();
    const health = page.locator(route('healthData'));
    await health.waitFor();
    await expect.poll(() => health.locator('[data-field="bmi"]').textContent()).toBe('17.3');
    await health.locator('.item.weight').click();
    await turnTo(health.locator('.panel [role="slider"]'), 68);
    await screenshot(page, `mine-${shot}-05-weight-ruler`);
    await health.locator('.panel .save').click();
    // Both rulers are found through the same .panel selector, so the weight must be stored before
    // the height is opened.
    await expect.poll(() => health.locator('[data-field="weight"]').textContent()).toBe('68');
    await health.locator('.item.height').click();
    await turnTo(health.locator('.panel [role="slider"]'), 176);
    await health.locator('.panel .save').click();
    await expect.poll(() => health.locator('[data-field="height"]').textContent()).toBe('176');
    // 68 / (1.76 × 1.76) is 21.95, which shows as 22.0 with one decimal.
    await expect.poll(() => health.locator('[data-field="bmi"]').textContent()).toBe('22.0');
    await page.clock.runFor(1600);
    await screenshot(page, `mine-${shot}-06-health`);
    await health.locator('.navtop .back').click();
    await expect.poll(() => mine.locator('[data-field="weight"]').textContent()).toBe('68');

    // Messages: from the bell to a detail, whose markup is shown without anything in it running.
    await mine.locator('.bell').click();
    const list = page.locator(route('message'));
    await expect.poll(() => list.locator('.message').count()).toBeGreaterThan(0);
    await screenshot(page, `mine-${shot}-07-messages`);
    await list.locator('.message').first().click();
    const detail = page.locator(route('messageDetail'));
    // The strong element has to survive: a detail shown as plain text would fail here, unlike the
    // title, whose tags must appear literally.
    await expect.poll(() => detail.locator('.body strong').textContent()).toBe('today');
    expect(await detail.locator('.navtop .title').textContent()).toBe('Sale <b>now</b>');
    // This waits in real time, because the failed image load comes from the browser and not from
    // the page's clock. Checked at once, the variable could still be unset although the handler
    // was about to run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __messageRan?: unknown }).__messageRan)).toBeUndefined();
    expect(await detail.locator('.body script, .body [onerror]').count()).toBe(0);
    // getAttribute waits for the element, so the link itself must still be there, just without its
    // href.
    expect(await detail.locator('.body a').getAttribute('href')).toBeNull();
    await screenshot(page, `mine-${shot}-08-message-detail`);

    await detail.locator('.navtop .back').click();
    await list.locator('.navtop .back').click();
    await expect.poll(() => mine.locator('.bell').getAttribute('aria-label')).toBe('Messages');
    await screenshot(page, `mine-${shot}-09-bell-read`);
    await context.close();
  });
});
