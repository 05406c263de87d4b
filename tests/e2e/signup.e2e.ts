/*
 * Takes one new account through its whole life at the sign-in pages, once per language: sign-up
 * with a mailed code, first sign-in, a profile change, then a password reset in a second browser
 * context. The codes come from the server's outbox through mailedCode, so the test needs no real
 * mailbox. Account and passwords carry over between the stages, which is why they form one test
 * and not several. TEXTS supplies the expected wording and also the list of languages to run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { appUrl, browserMissing, launchBrowser, openApp, screenshot, skipReason } from './browser';

const at = (route: string) => `.page[data-route="pages/${route}"]`;

interface Mail { to: string; code: string }

/** The newest code the stand-in server mailed to `account`, from its outbox. */
async function mailedCode(account: string): Promise<string> {
  // Asked from the test process, not the page. The address contains an @, so it is encoded for the
  // query.
  const reply = await fetch(new URL(`mvapp.php/standin/outbox?account=${encodeURIComponent(account)}`, appUrl));
  const { mails } = await reply.json() as { mails: Mail[] };
  // Fails here with a clear count if no mail went out, and makes the non-null assertion on the
  // last entry below valid.
  expect(mails.length).toBeGreaterThan(0);
  // The last mail is the newest. This matters in the reset stage, where the same address has
  // already received its sign-up code.
  return mails.at(-1)!.code;
}

const toast = (page: Page) => page.locator('.toast');
/**
 * These buttons show their state by class name, so that is what is read. A button with no class
 * attribute counts as enabled.
 */
const enabled = async (button: Locator) => !(await button.getAttribute('class'))?.includes('disabled');

/**
 * Does not wait for a result; the caller looks for the home page or for the error toast.
 */
async function signIn(page: Page, account: string, password: string) {
  const login = page.locator(at('login/login'));
  await login.waitFor();
  await login.locator('.field.email').fill(account);
  await login.locator('.field.password').fill(password);
  // Clicks only when the box is clear, since a click on a ticked box would take the agreement
  // back.
  if ((await login.getByRole('checkbox').getAttribute('aria-checked')) !== 'true') await login.getByRole('checkbox').click();
  await login.locator('.login-btn').click();
}

/**
 * Each key is both the browser language passed to openApp and one run of the test, so a further
 * language needs only another row here.
 */
const TEXTS = {
  'en-US': { sent: 'The verification code has been sent', created: 'Registration successful', resend: 'Resend it after 60 s', send: 'Send verification code', wrong: 'Incorrect account or password', changed: 'Your password has been changed', saved: 'Successfully changed' },
  'zh-CN': { sent: '验证码已发送', created: '注册成功', resend: '重新发送 60 s', send: '发送验证码', wrong: '账号或密码错误', changed: '密码已修改', saved: '修改成功' },
} as const;

