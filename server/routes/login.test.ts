// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer } from '../index';
import { signSimToken } from '../../src/platform/sim/providerToken';
import type { SignInProvider } from '../../src/platform/types';

/** What the simulated phone's provider vouches for: the open id and, for Google, the address. */
const vouched = async (aud: SignInProvider, sub: string, email?: string) =>
  signSimToken({ aud, sub, ...(email ? { email } : {}) });

async function server() {
  const standIn = createStandInServer();
  const { url, close } = await standIn.listen();
  onTestFinished(close);
  /** A token goes in the `Authorization: Bearer` header, as the app sends it. */
  const get = async (path: string, query: Record<string, string>, token?: string) =>
    (await fetch(`${url}mvapp.php/login/${path}?${new URLSearchParams(query)}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    })).json();
  // An undefined body stays undefined through JSON.stringify, so the "no body" case sends a POST
  // with a JSON content type and nothing in it. The handler then falls back to an empty object.
  const post = async (path: string, body: unknown) =>
    (await fetch(`${url}mvapp.php/login/${path}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    })).json();
  return { standIn, get, post };
}

describe('login/pwdlogin', () => {
  it('signs the demo user in, without sending the password back', async () => {
    const { post } = await server();
    const reply = await post('pwdlogin', { phone: 'demo@movelora.test', password: 'demo1234', brandid: 100 });
    expect(reply).toMatchObject({ res: 'success', codes: '1002', uinfo: { uid: 1001, nickname: 'Demo', email: 'demo@movelora.test' } });
    // Searches the whole serialized reply, so the password would be found under any key and at any
    // depth. The next check also rules out the key itself, whatever its value.
    expect(JSON.stringify(reply)).not.toContain('demo1234');
    expect(reply.uinfo).not.toHaveProperty('password');
  });

  it.each([
    ['a wrong password', { phone: 'demo@movelora.test', password: 'demo12345' }],
    ['an unknown address', { phone: 'nobody@movelora.test', password: 'demo1234' }],
    ['no password', { phone: 'demo@movelora.test' }],
    ['no body', undefined],
  ])('refuses %s without "1002"', async (_case, body) => {
    const { post } = await server();
    const reply = await post('pwdlogin', body);
    // An exact match: all four cases must give the same answer, so the reply does not tell an
    // unknown address from a wrong password.
    expect(reply).toEqual({ res: 'error', codes: '1001' });
  });

  it('never lets a provider-made account (no password) in by e-mail', async () => {
    const { get, post } = await server();
    const idtoken = await vouched('google', 'g-new', 'new@movelora.test');
    // No link exists for g-new and no user has this address, so the handler reaches newUser, which
    // stores an empty password.
    const made = await get('goolelogin', { openid: 'g-new', email: 'new@movelora.test', nickname: 'New' }, idtoken);
    expect(made.uinfo.email).toBe('new@movelora.test');
    // The password sent equals the stored empty one, so a plain equality test would let it in. The
    // account must be refused although its address is found.
    expect((await post('pwdlogin', { phone: 'new@movelora.test', password: '' })).codes).toBe('1001');
  });
});

describe('login/getclause', () => {
  it('answers the terms and the privacy policy as markup, the policy with hostile parts', async () => {
    const { get } = await server();
    const terms = await get('getclause', { type: '1', brandid: '100', appid: '15' });
    const privacy = await get('getclause', { type: '2', brandid: '100', appid: '15' });
    expect(terms.clause.content).toContain('Terms of Service');
    // The character class stops at the next tag, so the marker must stand inside the script
    // element itself. The app's own handling of such markup can only be tried out if the server
    // sends it unchanged.
    expect(privacy.clause.content).toMatch(/<script>[^<]*__clauseScriptRan/);
    expect(privacy.clause.content).toMatch(/<img [^>]*onerror=/);
  });

  it('answers an unknown type without a clause', async () => {
    const { get } = await server();
    // Only types 1 and 2 have a text; for others the clause key is left out entirely instead of
    // being sent empty.
    expect(await get('getclause', { type: '7' })).toEqual({});
  });
});

