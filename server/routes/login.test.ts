// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer } from '../index';

async function server() {
  const standIn = createStandInServer();
  const { url, close } = await standIn.listen();
  onTestFinished(close);
  const get = async (path: string, query: Record<string, string>) =>
    (await fetch(`${url}mvapp.php/login/${path}?${new URLSearchParams(query)}`)).json();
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
    expect(reply).toEqual({ res: 'error', codes: '1001' });
  });

  it('never lets a provider-made account (no password) in by e-mail', async () => {
    const { get, post } = await server();
    const made = await get('goolelogin', { openid: 'g-new', email: 'new@movelora.test', nickname: 'New' });
    expect(made.uinfo.email).toBe('new@movelora.test');
    expect((await post('pwdlogin', { phone: 'new@movelora.test', password: '' })).codes).toBe('1001');
  });
});

describe('login/getclause', () => {
  it('answers the terms and the privacy policy as markup, the policy with hostile parts', async () => {
    const { get } = await server();
    const terms = await get('getclause', { type: '1', brandid: '100', appid: '15' });
    const privacy = await get('getclause', { type: '2', brandid: '100', appid: '15' });
    expect(terms.clause.content).toContain('Terms of Service');
    expect(privacy.clause.content).toMatch(/<script>[^<]*__clauseScriptRan/);
    expect(privacy.clause.content).toMatch(/<img [^>]*onerror=/);
  });

  it('answers an unknown type without a clause', async () => {
    const { get } = await server();
    expect(await get('getclause', { type: '7' })).toEqual({});
  });
});

describe('provider sign-in', () => {
  it.each([
    ['userlogin', { openid: 'wx-demo-openid', unionid: 'wx-demo-unionid' }],
    ['goolelogin', { openid: 'google-demo-sub', email: 'demo@movelora.test' }],
  ])('%s signs the demo account in as the demo user', async (path, query) => {
    const { get } = await server();
    const reply = await get(path, query);
    expect(reply).toMatchObject({ codes: '1002', uinfo: { uid: 1001 } });
    expect(JSON.stringify(reply)).not.toContain('demo1234');
  });

  it('a first WeChat sign-in makes an account and the next finds it', async () => {
    const { get, standIn } = await server();
    const first = await get('userlogin', { openid: 'wx-new', nickName: 'Lin', sex: '1' });
    expect(first).toMatchObject({ codes: '1002', uinfo: { nickname: 'Lin', sex: 1 } });
    expect(first.uinfo.uid).not.toBe(1001);
    const again = await get('userlogin', { openid: 'wx-new' });
    expect(again.uinfo.uid).toBe(first.uinfo.uid);
    expect(standIn.state.users).toHaveLength(2);
  });

  it('a Google account with a known address signs in as that user', async () => {
    const { get } = await server();
    expect((await get('goolelogin', { openid: 'g-other', email: 'DEMO@movelora.test' })).uinfo.uid).toBe(1001);
  });

  it.each(['userlogin', 'goolelogin', 'applelogin'])('%s without an open id answers without "1002" and without a user', async (path) => {
    const { get } = await server();
    const reply = await get(path, {});
    expect(reply.codes).toBe('1001');
    expect(reply).not.toHaveProperty('uinfo');
  });

  it.each([
    ['a bound', 'apple-demo-bound', { uid: 1001, isbind: true }],
    ['an unbound', 'apple-someone', { isbind: false }],
  ])('login/applelogin answers %s account', async (_case, openid, uinfo) => {
    const { get } = await server();
    expect(await get('applelogin', { openid })).toMatchObject({ codes: '1002', uinfo });
  });
});
