import type { SignInProvider, SignInResult, SignInService } from '../types';
import { signInCancelled, signInUnavailable } from '../shared/signIn';
import { signSimToken } from './providerToken';

/** What the simulated provider does on the next and every later sign-in, until scripted again. */
export type SimSignInAnswer =
  | { userInfo: Record<string, unknown> }
  | { fail: string }
  | 'cancel'
  | 'unavailable';

/**
 * The accounts the simulated phone is signed into. The stand-in server knows the same identities
 * (the demo user; the Apple one is bound), so the demo signs in through every provider. Each answer
 * carries an identity token signed for its `openId` (and e-mail), unless the script gives one.
 */
export const simDemoAccounts: Readonly<Record<SignInProvider, Record<string, unknown>>> = {
  weixin: {
    openId: 'wx-demo-openid',
    unionId: 'wx-demo-unionid',
    nickName: 'Demo',
    gender: 1,
    country: 'CN',
    avatarUrl: '',
  },
  google: { openId: 'google-demo-sub', email: 'demo@movelora.test', nickname: 'Demo' },
  apple: { openId: 'apple-demo-bound' },
};

export interface SimSignIn extends SignInService {
  /** Sets what `provider` answers from now on. */
  answer(provider: SignInProvider, answer: SimSignInAnswer): void;
  /** Back to the demo accounts, and forgets the calls. */
  reset(): void;
  /** The providers asked, in order. */
  readonly calls: readonly SignInProvider[];
}

export function createSimSignIn(): SimSignIn {
  const answers = new Map<SignInProvider, SimSignInAnswer>();
  const calls: SignInProvider[] = [];
  return {
    calls,
    answer(provider, answer) {
      answers.set(provider, answer);
    },
    reset() {
      answers.clear();
      calls.length = 0;
    },
    async login(provider): Promise<SignInResult> {
      calls.push(provider);
      const answer = answers.get(provider) ?? { userInfo: simDemoAccounts[provider] };
      if (answer === 'cancel') throw signInCancelled(provider);
      if (answer === 'unavailable') {
        throw signInUnavailable(provider, 'unsupported');
      }
      if ('fail' in answer) throw { errMsg: `login:fail ${answer.fail}` };
      // A copy, so the app cannot change what the next sign-in answers.
      const userInfo = structuredClone(answer.userInfo);
      // The provider vouches for the account it answers with; a scripted token (a forged one) stays as given.
      if (!('idToken' in userInfo)) {
        const email = typeof userInfo.email === 'string' && userInfo.email ? { email: userInfo.email } : {};
        userInfo.idToken = await signSimToken({ aud: provider, sub: String(userInfo.openId ?? ''), ...email });
      }
      return { provider, userInfo };
    },
  };
}
