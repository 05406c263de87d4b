import type { PlatformFailure, SignInProvider } from '../types';

/** A provider this platform cannot offer at all, as opposed to one the user cancelled or that failed. */
export interface SignInUnavailable extends PlatformFailure {
  unavailable: true;
  /** Says why, for the user. */
  message: string;
}

export const providerNames: Readonly<Record<SignInProvider, string>> = {
  weixin: 'WeChat',
  google: 'Google',
  apple: 'Apple',
};

export function signInUnavailable(provider: SignInProvider, message: string): SignInUnavailable {
  return { errMsg: `login:fail ${provider} unavailable`, unavailable: true, message };
}

export function isSignInUnavailable(failure: unknown): failure is SignInUnavailable {
  return typeof failure === 'object' && failure !== null
    && (failure as SignInUnavailable).unavailable === true
    && typeof (failure as SignInUnavailable).message === 'string';
}

export function signInCancelled(provider: SignInProvider): PlatformFailure {
  return { errMsg: `login:fail ${provider} cancel` };
}
