// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '@/app/keys';
import { ServerErrorReply } from '@/common/request';
import type { StandInServer } from '@server/index';
import { phoneApp, startServer } from './helpers';

// Some tests fake the clock or spy on the console. Undoing both here, even after a failed test,
// keeps a frozen clock or a silenced console from reaching the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function setup(storage: Record<string, unknown> = {}) {
  const { server, url } = await startServer();
  const { sim, app } = phoneApp({ storage });
  app.globalConfig.baseUrl = url;
  app.globalConfig.areaList.link[0][0] = url;
  return { server, url, sim, app };
}

describe('added parameters', () => {
  it('GET sends the caller\'s parameters with langid, brandid and realtimes, form-encoded, to the path as given', async () => {
    const { server, app } = await setup();
    // The values are chosen to be awkward: a "+" that would turn into a space if left unescaped, a
    // `brandid` the app must override, and a list that has to become text in a query.
    const params = { email: 'a+b@x.test', brandid: 7, list: [{ m: 1 }] };
    await app.request.GET('Email/emailSend', params);
    const [sent] = server.requests;
    expect(sent).toMatchObject({ method: 'GET', path: 'mvapp.php/Email/emailSend', contentType: 'application/x-www-form-urlencoded' });
    // The caller's `brandid` 7 is replaced by 100, and the list arrives as JSON text. The whole
    // query is compared, so an extra parameter would fail the test.
    expect(sent.query).toEqual({
      email: 'a+b@x.test', list: '[{"m":1}]', langid: '1', brandid: '100', realtimes: expect.stringMatching(/^\d+$/),
    });
  });

  it('POST sends them as the JSON body', async () => {
    const { server, app } = await setup();
    await app.request.POST('user/addadvice', { content: 'Great app', brandid: 7 });
    const [sent] = server.requests;
    expect(sent).toMatchObject({ method: 'POST', path: 'mvapp.php/user/addadvice', query: {}, contentType: 'application/json' });
    // In a JSON body numbers stay numbers, so `brandid` and `realtimes` are numeric here but text
    // in a GET, while `langid` is text in both.
    expect(sent.body).toEqual({ content: 'Great app', brandid: 100, langid: '1', realtimes: expect.any(Number) });
  });

  it('a GET with a longest address is sent as a GET up to that length and as a POST of the same parameters beyond it', async () => {
    const { server, app, url } = await setup();
    // Just `Date` is faked: `realtimes` becomes fixed, so the address length can be worked out
    // beforehand, while real timers keep serving the network calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // The address as the GET would carry it: base, path, "?" and the query with the added parameters.
    const address = (text: string) => `${url}mvapp.php/motion/runuploadinfo?text=${encodeURIComponent(text)}&langid=1&brandid=100&realtimes=1700000000`.length;
    // Each "é" is escaped as six characters, %C3%A9, so this text takes 1200 in the address. A
    // limit measured on the unescaped text would be far too low a count.
    const fitting = 'é'.repeat(200);
    const limit = address(fitting);
    // The first address is exactly as long as the limit and stays a GET; one more "a" makes it a
    // single character longer and turns it into a POST.
    await app.request.GET('motion/runuploadinfo', { text: fitting }, { postAbove: limit });
    await app.request.GET('motion/runuploadinfo', { text: `${fitting}a` }, { postAbove: limit });
    const [first, second] = server.requests;
    expect(first).toMatchObject({ method: 'GET', query: { text: fitting, langid: '1', brandid: '100', realtimes: '1700000000' } });
    expect(second).toMatchObject({ method: 'POST', query: {}, contentType: 'application/json' });
    expect(second.body).toEqual({ text: `${fitting}a`, langid: '1', brandid: 100, realtimes: 1_700_000_000 });
  });

  // Milliseconds are rounded up to whole seconds: 12,000 gives 12, but 12,001 already gives 13.
  // Rounding to the nearest would send 12 for it.
  it.each([
    [12_000, 12],
    [12_001, 13],
    [12_999, 13],
    [1_700_000_000_500, 1_700_000_001],
  ])('a clock at %i ms sends realtimes %i', async (now, realtimes) => {
    const { server, app } = await setup();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await app.request.GET('user/sysmessage', {});
    await app.request.POST('user/addadvice', {});
    expect(server.requests.map((r) => (r.method === 'GET' ? r.query.realtimes : (r.body as { realtimes: number }).realtimes)))
      .toEqual([String(realtimes), realtimes]);
  });

  // A non-empty `langid` from the caller wins, then the committed one, then '1'. An empty one
  // counts as not given, so with '0' committed it is sent as '0'.
  it.each([
    ['before start-up', undefined, {}, '1'],
    ['after Chinese is committed', '0', {}, '0'],
    ['when the caller set one', '0', { langid: '1' }, '1'],
    ['when the caller left it empty', '0', { langid: '' }, '0'],
  ])('langid %s', async (_name, committed, params, langid) => {
    const { server, app } = await setup();
    if (committed !== undefined) app.store.commit('changeLangId', committed);
    await app.request.GET('user/sysmessage', { ...params });
    // Spreading `params` gives both calls an object of their own, so nothing added for the first
    // can reach the second.
    await app.request.otaGET('Otaupdater/checkOtaApk', { ...params });
    expect(server.requests.map((r) => r.query.langid)).toEqual([langid, langid]);
  });

  it('otaGET goes to the main server\'s allapp.php with only langid added, whatever the region', async () => {
    // A region is stored on purpose: an ordinary GET would now go to row 1, so the empty request
    // list of the other server shows that `otaGET` ignores it.
    const { server, app } = await setup({ [StorageKeys.areaIndex]: 1 });
    const other = await startServer();
    app.globalConfig.areaList.link[1][0] = other.url;
    await app.request.otaGET('Otaupdater/checkOtaApk', { versions: '1.0.3', model: 'T100' });
    expect(other.server.requests).toEqual([]);
    // The query is compared in full, which rules out `brandid` and `realtimes` here.
    expect(server.requests).toEqual([expect.objectContaining({
      path: 'allapp.php/Otaupdater/checkOtaApk',
      query: { versions: '1.0.3', model: 'T100', langid: '1' },
      contentType: 'application/x-www-form-urlencoded',
    })]);
  });
});

