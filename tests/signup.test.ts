// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginPage } from '@/pages/login/login';
import type { SignUpPage } from '@/pages/login/signUp';
import type { ForgotPasswordPage } from '@/pages/login/forgotPassword';
import type { ForgotCodePage } from '@/pages/login/forgotCode';
import type { SettingPasswordPage } from '@/pages/login/settingPassword';
import { buildUrl } from '@/app/routes';
import type { SimOptions } from '@/platform/sim';
import type { Mail } from '@server/outbox';
import type { StandInServer as Server } from '@server/index';
import { flush, phoneApp, startServer } from './helpers';

/**
 * NEW is an address the tests register themselves. DEMO already has an account: registering it is
 * refused, and it signs in with demo1234 until a test changes that password.
 */
const NEW = 'newcomer@movelora.test';
const DEMO = 'demo@movelora.test';
/**
 * The full path with its mvapp.php/ prefix, as server.routes and server.switches take it. The
 * sent() helper below adds that prefix itself, so it is given the short form.
 */
const SEND = 'mvapp.php/Email/emailSend';
/**
 * 6 + 120 × 10 + 7 = 1213 characters. It serves both as a plain text reply that counts as sent and
 * as the msg of a refused record, where its length must not help.
 */
const LONG_TEXT = `<html>${'mail sent '.repeat(120)}</html>`;

// Runs after a failed test too, so a fake clock, a silenced console or a stubbed request never
// carries over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The page's timers and the toasts on fake clocks; the sockets keep Node's own. */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** A signed-out app on the stand-in server, on the sign-in page. */
async function signedOut(options: SimOptions = {}) {
  const { server, url } = await startServer();
  const { sim, app } = phoneApp({ language: 'en-US', ...options });
  // Set before launch, so that any request made while launching already goes to this test's
  // server.
  app.globalConfig.baseUrl = url;
  await app.launch();
  await flush();
  // Looks up the current page at each call, so call it again after a navigation; a page held from
  // before still points at the old instance. The type argument is an unchecked cast.
  const top = <T>() => app.router.current!.instance as T;
  const route = () => app.router.current?.route;
  // An exact, case-sensitive match on the path: 'Email/checkEmail' and 'email/editPwd' must be
  // written just as the app requests them.
  const sent = (path: string) => server.requests.filter((r) => r.path === `mvapp.php/${path}`);
  const toast = () => app.ui.state.toast?.title;
  // The newest mail to that address wins, so after a second send the later code is returned. With
  // no outbox yet, or no mail to the address, the result is an empty string rather than an error.
  const lastCode = (to: string) => (server.state.outbox as Mail[] | undefined)?.filter((m) => m.to === to).at(-1)?.code ?? '';
  return { sim, app, server, top, route, sent, toast, lastCode };
}

async function signUpPage(options?: SimOptions) {
  const env = await signedOut(options);
  // The tap is not awaited; flush gives the navigation time to settle. The route check then makes
  // a failed navigation show up here, not as a puzzling error in the test that uses the page.
  env.top<LoginPage>().signup();
  await flush();
  expect(env.route()).toBe('pages/login/signUp');
  return { ...env, page: env.top<SignUpPage>() };
}

/** The code page for `account`, opened from the forgot-password page. */
async function codePage(account = DEMO) {
  const env = await signedOut();
  env.top<LoginPage>().goForgot();
  await flush();
  const forgot = env.top<ForgotPasswordPage>();
  // The address has to come first, because nextStep does nothing while the address is invalid.
  // Changing the order would leave the app on the forgot-password page.
  forgot.getEmail(account);
  forgot.nextStep();
  await flush();
  expect(env.route()).toBe('pages/login/forgotCode');
  return { ...env, page: env.top<ForgotCodePage>() };
}

