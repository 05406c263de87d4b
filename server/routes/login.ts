import type { DemoUser, Routes, StandInState } from '../types';
import { publicUser } from './user.ts';
import { verifySimToken, type SimTokenClaims } from '../../src/platform/sim/providerToken.ts';
import { passwordMatches } from '../passwords.ts';

type Provider = 'weixin' | 'google' | 'apple';

/** A provider account known to the server: the user it signs in as, and for Apple whether it is bound. */
interface ProviderLink {
  uid: number;
  bound: boolean;
}

/**
 * The provider identities of the simulated phone's demo accounts (see src/platform/sim/signIn.ts),
 * all signing in as the demo user. Any other Apple id is an unbound account.
 */
const DEMO_LINKS: ReadonlyArray<[Provider, string, ProviderLink]> = [
  ['weixin', 'wx-demo-openid', { uid: 1001, bound: true }],
  ['google', 'google-demo-sub', { uid: 1001, bound: true }],
  ['apple', 'apple-demo-bound', { uid: 1001, bound: true }],
];

const TERMS = `<h2>Terms of Service</h2>
<p>Welcome to <strong>Movelora</strong>. By signing in you agree to these terms.</p>
<ol>
  <li>Use the app with home fitness machines as their makers intend.</li>
  <li>Keep your account details to yourself.</li>
  <li>Stop exercising and seek advice if you feel unwell.</li>
</ol>
<p>Questions: <a href="mailto:support@movelora.test">support@movelora.test</a>.</p>`;

// Carries a script and an image error handler on purpose: the app must show the text without running either.
const PRIVACY = `<h2>Privacy Policy</h2>
<p>We keep your <em>account</em>, your <em>profile</em> and your <em>workout records</em>, and nothing else.</p>
<script>window.__clauseScriptRan = true;</script>
<p><img src="/no-such-picture.png" alt="" onerror="window.__clauseScriptRan = true"></p>
<p style="position:fixed;inset:0">Workout records are used only to show you your history.</p>
<p>Read more on <a href="https://movelora.test/privacy">our website</a> or <a href="javascript:window.__clauseScriptRan=true">here</a>.</p>`;

const CLAUSES: Record<string, string> = { 1: TERMS, 2: PRIVACY };

function links(state: StandInState): Map<string, ProviderLink> {
  const existing = state.providerLinks as Map<string, ProviderLink> | undefined;
  if (existing) return existing;
  const created = new Map(DEMO_LINKS.map(([provider, id, link]) => [`${provider}:${id}`, { ...link }]));
  state.providerLinks = created;
  return created;
}

const field = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A new account for a first provider sign-in; it has no password, so it cannot sign in by e-mail. */
function newUser(state: StandInState, nickname: string, email: string, sex: unknown): DemoUser {
  const uid = Math.max(1000, ...state.users.map((u) => u.uid)) + 1;
  const user: DemoUser = {
    uid, nickname, email, password: '', headimg: '', birthday: '', sex: Number(sex) === 1 ? 1 : 2, height: 0, weight: 0,
  };
  state.users.push(user);
  return user;
}

/**
 * The provider's own word on who signed in: an identity token its (simulated) provider signed, for
 * this provider and this open id. A name or an address alone proves nothing. A real server checks
 * the real provider's token the same way, against that provider's keys.
 */
async function vouchedFor(provider: Provider, openid: string, token: unknown): Promise<SimTokenClaims | undefined> {
  if (!openid) return undefined;
  const claims = await verifySimToken(token);
  return claims?.aud === provider && claims.sub === openid ? claims : undefined;
}

/** The token of an `Authorization: Bearer` header; one in the address is never read. */
function bearerToken(authorization: string | undefined): string | undefined {
  const match = /^Bearer +(\S+)$/i.exec(authorization?.trim() ?? '');
  return match?.[1];
}

function linkedUser(state: StandInState, provider: Provider, id: string): DemoUser | undefined {
  const link = links(state).get(`${provider}:${id}`);
  return link ? state.users.find((u) => u.uid === link.uid) : undefined;
}

export const loginRoutes: Routes = {
  'mvapp.php/login/pwdlogin': async ({ body }, state) => {
    const { phone, password } = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const email = field(phone).toLowerCase();
    const user = state.users.find((u) => u.email.toLowerCase() === email);
    if (!user || !(await passwordMatches(user.password, password))) return { res: 'error', codes: '1001' };
    return { res: 'success', codes: '1002', uinfo: publicUser(user) };
  },

  'mvapp.php/login/getclause': ({ query }) => {
    const content = CLAUSES[query.type];
    return content ? { clause: { content } } : {};
  },

  'mvapp.php/login/userlogin': async ({ query, authorization }, state) => {
    const openid = field(query.openid);
    if (!(await vouchedFor('weixin', openid, bearerToken(authorization)))) return { codes: '1001', msg: 'WeChat sign-in failed' };
    let user = linkedUser(state, 'weixin', openid);
    if (!user) {
      user = newUser(state, field(query.nickName), '', query.sex);
      links(state).set(`weixin:${openid}`, { uid: user.uid, bound: true });
    }
    return { codes: '1002', uinfo: publicUser(user) };
  },

  'mvapp.php/login/goolelogin': async ({ query, authorization }, state) => {
    const openid = field(query.openid);
    const claims = await vouchedFor('google', openid, bearerToken(authorization));
    if (!claims) return { codes: '1001', msg: 'Google sign-in failed' };
    let user = linkedUser(state, 'google', openid);
    if (!user) {
      // Only the address the provider vouches for finds an existing account.
      const email = field(claims.email).toLowerCase();
      user = (email && state.users.find((u) => u.email.toLowerCase() === email)) || newUser(state, field(query.nickname), email, 0);
      links(state).set(`google:${openid}`, { uid: user.uid, bound: true });
    }
    return { codes: '1002', uinfo: publicUser(user) };
  },

  'mvapp.php/login/applelogin': async ({ query, authorization }, state) => {
    const openid = field(query.openid);
    if (!(await vouchedFor('apple', openid, bearerToken(authorization)))) return { codes: '1001', msg: 'Apple sign-in failed' };
    const user = linkedUser(state, 'apple', openid);
    if (user) return { codes: '1002', uinfo: { ...publicUser(user), isbind: true } };
    // Not bound to an e-mail account yet: the server knows only the Apple id.
    return { codes: '1002', uinfo: { uid: `apple-${openid}`, nickname: '', isbind: false } };
  },
};