describe('provider sign-in', () => {
  it.each([
    ['userlogin', 'weixin', { openid: 'wx-demo-openid', unionid: 'wx-demo-unionid' }],
    ['goolelogin', 'google', { openid: 'google-demo-sub', email: 'demo@movelora.test' }],
  ] as const)('%s signs the demo account in as the demo user', async (path, provider, query) => {
    const { get } = await server();
    // Only the Google row has an address, and the "in" check narrows the union type so that it can
    // be read. Both ids are linked to uid 1001 from the start, so the link decides here and not
    // the address.
    const reply = await get(path, query, await vouched(provider, query.openid, 'email' in query ? query.email : undefined));
    expect(reply).toMatchObject({ codes: '1002', uinfo: { uid: 1001 } });
    expect(JSON.stringify(reply)).not.toContain('demo1234');
  });

  it('a first WeChat sign-in makes an account and the next finds it', async () => {
    const { get, standIn } = await server();
    const idtoken = await vouched('weixin', 'wx-new');
    const first = await get('userlogin', { openid: 'wx-new', nickName: 'Lin', sex: '1' }, idtoken);
    expect(first).toMatchObject({ codes: '1002', uinfo: { nickname: 'Lin', sex: 1 } });
    // A new uid is one above the highest in use: with only the demo user at 1001, this account
    // gets 1002.
    expect(first.uinfo.uid).not.toBe(1001);
    const again = await get('userlogin', { openid: 'wx-new' }, idtoken);
    expect(again.uinfo.uid).toBe(first.uinfo.uid);
    // The demo user plus one new account. A third entry would mean the second sign-in missed the
    // link stored by the first and made a duplicate.
    expect(standIn.state.users).toHaveLength(2);
  });

  it('a Google account with a known address signs in as that user', async () => {
    const { get } = await server();
    // g-other has no link, so the address has to find the user. The capitals check that both sides
    // are lowercased before they are compared; otherwise a second account would appear.
    const idtoken = await vouched('google', 'g-other', 'DEMO@movelora.test');
    expect((await get('goolelogin', { openid: 'g-other', email: 'DEMO@movelora.test' }, idtoken)).uinfo.uid).toBe(1001);
  });

  // A made-up id with the demo address once got the demo account.
  it.each([
    ['no token', undefined],
    ['a token for another id', () => vouched('google', 'google-demo-sub', 'demo@movelora.test')],
    ['a token from another provider', () => vouched('apple', 'g-made-up', 'demo@movelora.test')],
    ['a token signed with another key', () => signSimToken({ aud: 'google', sub: 'g-made-up', email: 'demo@movelora.test' }, 'guessed')],
    ['a token with its claims changed', async () => {
      // Keeps the header and signature of a validly signed token and drops its claims. The
      // replacement claims name the right provider and open id, so only the signature check can
      // refuse this token.
      const [head, , signature] = (await vouched('google', 'g-made-up', 'new@movelora.test')).split('.');
      const claims = Buffer.from(JSON.stringify({ aud: 'google', sub: 'g-made-up', email: 'demo@movelora.test' })).toString('base64url');
      return `${head}.${claims}.${signature}`;
    }],
    ['a text that is no token', () => Promise.resolve('x.y.z')],
  ])('a Google sign-in with %s is refused and makes no account', async (_case, token) => {
    const { get, standIn } = await server();
    const query = { openid: 'g-made-up', email: 'demo@movelora.test', nickname: 'Mallory' };
    // The rows hold functions so that each token is made while its test runs; the "no token" row
    // has none, and the optional call then yields undefined.
    const reply = await get('goolelogin', query, await token?.());
    expect(reply).toEqual({ codes: '1001', msg: 'Google sign-in failed' });
    // Still just the demo user: the refusal must come before the handler looks up or creates an
    // account.
    expect(standIn.state.users).toHaveLength(1);
  });

  it('a Google sign-in finds an account only by the address its token vouches for', async () => {
    const { get } = await server();
    const idtoken = await vouched('google', 'g-third', 'third@movelora.test');
    // The query and the token disagree on the address. The handler searches with the token's
    // address, finds nobody and makes a new account, so the demo address in the query has no
    // effect.
    const reply = await get('goolelogin', { openid: 'g-third', email: 'demo@movelora.test' }, idtoken);
    expect(reply.uinfo).toMatchObject({ email: 'third@movelora.test' });
    expect(reply.uinfo.uid).not.toBe(1001);
  });

  it.each([
    ['userlogin', 'wx-demo-openid'],
    ['applelogin', 'apple-demo-bound'],
  ])('%s refuses the demo id without its token', async (path, openid) => {
    const { get } = await server();
    expect((await get(path, { openid })).codes).toBe('1001');
    // The token is properly signed and carries the right open id, but it is made out to Google.
    // The provider must match as well as the id.
    expect((await get(path, { openid }, await vouched('google', openid))).codes).toBe('1001');
  });

  // An address is kept by server logs and proxies: a token there is not taken.
  it.each([
    ['userlogin', 'weixin', 'wx-demo-openid'],
    ['goolelogin', 'google', 'google-demo-sub'],
    ['applelogin', 'apple', 'apple-demo-bound'],
  ] as const)('%s takes the token only from the Authorization header', async (path, provider, openid) => {
    const { get } = await server();
    const idtoken = await vouched(provider, openid, provider === 'google' ? 'demo@movelora.test' : undefined);
    expect((await get(path, { openid, idtoken })).codes).toBe('1001');
    // The same token is accepted once it is in the header, which shows that the refusal above came
    // from where it was sent and not from the token.
    expect((await get(path, { openid }, idtoken)).codes).toBe('1002');
  });

  // An empty open id is turned down before any token is looked at, so it can never become a link
  // key shared by everyone who leaves it out.
  it.each(['userlogin', 'goolelogin', 'applelogin'])('%s without an open id answers without "1002" and without a user', async (path) => {
    const { get } = await server();
    const reply = await get(path, {});
    expect(reply.codes).toBe('1001');
    expect(reply).not.toHaveProperty('uinfo');
  });

  // Both cases answer 1002, so a caller has to read isbind to tell them apart. The unbound reply
  // makes no account on the server.
  it.each([
    ['a bound', 'apple-demo-bound', { uid: 1001, isbind: true }],
    ['an unbound', 'apple-someone', { isbind: false }],
  ])('login/applelogin answers %s account', async (_case, openid, uinfo) => {
    const { get } = await server();
    expect(await get('applelogin', { openid }, await vouched('apple', openid))).toMatchObject({ codes: '1002', uinfo });
  });
});