describe('region base', () => {
  // A number, or a number as text, that names another row of the table picks that row. Everything
  // else falls back to the main server, including `true` and [1], which loose conversion would
  // turn into 1.
  it.each([
    ['absent', undefined, 'main'],
    ['0', 0, 'main'],
    ['empty', '', 'main'],
    ['a row beyond the table', 7, 'main'],
    ['negative', -1, 'main'],
    ['a flag', true, 'main'],
    ['a list', [1], 'main'],
    ['1', 1, 'second'],
    ['2', 2, 'second'],
    ['"1" as text', '1', 'second'],
  ])('"areaIndex" %s (%j) sends GET and POST to the %s server', async (_name, areaIndex, expected) => {
    // With `undefined` the key is left out of storage altogether, which differs from storing an
    // empty value; the third row covers that.
    const main = await setup(areaIndex === undefined ? {} : { [StorageKeys.areaIndex]: areaIndex });
    const second = await startServer();
    // Rows 1 and 2 share one server, so each case just has to name 'main' or 'second'.
    main.app.globalConfig.areaList.link[1][0] = second.url;
    main.app.globalConfig.areaList.link[2][0] = second.url;
    await main.app.request.GET('index/getNavList', {});
    await main.app.request.POST('login/pwdlogin', {});
    const [hit, missed] = expected === 'main' ? [main.server, second.server] : [second.server, main.server];
    expect(hit.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET mvapp.php/index/getNavList', 'POST mvapp.php/login/pwdlogin']);
    expect(missed.requests).toEqual([]);
  });

  it('is chosen anew at every call', async () => {
    const main = await setup();
    const second = await startServer();
    main.app.globalConfig.areaList.link[1][0] = second.url;
    await main.app.request.GET('user/sysmessage', {});
    // Storage changes between two calls of the same app, with no restart. The second call must
    // follow it, so the choice may not be remembered from the first.
    main.sim.storage.set(StorageKeys.areaIndex, 1);
    await main.app.request.GET('user/sysmessage', {});
    expect([main.server.requests.length, second.server.requests.length]).toEqual([1, 1]);
  });
});

describe('replies', () => {
  // The status does not decide the outcome: a 500 with a JSON body and a 404 with plain text both
  // resolve. Text that parses as JSON arrives as an object, other text as a string.
  it.each([
    ['a JSON body', { codes: '1002', list: [1, 2] }, { codes: '1002', list: [1, 2] }],
    ['a JSON body with status 500', { text: '{"codes":"500","msg":"busy"}', status: 500 }, { codes: '500', msg: 'busy' }],
    ['a text body', { text: 'ok, sent' }, 'ok, sent'],
    ['a 404 text body', { text: 'gone', status: 404 }, 'gone'],
  ])('%s reaches the success path as the body', async (_name, reply, body) => {
    const { server, app } = await setup();
    server.register('mvapp.php/test/reply', () => reply);
    // Shown before the calls so that the last check can tell whether a successful reply left it
    // alone.
    app.ui.showLoading({ title: 'Loading' });
    await expect(app.request.GET('test/reply', {})).resolves.toEqual(body);
    await expect(app.request.POST('test/reply', {})).resolves.toEqual(body);
    // Hiding the indicator after a reply is the caller's job.
    expect(app.ui.state.loading).not.toBeNull();
  });

  it.each([
    ['switched on', (s: StandInServer) => s.switches.serverError('mvapp.php/user/userinfo')],
    ['from a route that fails (status 500)', (s: StandInServer) =>
      s.routes.set('mvapp.php/user/userinfo', () => { throw new Error('inside'); })],
  ])('the server-error body %s never reaches the success path, and hides the indicator', async (_name, breakIt) => {
    const { server, app } = await setup();
    breakIt(server);
    // The methods are taken off `app.request` and called bare, so they must work without it as
    // `this`.
    for (const call of [app.request.GET, app.request.POST]) {
      // Shown anew in each round, because the failed call before has hidden it.
      app.ui.showLoading({ title: 'Loading' });
      const success = vi.fn();
      const failure = vi.fn();
      // Both handlers go to one `then`, so exactly one of them runs for the call and a failure
      // cannot first pass through the success side.
      await call('user/userinfo', { uid: 1001 }).then(success, failure);
      expect(success).not.toHaveBeenCalled();
      expect(failure).toHaveBeenCalledWith(expect.any(ServerErrorReply));
      expect(app.ui.state.loading).toBeNull();
    }
  });

  it('a network failure rejects with the platform\'s failure and hides the indicator', async () => {
    const { server, app } = await setup();
    server.switches.networkFailure('*');
    for (const call of [() => app.request.GET('user/sysmessage'), () => app.request.POST('user/addadvice'), () => app.request.otaGET('Otaupdater/checkOtaApk')]) {
      app.ui.showLoading({ title: 'Loading' });
      const error = await call().catch((e: unknown) => e);
      expect(error).toEqual({ errMsg: expect.stringContaining('fail') });
      // Callers can tell the two failures apart: a lost connection gives a plain object with
      // `errMsg`, a server-error reply gives a `ServerErrorReply`.
      expect(error).not.toBeInstanceOf(ServerErrorReply);
      expect(app.ui.state.loading).toBeNull();
    }
  });

  it('a server that never answers times out after 60 s', async () => {
    vi.useFakeTimers();
    // Settles only when the request's signal is aborted, so the test ends through the app's own
    // timeout and through nothing else.
    const hanging: typeof fetch = (_input, init) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });
    const { app } = phoneApp({ fetch: hanging });
    app.ui.showLoading({ title: 'Loading' });
    // The handlers are attached before the clock moves, so the rejection that comes during the
    // advance is already handled.
    const outcome = app.request.GET('user/sysmessage', {}).then(() => 'answered', (e: { errMsg: string }) => e.errMsg);
    // One millisecond short of 60 s the request must still be waiting, which the visible indicator
    // shows; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(app.ui.state.loading).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatch(/timeout/);
    expect(app.ui.state.loading).toBeNull();
  });
});