describe('sign-up enable rule', () => {
  // The rows sit on the edges of the rule: a code of exactly 4, a password of 6 to 12 characters
  // ('12345' fails, 'secret' passes) and a well-formed address. Each failing row breaks just one
  // condition.
  it.each([
    ['a three-digit code', NEW, 'secret', '123', false],
    ['a four-digit code', NEW, 'secret', '1234', true],
    ['a five-character password', NEW, '12345', '1234', false],
    ['twelve characters', NEW, '123456789012', '1234', true],
    ['emoji counted as characters', NEW, '😀😀😀😀😀😀', '1234', true],
    ['a one-letter local part', 'a@movelora.test', 'secret', '1234', false],
    ['a one-letter top-level domain', 'ab@c.d', 'secret', '1234', false],
  ])('%s: Ensure %s', async (_name, account, pwd, code, enabled) => {
    const { page } = await signUpPage();
    page.editCode(code);
    page.editPwd(pwd);
    // The address is entered last, so the button is right only if this edit re-evaluates the whole
    // rule, including the code and password typed earlier.
    page.editEmail(account);
    expect(page.data.loginbtn).toBe(enabled);
    // The address flag is independent of the other fields: a row with a short code still expects
    // true. The two rows with malformed addresses are the ones not using NEW.
    expect(page.data.isemail).toBe(account === NEW);
  });

  it('refuses a fifth digit and a thirteenth password character, saying why for the password', async () => {
    const { page, toast } = await signUpPage();
    page.editEmail(NEW);
    page.editCode('1234');
    // A value that is too long is refused whole, not cut: the field keeps the last accepted one,
    // '1234', and the button stays enabled.
    page.editCode('12345');
    page.editPwd('123456789012');
    page.editPwd('1234567890123');
    expect(page.data).toMatchObject({ code: '1234', pwd: '123456789012', loginbtn: true });
    expect(toast()).toBe('The password can have at most 12 characters');
  });
});

describe('sign-up send control', () => {
  it('stays inert until the address passes; with the dot unticked it shows the bubble for 2000 ms and sends nothing', async () => {
    const { page, sent } = await signUpPage();
    // This address has no top-level domain. The dot is ticked on the next line, so the address
    // alone is what holds the send back.
    page.editEmail('newcomer@movelora');
    page.changeDot();
    await page.emailSend();
    expect(sent('Email/emailSend')).toEqual([]);
    // changeDot toggles, so this second call unticks the dot again. Now the address is valid and
    // only the missing consent stands in the way.
    page.changeDot();
    page.editEmail(NEW);
    fakeClock();
    await page.emailSend();
    expect(page.data.dotPrivacy).toBe(true);
    expect(page.data.hassend).toBe(false);
    // Stepping 1999 ms and then 1 ms pins the delay from both sides; a single jump of 2000 would
    // also pass for a shorter one.
    vi.advanceTimersByTime(1999);
    expect(page.data.dotPrivacy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.data.dotPrivacy).toBe(false);
    expect(sent('Email/emailSend')).toEqual([]);
  });

  it('on a sent code shows the server\'s text and counts down: 60 for the first second, the send text again at 60 s', async () => {
    const { app, page, sent, toast, lastCode } = await signUpPage();
    page.editEmail(NEW);
    page.changeDot();
    fakeClock();
    await page.emailSend();
    expect(sent('Email/emailSend')[0].query).toMatchObject({ account: NEW, langid: '1', brandid: '100' });
    expect(lastCode(NEW)).toMatch(/^\d{4}$/);
    expect(app.ui.state.toast).toMatchObject({ title: 'The verification code has been sent to your email', icon: 'none', mask: true });
    expect(app.ui.state.loading).toBeNull();
    // Reads the three fields afresh at each call: the sent flag, the flag that is also set while
    // the control is busy, and the seconds left.
    const look = () => [page.data.issend, page.data.hassend, page.data.times];
    expect(look()).toEqual([true, true, 60]);
    vi.advanceTimersByTime(999);
    expect(look()).toEqual([true, true, 60]);
    vi.advanceTimersByTime(1);
    expect(look()).toEqual([true, true, 59]);
    // A tap during the countdown. It must neither restart the count nor send again, which the
    // later values and the single request at the end confirm.
    await page.emailSend();
    // One second has passed already, so this brings the total to 59 s and the count to 60 − 59 =
    // 1. The next second resets it to 60 instead of showing 0.
    vi.advanceTimersByTime(58_000);
    expect(look()).toEqual([true, true, 1]);
    vi.advanceTimersByTime(1000);
    expect(look()).toEqual([false, false, 60]);
    // If the interval were still running after the reset, the count would have dropped to 55 by
    // now.
    vi.advanceTimersByTime(5000);
    expect(look()).toEqual([false, false, 60]);
    expect(sent('Email/emailSend')).toHaveLength(1);
    expect(toast()).toBeUndefined();
  });

  it('a refused request shows the server\'s text and can be asked again at once', async () => {
    const { server, page, sent, toast } = await signUpPage();
    // Replaces the server's answer for this path with a refusal. No countdown may start on it, so
    // the second tap below goes out without any waiting.
    server.routes.set(SEND, () => ({ codes: '1001', msg: 'Too many requests' }));
    page.editEmail(NEW);
    page.changeDot();
    await page.emailSend();
    expect(toast()).toBe('Too many requests');
    expect([page.data.issend, page.data.hassend]).toEqual([false, false]);
    await page.emailSend();
    expect(sent('Email/emailSend')).toHaveLength(2);
  });
});

