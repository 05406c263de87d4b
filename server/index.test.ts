// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import connect from 'connect';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest';
import { createStandInServer, type StandInOptions, type StandInRequest } from './index';

/**
 * Kept as bytes, so the tests below check the encoding of the error body as well as its text.
 */
const ERROR_BYTES = Buffer.from('服务器异常', 'utf8');

/**
 * Starts a server of its own for the calling test and closes it when that test finishes, passed or
 * failed. The url ends in a slash, so tests append paths without a leading one.
 */
async function started(options?: StandInOptions) {
  const server = createStandInServer(options);
  const { url, close } = await server.listen();
  onTestFinished(close);
  return { server, url };
}

/** An endpoint that answers with what it received. */
const echo = ({ method, path, query, body }: StandInRequest) => ({ method, path, query, body: body ?? null });

/**
 * Sends a form content type although a GET has no body; the request record test expects to find
 * this header again.
 */
const get = (url: string) => fetch(url, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

// Nothing the app sends (parameters, passwords) may reach a log.
let consoleSpies: MockInstance[] = [];
// The spies only watch: without a replacement implementation the output still appears, which helps
// to trace a failing test.
beforeEach(() => {
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
});
afterEach(() => {
  // Checked after each test and before the mocks are restored, since restoring would discard the
  // recorded calls. One console call on any of the five methods fails the test.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});

describe('routing', () => {
  // The rows cover the decoding rules: %2B becomes a plus sign while a bare + becomes a space,
  // percent-encoded UTF-8 becomes Chinese text, encoded JSON stays a string, and "empty=" arrives
  // as an empty string instead of being dropped.
  it.each([
    ['mvapp.php/user/userinfo?uid=1001&langid=0', 'mvapp.php/user/userinfo', { uid: '1001', langid: '0' }],
    ['allapp.php/Otaupdater/checkOtaApk?langid=1', 'allapp.php/Otaupdater/checkOtaApk', { langid: '1' }],
    ['mvapp.php/Email/emailSend?email=a%2Bb%40x.test&name=%E4%B8%AD+%E6%96%87', 'mvapp.php/Email/emailSend',
      { email: 'a+b@x.test', name: '中 文' }],
    ['mvapp.php/motion/runuploadinfo?list=%5B%7B%22m%22%3A1%7D%5D&empty=', 'mvapp.php/motion/runuploadinfo',
      { list: '[{"m":1}]', empty: '' }],
    ['mvapp.php/ping', 'mvapp.php/ping', {}],
  ])('GET /%s reaches its route with the decoded query', async (target, path, query) => {
    const { server, url } = await started();
    server.routes.set(path, echo);
    const res = await get(url + target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The body is null here because echo turns undefined into null; JSON would otherwise leave the
    // key out.
    expect(await res.json()).toEqual({ method: 'GET', path, query, body: null });
  });

  it('POST hands the route the parsed JSON body', async () => {
    const { server, url } = await started();
    server.routes.set('mvapp.php/login/pwdlogin', echo);
    // Nested values and non-ASCII text show that the whole body is parsed, not just flat fields.
    const body = { email: 'demo@movelora.test', pwd: 'x', brandid: 100, nested: { list: [1, '二'] } };
    const res = await post(`${url}mvapp.php/login/pwdlogin`, body);
    expect(await res.json()).toEqual({ method: 'POST', path: 'mvapp.php/login/pwdlogin', query: {}, body });
  });

  it.each([
    ['an unregistered path', 'mvapp.php/user/nothing'],
    ['a path in another letter case', 'mvapp.php/PING'],
    ['the bare base', 'mvapp.php/'],
  ])('%s answers 404 with a JSON body', async (_name, target) => {
    const { url } = await started();
    const res = await get(url + target);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ codes: '404', msg: 'no such endpoint' });
  });

  it('leaves every other path to the next middleware', async () => {
    const standIn = createStandInServer();
    const app = connect().use(standIn.handler).use((req, res) => res.end(`app:${req.url}`));
    const http = createServer(app);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    // fetch keeps its connections open, and close() waits for open ones, so they are cut to let
    // the cleanup finish.
    onTestFinished(() => new Promise<void>((resolve) => { http.close(() => resolve()); http.closeAllConnections(); }));
    const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
    // Near misses of the base: no trailing slash, upper case, and the base further inside the
    // path.
    for (const path of ['', 'index.html', 'src/main.ts', 'mvapp.php', 'MVAPP.php/ping', 'x/mvapp.php/ping']) {
      expect(await (await fetch(base + path)).text()).toBe(`app:/${path}`);
    }
    expect(await (await fetch(`${base}mvapp.php/ping`)).json()).toEqual({ codes: '1002' });
    expect(standIn.requests.map((r) => r.path)).toEqual(['mvapp.php/ping']);
  });

  it('sends a text reply as text with its status', async () => {
    const { server, url } = await started();
    // A reply with only text and status is sent as plain text, and the status replaces the default
    // 200.
    server.register('mvapp.php/a', () => ({ text: 'plain', status: 201 }));
    server.register('mvapp.php/b', () => ({ text: 'plain', other: 1 })); // not a text reply: JSON
    const a = await get(`${url}mvapp.php/a`);
    expect([a.status, a.headers.get('content-type'), await a.text()]).toEqual([201, 'text/plain; charset=utf-8', 'plain']);
    expect(await (await get(`${url}mvapp.php/b`)).json()).toEqual({ text: 'plain', other: 1 });
  });

  // A synchronous throw, a rejected promise and a missing result all end in the same answer, so a
  // route may fail in any of these ways without leaving the request hanging.
  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
    ['returns nothing', (() => undefined) as never],
  ])('a route that %s answers 500 with the server-error body', async (_name, route) => {
    const { server, url } = await started();
    server.register('mvapp.php/broken', route);
    const res = await get(`${url}mvapp.php/broken`);
    expect(res.status).toBe(500);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(ERROR_BYTES);
  });

  // Paths are registered without a leading slash and under one of the two bases. The last row
  // needs no setup, because a new server already has mvapp.php/ping.
  it.each([
    ['a path outside both bases', 'user/userinfo'],
    ['a leading slash', '/mvapp.php/user/userinfo'],
    ['a path already registered', 'mvapp.php/ping'],
  ])('register refuses %s', (_name, path) => {
    expect(() => createStandInServer().register(path, echo)).toThrow();
  });
});

