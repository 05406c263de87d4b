/*
 * Runs the browser sign-in against fakes: a plain object stands in for the global scope where
 * provider libraries install themselves, and a stub replaces the script loader, so nothing touches
 * the network. Each test builds its own service, calls `login`, and inspects either the returned
 * account or the rejected value. Two kinds of failure are kept apart throughout: errors that
 * `isSignInUnavailable` recognises, and plain `errMsg` objects for an attempt that was cancelled
 * or went wrong.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebSignIn, tokenClaims } from './signIn';
import { isSignInUnavailable } from '../shared/signIn';
import type { SignInProvider } from '../types';

/** An identity token carrying `claims` (unsigned: only the server verifies tokens). */
function token(claims: Record<string, unknown>): string {
  // Tokens use the base64url alphabet without padding, so `tokenClaims` has to convert and pad it
  // again. Buffer encodes the text as UTF-8, which makes a name like "Zoë" exercise multi-byte
  // decoding.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.signature`;
}

/**
 * `answer` plays the user: it receives the callback that `initialize` recorded and may hand it a
 * credential, and its return value decides what the prompt reports. The callback does nothing
 * until `initialize` has run, so a sign-in that prompts first would never settle with an account.
 */
function fakeGoogle(answer: (callback: (response: { credential?: string }) => void) => { notDisplayed?: boolean }) {
  let callback: (response: { credential?: string }) => void = () => {};
  const id = {
    initialize: vi.fn((config: { callback: typeof callback }) => {
      callback = config.callback;
    }),
    prompt: vi.fn((listener: (moment: object) => void) => {
      const { notDisplayed } = answer(callback);
      // The listener runs even after a credential was delivered, so the success case also shows
      // that a later harmless moment does not disturb the result.
      listener({ isNotDisplayed: () => Boolean(notDisplayed), isSkippedMoment: () => false });
    }),
  };
  // The outer object has the shape expected of `scope`; `id` is repeated beside it so tests can
  // reach the spies directly.
  return { google: { accounts: { id } }, id };
}

function fakeApple(signIn: () => Promise<unknown>) {
  const auth = { init: vi.fn(), signIn: vi.fn(signIn) };
  return { AppleID: { auth }, auth };
}

