/*
 * Walks through the sign-in page: the demo account on iOS, Google on a Chinese Android phone, and
 * the legal clauses opened from it. The stored result is read straight from the page's
 * `localStorage`, under the prefix of the simulated platform. For the clauses, markup that tries
 * to run code sets one flag on `window`, and `scriptRan` reads it after the content has been shown
 * for a while. The last test replaces the server's clause with a list of its own, so what must
 * vanish and what must stay are both known exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, launchBrowser, openApp, screenshot, skipReason } from './browser';
import { PRIVACY_AGREED_KEY } from '@/app/privacy';

const signIn = '[data-route="pages/login/login"]';
const home = '.page[data-route="pages/index/index"]';

/** Anything in the page that could have run: the clause's script sets this flag. */
const scriptRan = (page: Page) => page.evaluate(() => (window as { __clauseScriptRan?: unknown }).__clauseScriptRan);

describe.skipIf(browserMissing)(`sign-in${browserMissing ? ` (skipped: ${skipReason})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a newcomer on an iPhone signs in with the demo account and lands on the home tab', async () => {
    // No storage is seeded, so there is no user and the app begins at the sign-in page.
    const { page, context } = await openApp(browser, { os: 'ios' });
    const login = page.locator(signIn);
    await login.waitFor();
    await expect.poll(() => login.locator('.bname').textContent()).toBe('Movelora');
    // The second provider depends on the platform: Apple here, Google in the Android walk below.
    expect(await login.locator('.provider').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('aria-label'))))
      .toEqual(['WeChat', 'Apple']);
    await screenshot(page, 'login-01-sign-in-page');

    await login.getByPlaceholder('Enter your email').fill('demo@movelora.test');
    await login.getByPlaceholder('Enter your password').fill('demo1234');
    // The two filled fields are enough to enable the button; the missing agreement is dealt with
    // when it is tapped.
    expect(await login.locator('.login-btn').getAttribute('class')).not.toContain('disabled');

    // Not yet agreed: the bubble, and no sign-in.
    await login.locator('.login-btn').click();
    await expect.poll(() => login.locator('.bubble').textContent()).toBe('Please check before login');
    await screenshot(page, 'login-02-agreement-bubble');

    await login.getByRole('checkbox').click();
    await login.locator('.login-btn').click();
    await expect.poll(() => page.locator('.toast').textContent()).toContain('Login successful');
    await page.locator(home).waitFor({ state: 'visible' });
    await page.locator('.tab-bar').waitFor();
    await screenshot(page, 'login-03-home-tab');

    // Copied into a plain object, which can be passed out of the page.
    const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    expect(JSON.parse(stored['movelora-sim-ios:uinfos'])).toMatchObject({ uid: 1001, nickname: 'Demo' });
    // Searches the keys and values of the whole storage, so the password is found wherever it
    // might have been written.
    expect(JSON.stringify(stored)).not.toContain('demo1234');
    await context.close();
  });

  it('on a Chinese Android phone: the providers\' marks, a refused thirteenth character, and Google sign-in home', async () => {
    // The key is imported from the app, so the seeded entry follows if the app renames it.
    const { page, context } = await openApp(browser, { os: 'android', lang: 'zh-CN', storage: { [PRIVACY_AGREED_KEY]: true } });
    const login = page.locator(signIn);
    await login.waitFor();
    await expect.poll(() => login.locator('.forgot').textContent()).toMatch(/^\s*忘记密码？\s*找回\s*$/);
    // One path and no text element for each provider: the marks are drawn as shapes and do not
    // lean on a font.
    expect(await login.locator('.provider').evaluateAll((icons) => icons.map((icon) => [
      icon.getAttribute('aria-label'), icon.querySelectorAll('path').length, icon.querySelectorAll('text').length,
    ]))).toEqual([['WeChat', 1, 0], ['Google', 1, 0]]);

    const password = login.getByPlaceholder('请输入您的密码');
    // Each of these emoji takes two UTF-16 units, so twelve have a `length` of 24. They must all
    // fit, which shows that the limit counts characters; a plain `maxlength` of 12 would stop
    // after six.
    await password.fill('😀'.repeat(12));
    await password.press('x');
    // The thirteenth character is dropped and the twelve before it stay as they were.
    expect(await password.inputValue()).toBe('😀'.repeat(12));
    await expect.poll(() => page.locator('.toast').textContent()).toContain('密码最多 12 个字符');
    await screenshot(page, 'login-06-password-limit-zh');

    await login.getByRole('checkbox').click();
    await login.locator('.provider.google').click();
    await page.locator(home).waitFor({ state: 'visible' });
    const stored = await page.evaluate(() => localStorage.getItem('movelora-sim-android:uinfos'));
    // A missing entry becomes `null` and fails the comparison, not the parsing.
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ uid: 1001 });
    await context.close();
  });

  it('shows the terms, and the privacy policy without running what it carries', async () => {
    const { page, context } = await openApp(browser, { os: 'ios' });
    const login = page.locator(signIn);
    await login.waitFor();

    await login.locator('.clause-link.terms').click();
    const panel = page.locator('.clause-panel');
    await expect.poll(() => panel.locator('.title').textContent()).toBe('Terms & Conditions');
    await expect.poll(() => panel.locator('.content').textContent()).toContain('Terms of Service');
    await screenshot(page, 'login-04-terms');
    await panel.getByRole('button', { name: 'Close' }).click();
    // Both clauses use the same panel, so the terms must be gone before the next one opens, or the
    // checks could read the old content.
    await panel.waitFor({ state: 'detached' });

    await login.locator('.clause-link.privacy').click();
    await expect.poll(() => panel.locator('.content').textContent()).toContain('Workout records are used only');
    // Give a picture's error handler the time it would need.
    await page.waitForTimeout(300);
    expect(await scriptRan(page)).toBeUndefined();
    const content = panel.locator('.content');
    expect(await content.locator('script, [onerror], [style]').count()).toBe(0);
    // The second link stays in the text but has lost its address.
    expect(await content.locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('href'))))
      .toEqual(['https://movelora.test/privacy', null]);
    await screenshot(page, 'login-05-privacy-sanitised');

    // Its web link opens in the system, and the app stays where it was.
    await content.getByText('our website').click();
    // The simulated platform records the addresses it is asked to open, so no real browser window
    // is needed.
    expect(await page.evaluate(() => (window as any).movelora.platform.record.openedUrls)).toEqual(['https://movelora.test/privacy']);
    expect(await page.locator('.clause-panel').count()).toBe(1);
    await context.close();
  });

  it('takes away whatever could run or restyle the app, and keeps the formatting', async () => {
    const { page, context } = await openApp(browser, { os: 'ios' });
    // Each script writes its own word into the flag, so a failure names the entry that ran. The
    // odd spelling of the second link counts because browsers skip leading spaces and ignore case
    // in a URL's scheme. The last three entries are ordinary formatting that has to survive.
    const hostile = [
      '<p>lead</p><script>window.__clauseScriptRan = "script"</script>',
      '<img src="/missing.png" alt="" onerror="window.__clauseScriptRan = \'onerror\'">',
      '<p onclick="window.__clauseScriptRan = \'onclick\'">tap</p>',
      '<a href="javascript:window.__clauseScriptRan=\'link\'">js</a>',
      '<a href=" JaVaScRiPt:window.__clauseScriptRan=\'link2\'">js2</a>',
      '<a href="data:text/html,<script>1</script>">data</a>',
      '<style>.login { display: none }</style>',
      '<p style="position:fixed;inset:0;background:red">cover</p>',
      '<iframe src="javascript:parent.__clauseScriptRan=\'iframe\'"></iframe><object data="x"></object>',
      '<form action="https://evil.test"><input name="p"></form>',
      '<svg><script>window.__clauseScriptRan = "svg"</script></svg>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__clauseScriptRan=\'mxss\'"></style></mglyph></table></mtext></math>',
      '<h2>Kept</h2><p><strong>b</strong> <em>i</em> <u>u</u></p><ol><li>one</li></ol>',
      '<table><tbody><tr><td colspan="2">cell</td></tr></tbody></table>',
      '<a href="https://movelora.test/a">web</a><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="p">',
    ].join('');
    // Set before the privacy link is tapped, so the panel is given this content.
    await page.route('**/mvapp.php/login/getclause**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ clause: { content: hostile } }) }));
    const login = page.locator(signIn);
    await login.waitFor();
    await login.locator('.clause-link.privacy').click();
    const content = page.locator('.clause-panel .content');
    // This heading stands near the end of the list, so once it shows, the entries before it have
    // been put on the page too.
    await expect.poll(() => content.textContent()).toContain('Kept');
    // A click handler does nothing until it is clicked, unlike the image and script entries, which
    // would act on their own.
    await content.getByText('tap', { exact: true }).click();
    await page.waitForTimeout(300);
    expect(await scriptRan(page)).toBeUndefined();

    const html = await content.innerHTML();
    // The search covers the resulting markup as text. For `data:` addresses only the text kind is
    // refused, as the small GIF at the end is meant to stay.
    for (const forbidden of [/<script/i, /\son\w+=/i, /javascript:/i, /data:text/i, /<style/i, /style=/i, /<iframe|<object|<form|<input|<svg|<math/i]) {
      expect(html).not.toMatch(forbidden);
    }
    // The `.login` rule in the list would have hidden this page had it been applied.
    expect(await login.isVisible()).toBe(true);
    // One match for each of the six selectors, so a lost element cannot go unnoticed.
    expect(await content.locator('h2, strong, em, u, ol li, td[colspan="2"]').count()).toBe(6);
    expect(await content.locator('img[alt="p"]').getAttribute('src')).toMatch(/^data:image\/gif/);
    // Refused links keep their words and lose the address; the ordinary web link keeps both.
    expect(await content.locator('a').evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href')])))
      .toEqual([['js', null], ['js2', null], ['data', null], ['web', 'https://movelora.test/a']]);
    await context.close();
  });
});
