/*
 * Signs a user in on a web page through the provider's browser library and turns the answer into
 * one common result. `login` picks the provider, waits for its script, then runs the provider's
 * flow, which finds the library's global object in `scope` and reads the account from the identity
 * token. The script has to finish loading before the flow starts, because that object is looked up
 * only then. Missing setup or a missing library rejects as unavailable, while a cancelled or
 * failed attempt rejects with its own `errMsg`.
 */
import type { PlatformFailure, SignInProvider, SignInResult, SignInService } from '../types';
import { signInCancelled, signInUnavailable } from '../shared/signIn';
import { settings } from '@/config/settings';

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
const APPLE_SCRIPT = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

export interface WebSignInOptions {
  /** Public client ids; a provider without one is unavailable. */
  googleClientId: string;
  appleClientId: string;
  /** Where Apple returns to; the page's own address unless given. */
  appleRedirectUri?: string;
  /** Loads a provider's browser library once (tests pass a fake). */
  loadScript?: (src: string) => Promise<void>;
  /** Where the libraries install themselves. */
  scope?: Record<string, any>;
}

interface GooglePromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
}

/**
 * Keyed by script address and shared by all services in this module. It holds the promise, not a
 * flag, so a second caller during a load waits for the same tag instead of adding another.
 */
const loaded = new Map<string, Promise<void>>();

function loadScriptTag(src: string): Promise<void> {
  let loading = loaded.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        // A retry adds a new tag, so the failed one is taken out to keep them from piling up.
        script.remove();
        reject(new Error(`could not load ${src}`));
      };
      document.head.appendChild(script);
    });
    // A failed load may be retried on the next tap (the network may be back).
    loading.catch(() => loaded.delete(src));
    // Rejection handlers run only after the current code finishes, so the entry is stored before a
    // failure can delete it. Callers still see the failure, since they hold `loading` itself and
    // not the promise made by `catch`.
    loaded.set(src, loading);
  }
  return loading;
}

/** The claims of an identity token. Read only for the ids; the server is the one to verify it. */
export function tokenClaims(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== 'string') return undefined;
  const part = token.split('.')[1];
  if (!part) return undefined;
  try {
    // Turns base64url back into plain base64 and pads it to a multiple of four: a part of 6
    // characters is padded to ceil(6 / 4) * 4 = 8, that is, with two `=`.
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    // `atob` gives one character per byte, so the bytes are decoded again as UTF-8; otherwise "ë"
    // would come out as two characters.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    // Valid JSON may still be a string, a number or null, none of which has claims to look up.
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Claims are untyped, so a value that isn't a string counts as absent; a numeric `sub`, for
 * instance, is treated as no account.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Sign-in in a browser: Google and Apple through their web libraries when a client id is set; never WeChat. */
export function createWebSignIn(
  options: WebSignInOptions = { googleClientId: settings.googleClientId, appleClientId: settings.appleClientId },
): SignInService {
  const loadScript = options.loadScript ?? loadScriptTag;
  const scope = options.scope ?? (globalThis as Record<string, any>);

  async function library(provider: SignInProvider, src: string): Promise<void> {
    try {
      await loadScript(src);
    } catch {
      // The loader's own error is replaced, so callers see one reason for whatever stopped the
      // load.
      throw signInUnavailable(provider, 'unreachable', 'library not loaded');
    }
  }

  function google(clientId: string): Promise<SignInResult> {
    const id = scope.google?.accounts?.id;
    // Thrown directly, not through a promise; `login` is async, so its caller still gets a
    // rejection.
    if (!id) throw signInUnavailable('google', 'unsupported', 'library not started');
    return new Promise((resolve, reject) => {
      let settled = false;
      // The credential callback and the prompt listener can both fire. Only the first one counts,
      // so a skipped moment after a credential does not turn a success into a cancel.
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        done();
      };
      // Has to come before `prompt`, because it registers the callback through which the
      // credential arrives.
      id.initialize({
        client_id: clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        callback: (response: { credential?: string }) => settle(() => {
          const claims = tokenClaims(response?.credential);
          const openId = text(claims?.sub);
          if (!openId) {
            reject({ errMsg: 'login:fail google answered without an account' } satisfies PlatformFailure);
            return;
          }
          resolve({
            provider: 'google',
            userInfo: {
              openId,
              email: text(claims?.email),
              nickname: text(claims?.name),
              avatarUrl: text(claims?.picture),
              idToken: response.credential,
            },
          });
        }),
      });
      id.prompt((moment: GooglePromptMoment) => {
        // Optional calls let a moment that lacks either method count as "no"; the promise then
        // stays open for the credential callback.
        if (moment?.isNotDisplayed?.() || moment?.isSkippedMoment?.()) settle(() => reject(signInCancelled('google')));
      });
    });
  }

  async function apple(clientId: string): Promise<SignInResult> {
    const auth = scope.AppleID?.auth;
    if (!auth) throw signInUnavailable('apple', 'unsupported', 'library not started');
    // `signIn` uses what is set here, so `init` runs first on every attempt.
    auth.init({
      clientId,
      scope: 'name email',
      redirectURI: options.appleRedirectUri ?? `${location.origin}${location.pathname}`,
      usePopup: true,
    });
    let answer: { authorization?: { id_token?: string }; user?: { name?: { firstName?: string; lastName?: string } } };
    try {
      answer = await auth.signIn();
    } catch (error) {
      // Apple's library rejects with an object whose `error` is a code. A thrown value without
      // such a text gives an empty reason, and the message becomes "login:fail apple error".
      const reason = text((error as { error?: unknown })?.error);
      if (reason === 'popup_closed_by_user' || reason === 'user_cancelled_authorize') throw signInCancelled('apple');
      throw { errMsg: `login:fail apple ${reason || 'error'}` } satisfies PlatformFailure;
    }
    const token = answer?.authorization?.id_token;
    const claims = tokenClaims(token);
    const openId = text(claims?.sub);
    if (!openId) throw { errMsg: 'login:fail apple answered without an account' } satisfies PlatformFailure;
    // The name comes with the answer, not in the claims, and may be absent. Empty parts are
    // filtered out below, so a first name alone gets no trailing space.
    const name = answer.user?.name;
    return {
      provider: 'apple',
      userInfo: {
        openId,
        email: text(claims?.email),
        nickname: [text(name?.firstName), text(name?.lastName)].filter(Boolean).join(' '),
        idToken: token,
      },
    };
  }

  return {
    async login(provider) {
      if (provider === 'google' && options.googleClientId) {
        await library('google', GOOGLE_SCRIPT);
        return google(options.googleClientId);
      }
      if (provider === 'apple' && options.appleClientId) {
        await library('apple', APPLE_SCRIPT);
        return apple(options.appleClientId);
      }
      // WeChat sign-in works only in the phone app.
      if (provider === 'weixin') throw signInUnavailable('weixin', 'unsupported', 'not in a browser');
      // Reached by Google or Apple when its client id is empty, before any script is requested.
      throw signInUnavailable(provider, 'unsupported', 'no client id');
    },
  };
}