/**
 * Resolves with the rejection value so it can be compared like a result; a login that unexpectedly
 * succeeds gives undefined.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

describe('browser sign-in without client ids', () => {
  it.each(['weixin', 'google', 'apple'] as SignInProvider[])('%s is unavailable, with a reason, and loads nothing', async (provider) => {
    const loadScript = vi.fn(async () => {});
    const service = createWebSignIn({ googleClientId: '', appleClientId: '', loadScript, scope: {} });
    const error = await failure(service.login(provider));
    expect(isSignInUnavailable(error)).toBe(true);
    expect(error).toMatchObject({ reason: 'unsupported' });
    // The client id is checked before the library is requested, so an unconfigured provider costs
    // no download.
    expect(loadScript).not.toHaveBeenCalled();
  });

  it('WeChat stays unavailable in a browser even when the other providers are set up', async () => {
    const service = createWebSignIn({ googleClientId: 'g', appleClientId: 'a', loadScript: async () => {}, scope: {} });
    expect(isSignInUnavailable(await failure(service.login('weixin')))).toBe(true);
  });
});

describe('Google in a browser', () => {
  it('loads its library once asked and answers the account from the identity token', async () => {
    const credential = token({ sub: 'g-123', email: 'zoë@movelora.test', name: 'Zoë', picture: 'https://p/x.png' });
    const fake = fakeGoogle((callback) => {
      callback({ credential });
      return {};
    });
    const loadScript = vi.fn(async () => {});
    const service = createWebSignIn({ googleClientId: 'client-1', appleClientId: '', loadScript, scope: fake });
    const result = await service.login('google');
    expect(loadScript).toHaveBeenCalledWith('https://accounts.google.com/gsi/client');
    // The configuration also carries the callback and display flags, hence the partial match.
    expect(fake.id.initialize).toHaveBeenCalledWith(expect.objectContaining({ client_id: 'client-1' }));
    expect(result).toEqual({
      provider: 'google',
      userInfo: { openId: 'g-123', email: 'zoë@movelora.test', nickname: 'Zoë', avatarUrl: 'https://p/x.png', idToken: credential },
    });
  });

  it('a prompt that is not shown counts as cancelled, not unavailable', async () => {
    const fake = fakeGoogle(() => ({ notDisplayed: true }));
    const service = createWebSignIn({ googleClientId: 'c', appleClientId: '', loadScript: async () => {}, scope: fake });
    const error = await failure(service.login('google'));
    // Compared as a whole object: a cancel has only `errMsg` and no `reason` field.
    expect(error).toEqual({ errMsg: 'login:fail google cancel' });
  });

  it('a library that cannot be loaded is unavailable, and is tried again on the next tap', async () => {
    const loadScript = vi.fn(async () => {
      throw new Error('offline');
    });
    const service = createWebSignIn({ googleClientId: 'c', appleClientId: '', loadScript, scope: {} });
    const error = await failure(service.login('google'));
    // The first half narrows the type for `reason`; if the error is of the other kind the
    // expression is false and the comparison fails.
    expect(isSignInUnavailable(error) && error.reason).toBe('unreachable');
    await failure(service.login('google'));
    // The service remembers nothing about a failed load, so each login asks the loader again. The
    // default loader's own cache is not used here because a stub is passed.
    expect(loadScript).toHaveBeenCalledTimes(2);
  });
});

describe('Apple in a browser', () => {
  it('signs in through a popup and answers the account from the identity token', async () => {
    const idToken = token({ sub: 'a-9', email: 'x@privaterelay.test' });
    // Apple's library gives the name beside the token, not inside it, so the nickname has to be
    // joined from `user.name`: "Ann" and "Lee" become "Ann Lee".
    const fake = fakeApple(async () => ({ authorization: { id_token: idToken }, user: { name: { firstName: 'Ann', lastName: 'Lee' } } }));
    const loadScript = vi.fn(async () => {});
    const service = createWebSignIn({ googleClientId: '', appleClientId: 'svc.id', appleRedirectUri: 'https://app.test/', loadScript, scope: fake });
    const result = await service.login('apple');
    expect(loadScript).toHaveBeenCalledWith(expect.stringContaining('appleid.auth.js'));
    expect(fake.auth.init).toHaveBeenCalledWith({ clientId: 'svc.id', scope: 'name email', redirectURI: 'https://app.test/', usePopup: true });
    expect(result.userInfo).toEqual({ openId: 'a-9', email: 'x@privaterelay.test', nickname: 'Ann Lee', idToken });
  });

  // The first two codes both mean that the user backed out and share one cancel message; another
  // code is carried into the message unchanged.
  it.each([
    [{ error: 'popup_closed_by_user' }, { errMsg: 'login:fail apple cancel' }],
    [{ error: 'user_cancelled_authorize' }, { errMsg: 'login:fail apple cancel' }],
    [{ error: 'invalid_client' }, { errMsg: 'login:fail apple invalid_client' }],
  ])('a sign-in that ends with %j fails as %j', async (thrown, expected) => {
    const fake = fakeApple(async () => {
      throw thrown;
    });
    const service = createWebSignIn({ googleClientId: '', appleClientId: 'svc.id', loadScript: async () => {}, scope: fake });
    expect(await failure(service.login('apple'))).toEqual(expected);
  });

  it('an answer without an account fails', async () => {
    // This text has no dot, so there is no claims part to read, the account id ends up empty and
    // the sign-in must fail although Apple's call itself succeeded.
    const fake = fakeApple(async () => ({ authorization: { id_token: 'not-a-token' } }));
    const service = createWebSignIn({ googleClientId: '', appleClientId: 'svc.id', loadScript: async () => {}, scope: fake });
    const error = await failure(service.login('apple'));
    expect(isSignInUnavailable(error)).toBe(false);
    expect(error).toMatchObject({ errMsg: expect.stringContaining('without an account') });
  });
});

describe('identity token claims', () => {
  // The cases stop at different steps: the first two are not strings, the next two have no second
  // part, `%%%` makes base64 decoding throw, and the last decodes to valid JSON that is a string
  // instead of an object.
  it.each([undefined, 42, '', 'one-part', 'a.%%%.c', `a.${Buffer.from('"text"').toString('base64url')}.c`])('%j has none', (value) => {
    expect(tokenClaims(value)).toBeUndefined();
  });
});
