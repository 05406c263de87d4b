import type { PlatformFailure, SignInProvider } from '../types';

/**
 * A provider this platform cannot offer at all, as opposed to one the user cancelled or that failed:
 * `unsupported` here (no such service, not set up), or `unreachable` (its service could not be loaded).
 * The screen words it in the user's language.
 */
export type SignInUnavailableReason = 'unsupported' | 'unreachable';

export interface SignInUnavailable extends PlatformFailure {
  unavailable: true;
  reason: SignInUnavailableReason;
}

export function signInUnavailable(provider: SignInProvider, reason: SignInUnavailableReason, detail = ''): SignInUnavailable {
  return { errMsg: `login:fail ${provider} unavailable${detail ? ` (${detail})` : ''}`, unavailable: true, reason };
}

export function isSignInUnavailable(failure: unknown): failure is SignInUnavailable {
  return typeof failure === 'object' && failure !== null
    && (failure as SignInUnavailable).unavailable === true
    && ((failure as SignInUnavailable).reason === 'unsupported' || (failure as SignInUnavailable).reason === 'unreachable');
}

export function signInCancelled(provider: SignInProvider): PlatformFailure {
  return { errMsg: `login:fail ${provider} cancel` };
}