describe('code page send control', () => {
  // On this page a reply counts as sent when its codes is 1002, as number or string, or when it is
  // a long plain text. Length matters only for the text form: LONG_TEXT as the msg of a 1001
  // record still fails. The toast is the page's own wording, so the msg 'ok' is not shown.
  it.each([
    ['a record with codes 1002', () => ({ codes: 1002, msg: 'ok' }), true],
    ['a record with codes "1002"', () => ({ codes: '1002' }), true],
    ['the mailer\'s long text', () => ({ text: LONG_TEXT }), true],
    ['a short text', () => ({ text: 'sent' }), false],
    ['a record with another code', () => ({ codes: 1001, msg: LONG_TEXT }), false],
    ['an empty record', () => ({}), false],
  ])('%s: sent %s', async (_name, answer, sent) => {
    const { server, page, toast, app } = await codePage();
    // Swapping the route after the page has opened is early enough, because the page sends nothing
    // on arrival.
    server.routes.set(SEND, answer);
    await page.emailSend();
    expect(toast()).toBe(sent ? 'Sent successfully' : 'Send failed.');
    expect([page.data.issend, page.data.hassend]).toEqual([sent, sent]);
    expect(app.ui.state.loading).toBeNull();
  });

  it('sends nothing on arrival, asks for the address from the query, and counts down', async () => {
    const { page, sent, lastCode } = await codePage();
    expect(sent('Email/emailSend')).toEqual([]);
    expect(page.data).toMatchObject({ account: DEMO, issend: false, times: 60 });
    fakeClock();
    await page.emailSend();
    expect(sent('Email/emailSend').map((r) => r.query.account)).toEqual([DEMO]);
    expect(lastCode(DEMO)).toMatch(/^\d{4}$/);
    vi.advanceTimersByTime(60_000);
    expect([page.data.issend, page.data.hassend, page.data.times]).toEqual([false, false, 60]);
  });

  it('the countdown stops when its page closes', async () => {
    const { app, page } = await codePage();
    fakeClock();
    await page.emailSend();
    vi.advanceTimersByTime(3000);
    await app.router.navigateBack();
    vi.advanceTimersByTime(10_000);
    // Three ticks took the count from 60 to 57 before the page closed. The closed page's data can
    // still be read, and ten more seconds leave it unchanged.
    expect(page.data.times).toBe(57);
    // The toast has a timer on the same fake clock. It is hidden first so that any timer still
    // counted would be a leftover of the page's countdown.
    app.ui.hideToast();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a failed send on either page', () => {
  it.each([
    ['sign-up', 'networkFailure'],
    ['sign-up', 'serverError'],
    ['code', 'networkFailure'],
    ['code', 'serverError'],
  ] as const)('on the %s page after a %s says so and allows another try', async (which, failure) => {
    const env = which === 'sign-up' ? await signUpPage() : await codePage();
    const page = env.page as SignUpPage | ForgotCodePage;
    // The sign-up page sends only with a valid address and a ticked dot. The code page already has
    // its address from the query and needs no preparation.
    if (which === 'sign-up') {
      (page as SignUpPage).editEmail(NEW);
      (page as SignUpPage).changeDot();
    }
    env.server.switches[failure](SEND);
    await page.emailSend();
    expect(env.toast()).toBe('Send failed.');
    expect(env.app.ui.state.loading).toBeNull();
    expect([page.data.issend, page.data.hassend]).toEqual([false, false]);
    // The failure lasts until this reset. The page is not reopened, so the second send shows that
    // the same instance recovered from the failed one.
    env.server.switches.reset();
    await page.emailSend();
    expect(page.data.issend).toBe(true);
  });
});

describe('creating the account', () => {
  /** The sign-up page filled in with the code from the outbox. */
  async function filled(account = NEW) {
    const env = await signUpPage();
    const { page } = env;
    // Order matters: emailSend needs the address and the ticked dot, and the code can be read from
    // the outbox only after the send has been answered.
    page.editEmail(account);
    page.editPwd('secret12');
    page.changeDot();
    await page.emailSend();
    page.editCode(env.lastCode(account));
    return env;
  }

  it('creates it with the code from the outbox, relaunches into the sign-in page 1500 ms later, and the back key cannot return', async () => {
    const { app, page, route, sent, toast } = await filled();
    // The countdown of the earlier send was started on the real clock, so the advances below move
    // only what siginUp and its toast start.
    fakeClock();
    await page.siginUp();
    // Comparing the whole list also proves there was exactly one request. The empty query shows
    // that the password travels in the body alone.
    expect(sent('Email/checkEmail')).toEqual([expect.objectContaining({
      method: 'POST', query: {}, body: expect.objectContaining({ account: NEW, code: page.data.code, password: 'secret12' }),
    })]);
    expect(toast()).toBe('Registration successful, please log in');
    // A second tap in the 1500 ms before the relaunch must not register again; the request count
    // stays at one.
    await page.siginUp();
    expect(sent('Email/checkEmail')).toHaveLength(1);
    vi.advanceTimersByTime(1499);
    expect(route()).toBe('pages/login/signUp');
    // The async form also lets promises settle, so the relaunch started by the timer is finished
    // before the stack is read. A stack holding just the sign-in page leaves nothing to go back
    // to.
    await vi.advanceTimersByTimeAsync(1);
    expect(app.router.stack.map((entry) => entry.route)).toEqual(['pages/login/login']);
    const login = app.router.current!.instance as LoginPage;
    expect(login.data).toMatchObject({ account: '', pwd: '', dotShow: false });
    vi.useRealTimers();
    login.getEmail(NEW);
    login.getPwd('secret12');
    login.changeDot();
    await login.getPasswordLogin();
    expect(toast()).toBe('Login successful');
  });

  it.each([
    ['a wrong code', NEW, (code: string) => (code === '0000' ? '0001' : '0000'), 'The verification code is wrong'],
    ['an address already registered', DEMO, (code: string) => code, 'This email address is already registered'],
  ])('with %s shows the server\'s text and stays, ready to try again', async (_name, account, codeOf, msg) => {
    const { page, route, toast, sent } = await filled(account);
    page.editCode(codeOf(page.data.code));
    fakeClock();
    await page.siginUp();
    expect(toast()).toBe(msg);
    // Twice the 1500 ms that a successful registration waits, so a relaunch scheduled by mistake
    // would have happened by now.
    vi.advanceTimersByTime(3000);
    expect(route()).toBe('pages/login/signUp');
    expect(page.data).toMatchObject({ account, pwd: 'secret12', loginbtn: true });
    vi.useRealTimers();
    await page.siginUp();
    expect(sent('Email/checkEmail')).toHaveLength(2);
  });

  it('with the dot unticked shows the bubble and sends nothing; a disabled Ensure does nothing', async () => {
    const { page, sent } = await filled();
    // The helper left the dot ticked, so this unticks it.
    page.changeDot();
    await page.siginUp();
    expect(page.data.dotPrivacy).toBe(true);
    page.changeDot();
    page.editCode('123');
    // The bubble is cleared by hand. With the dot ticked again and a three-digit code, a disabled
    // button must leave it closed; otherwise the bubble from the first tap would blur the result.
    page.data.dotPrivacy = false;
    await page.siginUp();
    expect(page.data.dotPrivacy).toBe(false);
    expect(sent('Email/checkEmail')).toEqual([]);
  });

  it('the clause links open the sign-in page\'s clause panel', async () => {
    const { page } = await signUpPage();
    await page.getClauseType(2);
    expect(page.data.clauseObj).toMatchObject({
      clauseShow: true, clauseTitle: 'Privacy Policy', clauseBg: '#45485B', clauseColor: '#fff', topHeight: 176, barHeight: 88,
    });
    page.clauseStatus(false);
    expect(page.data.clauseObj.clauseShow).toBe(false);
  });
});

describe('password reset', () => {
  it('"NEXT STEP" on the forgot-password page waits for a valid address', async () => {
    const { top, route } = await signedOut();
    top<LoginPage>().goForgot();
    await flush();
    const forgot = top<ForgotPasswordPage>();
    forgot.getEmail('demo@movelora');
    expect(forgot.data.loginbtn).toBe(false);
    forgot.nextStep();
    // Gives an unwanted navigation the time to take place, so that the unchanged route means
    // something.
    await flush();
    expect(route()).toBe('pages/login/forgotPassword');
    forgot.getEmail(DEMO);
    forgot.nextStep();
    await flush();
    expect(route()).toBe('pages/login/forgotCode');
    expect(top<ForgotCodePage>().data.account).toBe(DEMO);
  });

  it('the address reaches the new-password page intact, even one a query would need encoded', async () => {
    const { app, top, route } = await signedOut();
    const odd = 'a+b&c=d@movelora.test';
    await app.router.navigateTo(buildUrl('/pages/login/forgotCode', { account: odd }));
    const page = top<ForgotCodePage>();
    expect(page.data.account).toBe(odd);
    // The check is answered with success directly, since no code was ever mailed to this address.
    // The test is about the address surviving two navigations.
    vi.spyOn(app.request, 'GET').mockResolvedValue({ codes: 1002 });
    page.getcode('1234');
    await page.checkCode();
    expect(route()).toBe('pages/login/settingPassword');
    expect(top<SettingPasswordPage>().data.account).toBe(odd);
  });

  it('"NEXT STEP" waits for exactly four code characters; a fifth is refused', async () => {
    const { page } = await codePage();
    // The four edits go to one page in turn, so each result depends on the one before: '12345' is
    // refused and leaves '1234' enabled, then '123' disables the button again.
    const states = ['123', '1234', '12345', '123'].map((code) => {
      page.getcode(code);
      return [page.data.code, page.data.nextStep];
    });
    expect(states).toEqual([['123', false], ['1234', true], ['1234', true], ['123', false]]);
  });

  it('a wrong code shows the server\'s text and stays', async () => {
    const { page, route, toast } = await codePage();
    // Four characters are enough for the page, letters included, so the request does go out. No
    // code was asked for in this test, and that is what the server's answer says.
    page.getcode('12a4');
    await page.checkCode();
    expect(toast()).toBe('Please ask for a verification code first');
    expect(route()).toBe('pages/login/forgotCode');
  });

  it.each([
    ['12345', false],
    ['123456', true],
  ])('a new password %j enables "Ensure": %s', async (pwd, enabled) => {
    const { app, top } = await signedOut();
    await app.router.navigateTo(buildUrl('/pages/login/settingPassword', { account: DEMO }));
    const page = top<SettingPasswordPage>();
    page.editPwd(pwd);
    expect(page.data.nextStep).toBe(enabled);
    // Thirteen characters are refused whole, so the field still holds the row's own password.
    page.editPwd('1234567890123');
    expect(page.data.pwd).toBe(pwd);
  });

  it('through the three pages: the new password signs in 1500 ms after the change, the old one no longer does', async () => {
    const { app, page, route, sent, toast, lastCode } = await codePage();
    await page.emailSend();
    page.getcode(lastCode(DEMO));
    await page.checkCode();
    // The code check carries the address as email in the query, while the password change below
    // carries it as account in the body.
    expect(sent('Email/checkCode')[0].query).toMatchObject({ code: page.data.code, email: DEMO });
    expect(route()).toBe('pages/login/settingPassword');
    const setting = app.router.current!.instance as SettingPasswordPage;
    expect(setting.data.account).toBe(DEMO);
    setting.editPwd('fresh-pw');
    fakeClock();
    await setting.bindPwd();
    expect(sent('email/editPwd')).toEqual([expect.objectContaining({
      method: 'POST', query: {}, body: expect.objectContaining({ account: DEMO, password: 'fresh-pw' }),
    })]);
    expect(toast()).toBe('Your password has been changed, please log in');
    vi.advanceTimersByTime(1499);
    expect(route()).toBe('pages/login/settingPassword');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.router.stack.map((entry) => entry.route)).toEqual(['pages/login/login']);
    vi.useRealTimers();

    const login = app.router.current!.instance as LoginPage;
    login.changeDot();
    login.getEmail(DEMO);
    // The old password is tried first on the same sign-in page. The account and the ticked dot
    // stay as they are, so the password is the only difference between the failure and the
    // success.
    login.getPwd('demo1234');
    await login.getPasswordLogin();
    expect(toast()).toBe('Incorrect account or password');
    login.getPwd('fresh-pw');
    await login.getPasswordLogin();
    expect(toast()).toBe('Login successful');
  });

  it('a refused change shows the server\'s text and stays', async () => {
    const { app, top, route, toast } = await signedOut();
    await app.router.navigateTo(buildUrl('/pages/login/settingPassword', { account: DEMO }));
    const page = top<SettingPasswordPage>();
    // A valid password of eight characters, so the button is enabled and the request is sent. The
    // server refuses because no code was verified for this address first.
    page.editPwd('hijacked');
    fakeClock();
    await page.bindPwd();
    expect(toast()).toBe('Please verify your email address with a code first');
    vi.advanceTimersByTime(3000);
    expect(route()).toBe('pages/login/settingPassword');
  });
});

describe('an account request that does not get through', () => {
  const FAILED = 'The request failed, please try again';
  /** Each account button, its page filled in so that the button is enabled. */
  const buttons = {
    'sign-up "Ensure"': ['Email/checkEmail', async () => {
      const env = await signUpPage();
      env.page.editEmail(NEW);
      env.page.editPwd('secret12');
      env.page.editCode('1234');
      env.page.changeDot();
      return { ...env, tap: () => env.page.siginUp() };
    }],
    'the reset code\'s "NEXT STEP"': ['Email/checkCode', async () => {
      const env = await codePage();
      env.page.getcode('1234');
      return { ...env, tap: () => env.page.checkCode() };
    }],
    'the new password\'s "Ensure"': ['email/editPwd', async () => {
      const env = await signedOut();
      await env.app.router.navigateTo(buildUrl('/pages/login/settingPassword', { account: DEMO }));
      const page = env.top<SettingPasswordPage>();
      page.editPwd('fresh-pw');
      return { ...env, tap: () => page.bindPwd() };
    }],
  } as const;
  // The first two break the request itself; the last two let it through with a reply that has no
  // usable message. All four must end in the same fallback text.
  const failures = {
    'a network failure': (server: Server, path: string) => server.switches.networkFailure(`mvapp.php/${path}`),
    'a server error': (server: Server, path: string) => server.switches.serverError(`mvapp.php/${path}`),
    'an unreadable reply': (server: Server, path: string) => void server.routes.set(`mvapp.php/${path}`, () => ({ text: '<html>Gateway</html>' })),
    'a refusal without a message': (server: Server, path: string) => void server.routes.set(`mvapp.php/${path}`, () => ({ codes: 1001 })),
  };
  // Pairs every button with every failure: 3 × 4 = 12 tests. The casts are needed because
  // Object.keys returns plain strings.
  const cases = (Object.keys(buttons) as (keyof typeof buttons)[])
    .flatMap((button) => (Object.keys(failures) as (keyof typeof failures)[]).map((failure) => [button, failure] as const));

  it.each(cases)('%s after %s says the request failed, stays, and a tap asks again', async (button, failure) => {
    const [path, open] = buttons[button];
    const env = await open();
    const before = env.route();
    failures[failure](env.server, path);
    await env.tap();
    expect(env.toast()).toBe(FAILED);
    expect(env.app.ui.state.loading).toBeNull();
    expect(env.route()).toBe(before);
    // The failure is still in place, so this tap fails as well. What counts is that it sends a
    // second request, meaning the first failure did not leave the button locked.
    await env.tap();
    expect(env.sent(path)).toHaveLength(2);
  });
});

describe('the password on these pages', () => {
  it('reaches no log, no storage, no route and no query: only the request bodies', async () => {
    const lines: unknown[][] = [];
    // The spies are installed before the app starts, so output from the launch is collected too.
    // They also keep it off the real console.
    for (const level of ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const { sim, app, server, top, lastCode } = await signedOut();
    app.debugLog.enabled = true;
    // Distinctive strings that would not turn up by chance, both within the 12-character limit (10
    // and 11). They contain nothing that JSON escapes, so a plain text search finds them.
    const [first, second] = ['Zq7-first!', 'Zq7-second!'];

    top<LoginPage>().signup();
    await flush();
    const signUp = top<SignUpPage>();
    signUp.changeDot();
    signUp.editEmail(NEW);
    signUp.editPwd(first);
    await signUp.emailSend();
    signUp.editCode(lastCode(NEW));
    await signUp.siginUp();
    // This test stays on the real clock, so it really waits out the 1500 ms before the relaunch;
    // the 3000 ms limit leaves room for a slow run.
    await vi.waitFor(() => expect(app.router.current?.route).toBe('pages/login/login'), { timeout: 3000 });

    top<LoginPage>().goForgot();
    await flush();
    top<ForgotPasswordPage>().getEmail(NEW);
    top<ForgotPasswordPage>().nextStep();
    await flush();
    const code = top<ForgotCodePage>();
    await code.emailSend();
    code.getcode(lastCode(NEW));
    await code.checkCode();
    const setting = top<SettingPasswordPage>();
    setting.editPwd(second);
    await setting.bindPwd();
    await vi.waitFor(() => expect(app.router.current?.route).toBe('pages/login/login'), { timeout: 3000 });

    const leaks = (value: unknown) => {
      // JSON.stringify turns a Map into an empty object, which would hide its contents, so Maps
      // are spread into entries first. For undefined it returns undefined, hence the fallback to
      // an empty string.
      const text = JSON.stringify(value, (_key, v) => (v instanceof Map ? [...v] : v)) ?? '';
      return text.includes(first) || text.includes(second);
    };
    // Without any captured line the next check would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter(leaks)).toEqual([]);
    expect(leaks(Object.fromEntries(sim.storage.keys().map((key) => [key, sim.storage.get(key)])))).toBe(false);
    expect(leaks(app.ui.state)).toBe(false);
    expect(leaks(app.globalConfig)).toBe(false);
    expect(leaks(sim.record)).toBe(false);
    expect(leaks(server.state)).toBe(false);
    // Keeps the requests that contain a password anywhere, body included. Just the registration
    // and the change may remain, in that order, and false in the last column shows that neither
    // has it in the query.
    expect(server.requests.filter(leaks).map((r) => [r.method, r.path, leaks(r.query)])).toEqual([
      ['POST', 'mvapp.php/Email/checkEmail', false],
      ['POST', 'mvapp.php/email/editPwd', false],
    ]);
  });
});