describe('debug log', () => {
  it('gets the address of each GET and never a parameter value, whatever the outcome', async () => {
    const { server, url, app } = await setup();
    app.debugLog.enabled = true;
    const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
    // All these console methods are watched, not just the one the log uses now, so moving it to
    // another would still be covered. The empty implementation keeps the test output quiet.
    const spies = methods.map((name) => vi.spyOn(console, name).mockImplementation(() => {}));
    const secret = 'S3cret-Passw0rd!';

    // The calls go through three outcomes: a reply, a server error and a network failure. Each may
    // log in a different place, and the later ones reject, hence the empty `catch`.
    await app.request.GET('login/pwdlogin', { email: 'demo@movelora.test', pwd: secret });
    await app.request.POST('login/pwdlogin', { email: 'demo@movelora.test', password: secret });
    await app.request.otaGET('Otaupdater/checkOtaApk', { pwd: secret });
    server.switches.serverError('*');
    await app.request.GET('email/editPwd', { pwd: secret }).catch(() => {});
    // The server-error switch is cleared first, so that what follows can fail by the network
    // alone.
    server.switches.reset();
    server.switches.networkFailure('*');
    await app.request.GET('email/editPwd', { pwd: secret }).catch(() => {});
    await app.request.POST('email/editPwd', { pwd: secret }).catch(() => {});

    const written = spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
    expect(written.filter((line) => line.includes(secret) || line.includes(encodeURIComponent(secret)))).toEqual([]);
    // A "?" would mean that an address was logged together with its query.
    expect(written.filter((line) => line.includes('?'))).toEqual([]);
    // The addresses must be there too; otherwise a log that wrote nothing at all would pass the
    // two checks above.
    expect(written).toEqual(expect.arrayContaining([
      expect.stringContaining(`${url}mvapp.php/login/pwdlogin`),
      expect.stringContaining(`${url}mvapp.php/email/editPwd`),
    ]));
  });

  it('writes nothing while switched off', async () => {
    // Nothing switches the log on here, so this also holds the default to off.
    const { app } = await setup();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await app.request.GET('user/sysmessage', {});
    expect(debug).not.toHaveBeenCalled();
  });
});