describe('switches', () => {
  it.each(['mvapp.php/ping', '*'])('serverError(%s) answers exactly the server-error body', async (key) => {
    const { server, url } = await started();
    server.routes.set('allapp.php/Otaupdater/checkOtaApk', () => ({ codes: '1002' }));
    server.switches.serverError(key);
    const res = await get(`${url}mvapp.php/ping`);
    // The switched-on error comes with status 200, unlike the 500 of a route that breaks, so a
    // client has to recognise it by its body.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(ERROR_BYTES);
    const other = await (await get(`${url}allapp.php/Otaupdater/checkOtaApk`)).text();
    // One line for both rows: with "*" the second endpoint must fail too, and with the ping key it
    // must still answer normally.
    expect(other === '服务器异常').toBe(key === '*');
  });

  it.each(['mvapp.php/ping', '*'])('networkFailure(%s) makes the request fail without a response', async (key) => {
    const { server, url } = await started();
    server.switches.networkFailure(key);
    await expect(get(`${url}mvapp.php/ping`)).rejects.toThrow();
    // The request is recorded before the connection is dropped, so a test can still see that the
    // app tried.
    expect(server.requests).toHaveLength(1);
  });

  it('delay holds back only the endpoint it names', async () => {
    const { server, url } = await started();
    server.register('mvapp.php/other', () => ({ codes: '1002' }));
    server.switches.delay('mvapp.php/ping', 150);
    const t0 = performance.now();
    await get(`${url}mvapp.php/other`);
    // The limits leave room around the 150 ms delay: the undelayed endpoint must answer in under
    // 140 ms, and the delayed one may come up to 5 ms early by this clock.
    expect(performance.now() - t0).toBeLessThan(140);
    const t1 = performance.now();
    expect(await (await get(`${url}mvapp.php/ping`)).json()).toEqual({ codes: '1002' });
    expect(performance.now() - t1).toBeGreaterThanOrEqual(145);
  });

  it('reset turns every switch off and empties the record', async () => {
    const { server, url } = await started();
    server.switches.serverError('*');
    server.switches.networkFailure('mvapp.php/other');
    server.switches.delay('*', 5_000);
    server.switches.reset();
    expect(server.requests).toEqual([]);
    // A leftover switch would show here: the error would replace this body, and the delay would
    // hold it back for five seconds.
    expect(await (await get(`${url}mvapp.php/ping`)).json()).toEqual({ codes: '1002' });
  });
});

