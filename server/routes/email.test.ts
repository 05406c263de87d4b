// @vitest-environment node
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createStandInServer, type StandInOptions } from '../index';
import { CODE_LIFETIME_MS, CODE_TRIES } from './email';
import type { Mail } from '../outbox';

const NEW = 'newcomer@movelora.test';
const DEMO = 'demo@movelora.test';

// fakeDate freezes Date for the whole worker, so without this a fixed clock would carry over into
// the next test and distort its code expiry times.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives each test its own server on a free port, with state read afresh from the seed files, so
 * accounts, codes and outbox never leak between tests. Registering close with onTestFinished shuts
 * the server down even when an assertion throws midway.
 */
async function server(options?: StandInOptions) {
  const standIn = createStandInServer(options);
  const { url, close } = await standIn.listen();
  onTestFinished(close);
  const get = async (path: string, query: Record<string, string>) =>
    (await fetch(`${url}mvapp.php/${path}?${new URLSearchParams(query)}`)).json();
  // The body goes out as JSON, which the server parses back into an object. The separate query
  // argument lets a test put a field in the URL instead of the body and check that it is not
  // accepted there.
  const post = async (path: string, body: unknown, query: Record<string, string> = {}) =>
    (await fetch(`${url}mvapp.php/${path}?${new URLSearchParams(query)}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    })).json();
  /** Sends a code to `account` and reads it back from the outbox, as a developer would. */
  const codeFor = async (account: string) => {
    // Fails here if the send was refused, rather than later on a missing mail. New mails are
    // appended to the outbox, so the last one for the address holds the latest code.
    expect(await get('Email/emailSend', { account })).toMatchObject({ codes: 1002 });
    const { mails } = await get('standin/outbox', { account });
    return (mails as Mail[]).at(-1)!.code;
  };
  // This login endpoint answers codes as a string, '1002' or '1001', whereas the Email endpoints
  // answer numbers. toBe is strict, so the two forms can't be swapped in expectations.
  const signIn = async (phone: string, password: string) => (await post('login/pwdlogin', { phone, password, brandid: 100 })).codes;
  return { standIn, get, post, codeFor, signIn };
}

/** Dates only: the sockets keep their own timers. */
const fakeDate = () => vi.useFakeTimers({ toFake: ['Date'] });

describe('Email/emailSend and the outbox', () => {
  it('mails a four-digit code to the address, hands it to the listener, and lists it in the outbox', async () => {
    const heard: Mail[] = [];
    const { get, standIn } = await server({ onMail: (mail) => heard.push(mail) });
    fakeDate();
    // Pinning the clock before the request lets sentAt and expiresAt be compared exactly, with
    // expiresAt one CODE_LIFETIME_MS after sentAt.
    vi.setSystemTime(1_700_000_000_000);
    expect(await get('Email/emailSend', { account: 'NewComer@movelora.test', langid: '1' }))
      .toEqual({ codes: 1002, msg: 'The verification code has been sent to your email' });
    await get('Email/emailSend', { account: DEMO });
    expect(heard).toEqual([
      { to: NEW, code: expect.stringMatching(/^\d{4}$/), sentAt: 1_700_000_000_000, expiresAt: 1_700_000_000_000 + CODE_LIFETIME_MS },
      expect.objectContaining({ to: DEMO }),
    ]);
    // An account filters the outbox to that address; without one, both mails come back in sending
    // order.
    expect((await get('standin/outbox', { account: NEW })).mails).toEqual([heard[0]]);
    expect((await get('standin/outbox', {})).mails).toEqual(heard);
    expect(standIn.state.outbox).toEqual(heard);
  });

  it.each(['', 'a@movelora.test', 'not an address'])('refuses %j and mails nothing', async (account) => {
    const { get } = await server();
    expect(await get('Email/emailSend', { account })).toEqual({ codes: 1001, msg: 'Please enter a valid email address' });
    expect((await get('standin/outbox', {})).mails).toEqual([]);
  });

  it('answers in Chinese for langid 0', async () => {
    const { get } = await server();
    expect((await get('Email/emailSend', { account: NEW, langid: '0' })).msg).toBe('验证码已发送到您的电子邮件');
  });
});

describe('Email/checkEmail', () => {
  it('creates the account with a hashed password, which signs in at once; the code works once', async () => {
    const { post, codeFor, signIn, standIn } = await server();
    const code = await codeFor(NEW);
    expect(await post('Email/checkEmail', { account: NEW, code, password: 'secret12', langid: '1' }))
      .toEqual({ codes: 1002, msg: 'Registration successful, please log in' });
    const user = standIn.state.users.find((u) => u.email === NEW)!;
    // The 16 salt bytes become 32 hex digits and the 32 key bytes become 64.
    expect(user.password).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // Searches the serialised state rather than just the user record, so a plain copy left in
    // another field, such as the outbox, would fail as well.
    expect(JSON.stringify(standIn.state)).not.toContain('secret12');
    expect(await signIn(NEW, 'secret12')).toBe('1002');
    expect(await signIn(NEW, 'secret13')).toBe('1001');
    // A second sign-up of the address is refused.
    expect((await post('Email/checkEmail', { account: NEW, code, password: 'secret12' })).msg)
      .toBe('This email address is already registered');
  });

  // Each row overrides one field of an otherwise valid sign-up, so the expected message can be
  // traced to that field alone.
  it.each([
    ['an address already registered', { account: DEMO }, 'This email address is already registered'],
    ['a wrong code', { code: 'wrong' }, 'The verification code is wrong'],
    ['no code asked for', { account: 'other@movelora.test' }, 'Please ask for a verification code first'],
    ['a five-character password', { password: '12345' }, 'The password must have 6 to 12 characters'],
    ['a thirteen-character password', { password: '1234567890123' }, 'The password must have 6 to 12 characters'],
    ['an invalid address', { account: 'x@y' }, 'Please enter a valid email address'],
  ])('refuses %s, creating nothing', async (_name, change, msg) => {
    const { post, codeFor, standIn } = await server();
    const code = await codeFor(NEW);
    // DEMO gets a code of its own, so the already-registered row isn't a case of an address that
    // never asked for one.
    await codeFor(DEMO);
    const users = standIn.state.users.length;
    expect(await post('Email/checkEmail', { account: NEW, code, password: 'secret12', ...change })).toEqual({ codes: 1001, msg });
    expect(standIn.state.users).toHaveLength(users);
  });

  it('refuses a code older than ten minutes', async () => {
    const { post, codeFor } = await server();
    fakeDate();
    vi.setSystemTime(1_700_000_000_000);
    const code = await codeFor(NEW);
    // One millisecond before expiry a too-short password is refused. The later reply says expired,
    // not that a code must be asked for, so the failed attempt left the code on record.
    vi.setSystemTime(1_700_000_000_000 + CODE_LIFETIME_MS - 1);
    expect((await post('Email/checkEmail', { account: NEW, code, password: '12345' })).codes).toBe(1001);
    // The limit is exclusive: at exactly sentAt plus CODE_LIFETIME_MS the code no longer counts.
    vi.setSystemTime(1_700_000_000_000 + CODE_LIFETIME_MS);
    expect(await post('Email/checkEmail', { account: NEW, code, password: 'secret12' }))
      .toEqual({ codes: 1001, msg: 'The verification code has expired, please ask for a new one' });
  });

  it('takes the password from the body only, never from the query', async () => {
    const { post, codeFor } = await server();
    const code = await codeFor(NEW);
    expect((await post('Email/checkEmail', { account: NEW, code }, { password: 'secret12' })).msg)
      .toBe('The password must have 6 to 12 characters');
  });
});

// Changing a password takes two requests: checkCode uses up the mailed code and opens one change
// for that address, then editPwd uses up that permission.
describe('Email/checkCode and email/editPwd', () => {
  it('a right code allows one password change; the old password stops working', async () => {
    const { get, post, codeFor, signIn } = await server();
    const code = await codeFor(DEMO);
    expect(await get('Email/checkCode', { code, email: DEMO })).toEqual({ codes: 1002, msg: 'Verification successful' });
    // Repeating the same request fails because the first success spent the code.
    expect(await get('Email/checkCode', { code, email: DEMO })).toMatchObject({ codes: 1001 });
    // Routes are matched by exact path, so the lower-case email here matters, unlike the capital
    // in Email/checkCode.
    expect(await post('email/editPwd', { account: DEMO, password: 'fresh-pw' }))
      .toEqual({ codes: 1002, msg: 'Your password has been changed, please log in' });
    expect(await signIn(DEMO, 'fresh-pw')).toBe('1002');
    expect(await signIn(DEMO, 'demo1234')).toBe('1001');
    expect(await post('email/editPwd', { account: DEMO, password: 'another1' }))
      .toEqual({ codes: 1001, msg: 'Please verify your email address with a code first' });
  });

  it('changes no password without a checked code, for an unknown account, or out of the rule', async () => {
    const { get, post, codeFor, signIn } = await server();
    expect((await post('email/editPwd', { account: DEMO, password: 'hijacked' })).codes).toBe(1001);
    const code = await codeFor(NEW);
    // NEW passes the code check without having an account, so the refusal that follows comes from
    // the account lookup and not from a missing check.
    await get('Email/checkCode', { code, email: NEW });
    expect((await post('email/editPwd', { account: NEW, password: 'secret12' })).msg).toBe('There is no account with this email address');
    // The argument is evaluated first, so the code is mailed and read back before checkCode is
    // called.
    await get('Email/checkCode', { code: await codeFor(DEMO), email: DEMO });
    expect((await post('email/editPwd', { account: DEMO, password: '12345' })).msg).toBe('The password must have 6 to 12 characters');
    expect((await post('email/editPwd', { account: DEMO }, { password: 'secret12' })).codes).toBe(1001);
    // The original password still signing in shows that none of the refused changes above took
    // effect.
    expect(await signIn(DEMO, 'demo1234')).toBe('1002');
  });

  it('the change must follow the check within ten minutes', async () => {
    const { get, post, codeFor } = await server();
    fakeDate();
    vi.setSystemTime(1_700_000_000_000);
    await get('Email/checkCode', { code: await codeFor(DEMO), email: DEMO });
    // The password is valid and the code was checked in time, so only the time elapsed since the
    // check can cause this refusal.
    vi.setSystemTime(1_700_000_000_000 + CODE_LIFETIME_MS);
    expect((await post('email/editPwd', { account: DEMO, password: 'fresh-pw' })).codes).toBe(1001);
  });

  it(`voids a code after ${CODE_TRIES} wrong tries`, async () => {
    const { get, codeFor } = await server();
    const right = await codeFor(DEMO);
    // The guess must differ from whichever code was issued: 0000 normally, or 0001 when the code
    // itself is 0000.
    const wrong = right === '0000' ? '0001' : '0000';
    for (let i = 0; i < CODE_TRIES; i += 1) {
      expect(await get('Email/checkCode', { code: wrong, email: DEMO })).toEqual({ codes: 1001, msg: 'The verification code is wrong' });
    }
    // Every wrong try, the last included, answers that the code is wrong; the voiding shows only
    // on the next request, where even the right code is treated as if none had been asked for.
    expect((await get('Email/checkCode', { code: right, email: DEMO })).msg).toBe('Please ask for a verification code first');
  });
});