describe.skipIf(browserMissing)(`sign-up and password reset${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(Object.keys(TEXTS) as (keyof typeof TEXTS)[])('in %s a newcomer signs up with the mailed code, signs in, then resets the password', async (lang) => {
    const texts = TEXTS[lang];
    const shot = (page: Page, name: string) => screenshot(page, `signup-${lang}-${name}`);
    // The time in milliseconds keeps the address new on each run, because signing up needs an
    // account the server does not know. For en-US it begins walker-en-.
    const account = `walker-${lang.slice(0, 2)}-${Date.now()}@movelora.test`;

    // Sign up.
    let { page, context } = await openApp(browser, { os: 'ios', lang });
    await page.locator(at('login/login')).waitFor();
    await page.locator(at('login/login')).locator('.sign-up').click();
    const signUp = page.locator(at('login/signUp'));
    await signUp.waitFor();
    const send = signUp.locator('.send-code');
    // With the form still empty, the send button looks inactive.
    expect(await send.getAttribute('class')).toContain('dimmed');
    await shot(page, '01-sign-up');
    await signUp.locator('.field.email').fill(account);
    await signUp.locator('.field.password').fill('walk-pw-1');
    // First press without the agreement ticked: a bubble must appear. Only the second press, after
    // ticking, sends the code.
    await send.click();
    await expect.poll(() => signUp.locator('.bubble').isVisible()).toBe(true);
    await signUp.getByRole('checkbox').click();
    await send.click();
    await expect.poll(() => toast(page).textContent()).toContain(texts.sent);
    // Page time has not been moved on yet, so the countdown still shows its full 60 s.
    await expect.poll(() => send.textContent()).toContain(texts.resend);
    await signUp.locator('.field.code').fill(await mailedCode(account));
    expect(await enabled(signUp.locator('.ensure'))).toBe(true);
    await shot(page, '02-sign-up-filled');
    // Runs the countdown out, after which the button offers to send again.
    await page.clock.runFor(60_000);
    await expect.poll(() => send.textContent()).toContain(texts.send);
    // Opens and closes the terms with the form already filled; the sign-up that follows succeeds
    // only if the entries survive this.
    await signUp.locator('.clause-link.terms').click();
    await page.locator('.clause-panel .content').waitFor();
    // One pattern covers the button's name in both languages.
    await page.locator('.clause-panel').getByRole('button', { name: /^(Close|关闭)$/ }).click();
    await signUp.locator('.ensure').click();
    await expect.poll(() => toast(page).textContent()).toContain(texts.created);
    await page.clock.runFor(1500);

    // Sign in with the new account.
    await signIn(page, account, 'walk-pw-1');
    await page.locator(at('index/index')).waitFor({ state: 'visible' });

    // The new account has no birthday yet, and its nickname still saves.
    await page.locator('.tab-bar .tab').nth(1).click();
    await page.locator(at('mine/mine')).locator('.head').click();
    const personal = page.locator(at('mine/personal'));
    await personal.waitFor();
    expect((await personal.locator('[data-field="birthday"]').textContent())?.trim()).toBe('');
    await personal.locator('input.nickname').fill('Walker');
    await personal.locator('.navtop .save').click();
    await expect.poll(() => toast(page).textContent()).toContain(texts.saved);
    // The stored record gives the id the server assigned, needed to ask for this user directly.
    const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('movelora-sim-ios:userInfo')!).uid);
    // Reads the profile back from the server, so the nickname is known to be saved there and not
    // only shown on the page.
    const { userinfo } = await (await fetch(new URL(`mvapp.php/user/userinfo?uid=${uid}`, appUrl))).json();
    expect(userinfo).toMatchObject({ nickname: 'Walker', birthday: '' });
    await context.close();

    // Forget the password and set a new one.
    ({ page, context } = await openApp(browser, { os: 'ios', lang }));
    const login = page.locator(at('login/login'));
    // No stored user is passed to openApp, so the app comes up on the sign-in page.
    await login.waitFor();
    await login.locator('.forgot').click();
    const forgot = page.locator(at('login/forgotPassword'));
    await forgot.waitFor();
    await forgot.locator('.field.email').fill(account);
    await shot(page, '03-forgot-password');
    await forgot.locator('.next').click();
    const codePage = page.locator(at('login/forgotCode'));
    await codePage.waitFor();
    // Without a code the next step must stay closed.
    expect(await enabled(codePage.locator('.next'))).toBe(false);
    await codePage.locator('.send-code').click();
    await expect.poll(() => codePage.locator('.send-code').textContent()).toContain(texts.resend);
    await codePage.locator('.field.code').fill(await mailedCode(account));
    await shot(page, '04-forgot-code');
    await codePage.locator('.next').click();
    const setting = page.locator(at('login/settingPassword'));
    await setting.waitFor();
    await setting.locator('.field.password').fill('walk-pw-2');
    await shot(page, '05-setting-password');
    await setting.locator('.ensure').click();
    await expect.poll(() => toast(page).textContent()).toContain(texts.changed);
    // Lets 1.5 s of page time pass so the app can move on to the sign-in page, where signIn waits
    // for it.
    await page.clock.runFor(1500);

    // The old password no longer works; the new one does.
    await signIn(page, account, 'walk-pw-1');
    await expect.poll(() => toast(page).textContent()).toContain(texts.wrong);
    // Gives the error toast time to run out before the second attempt, on the same page, with the
    // new password.
    await page.clock.runFor(1500);
    await signIn(page, account, 'walk-pw-2');
    await page.locator(at('index/index')).waitFor({ state: 'visible' });
    // Joins every key and value in local storage into one string, so neither the old nor the new
    // password may be stored in readable form under any key.
    expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage)))).not.toMatch(/walk-pw/);
    await context.close();
  });
});