describe('state', () => {
  it('starts from the seed files, fresh for every instance', async () => {
    const a = await started();
    a.server.register('mvapp.php/rename', ({ query }, state) => {
      state.users[0].nickname = query.nickname;
      return { codes: '1002' };
    });
    await get(`${a.url}mvapp.php/rename?nickname=Changed`);
    expect(a.server.state.users[0].nickname).toBe('Changed');

    // Created after the rename in the first instance, so a seed shared between instances would
    // show up as "Changed".
    const b = createStandInServer();
    // The array form demands exactly one user, while objectContaining allows that user further
    // fields.
    expect(b.state.users).toEqual([expect.objectContaining({
      uid: expect.any(Number), nickname: 'Demo', email: expect.any(String), password: expect.any(String),
      headimg: expect.any(String), birthday: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), sex: 1,
      height: expect.any(Number), weight: expect.any(Number),
    })]);
  });

  it('lays a given seed over the files without sharing it', () => {
    // Both servers get the same seed object. The changes below reach into a nested user and a
    // list, so copying only the top level would not keep the second server's state apart.
    const seed = { users: [{ uid: 7, nickname: 'Seven' }], records: [] as unknown[] } as never;
    const a = createStandInServer({ seed });
    const b = createStandInServer({ seed });
    a.state.users[0].nickname = 'x';
    (a.state.records as unknown[]).push(1);
    expect(b.state).toMatchObject({ users: [{ uid: 7, nickname: 'Seven' }], records: [] });
  });
});

describe('request record', () => {
  it('keeps what the app sent, in order, untouched by the routes', async () => {
    const { server, url } = await started();
    server.routes.set('mvapp.php/user/addadvice', (request) => {
      // The route overwrites its body and query on purpose; the record must still hold the values
      // that were sent, so it can't share those objects with the route.
      (request.body as { text: string }).text = 'rewritten';
      request.query.uid = 'rewritten';
      return { codes: '1002' };
    });
    server.switches.networkFailure('mvapp.php/user/gone');
    await get(`${url}mvapp.php/ping?langid=1&brandid=100`);
    await post(`${url}mvapp.php/user/addadvice?uid=8`, { text: '很好', uid: 8 });
    await expect(get(`${url}mvapp.php/user/gone`)).rejects.toThrow();
    await get(`${url}mvapp.php/user/unknown`);
    // Every request is awaited before the next, so the order is fixed. The failed connection and
    // the unknown path are recorded like answered requests. toEqual treats an undefined body like
    // a missing key, so the GET entry matches either way.
    expect(server.requests).toEqual([
      { method: 'GET', path: 'mvapp.php/ping', query: { langid: '1', brandid: '100' }, body: undefined,
        contentType: 'application/x-www-form-urlencoded' },
      { method: 'POST', path: 'mvapp.php/user/addadvice', query: { uid: '8' }, body: { text: '很好', uid: 8 },
        contentType: 'application/json' },
      expect.objectContaining({ path: 'mvapp.php/user/gone' }),
      expect.objectContaining({ path: 'mvapp.php/user/unknown' }),
    ]);
  });
});

