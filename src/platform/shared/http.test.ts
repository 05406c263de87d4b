// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryFiles } from './files';
import { createFetchHttp, formEncode } from './http';

/** A tiny peer that echoes what it received, answers slowly on /slow and sends bytes on /file.bin. */
let server: Server;
/**
 * Known only once beforeAll has a listening port, so the test code must read it when a test runs,
 * not while the suite is being defined.
 */
let base = '';
/**
 * A request body can arrive in several chunks; they are joined as bytes once the stream ends, so a
 * file upload stays intact.
 */
const read = (req: IncomingMessage) => new Promise<Buffer>((resolve) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
});

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await read(req);
    // The 500 ms delay is well past the 50 ms time-out the test asks for, so the abort comes
    // first.
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 500);
    if (req.url === '/file.bin') {
      res.setHeader('Content-Type', 'application/octet-stream');
      return void res.end(Buffer.from([0, 1, 2, 250, 255]));
    }
    // Destroying the socket before any reply makes fetch reject, whereas an error status would
    // still resolve.
    if (req.url === '/drop') return void req.socket.destroy();
    res.setHeader('Content-Type', 'application/json');
    res.statusCode = req.url?.startsWith('/status500') ? 500 : 200;
    // Latin-1 turns each byte into exactly one character, so the binary part of an upload survives
    // the trip through JSON; decoding 250 and 255 as UTF-8 would lose them.
    res.end(JSON.stringify({
      method: req.method, url: req.url, contentType: req.headers['content-type'], body: body.toString('latin1'),
    }));
  });
  // Port 0 lets the system choose a free port, which is then read back from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('HTTP on fetch', () => {
  const files = createMemoryFiles();
  const http = createFetchHttp(files);

  it('sends GET parameters form-encoded, records as JSON text, with the caller\'s headers', async () => {
    const reply = await http.get({
      url: `${base}/echo`,
      query: { a: 'x y&z', n: 13, list: [1, 2], skip: undefined, none: null },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    const echoed = JSON.parse(reply.text);
    // `skip` is left out of the expected record because undefined parameters are dropped, while
    // `none: null` stays and is sent as `none=`.
    expect(echoed.url).toBe(`/echo?${formEncode({ a: 'x y&z', n: 13, list: [1, 2], none: null })}`);
    expect(new URL(echoed.url, base).searchParams.get('list')).toBe('[1,2]');
    expect(new URL(echoed.url, base).searchParams.get('a')).toBe('x y&z');
    expect(echoed.contentType).toBe('application/x-www-form-urlencoded');
    expect(reply).toMatchObject({ statusCode: 200, contentType: 'application/json' });
  });

  it('sends POST parameters as a JSON body, and an error status still counts as a response', async () => {
    const reply = await http.post({ url: `${base}/status500`, body: { email: 'a@b.c', n: 1 } });
    expect(reply.statusCode).toBe(500);
    // The outer parse reads the server's echo, the inner one the JSON text that was posted.
    expect(JSON.parse(JSON.parse(reply.text).body)).toEqual({ email: 'a@b.c', n: 1 });
    expect(JSON.parse(reply.text).contentType).toBe('application/json');
  });

  // The calls are wrapped in functions because this table is built before beforeAll runs, when
  // `base` is still empty.
  it.each([
    ['a time-out', () => http.get({ url: `${base}/slow`, timeoutMs: 50 }), 'request:fail timeout'],
    ['a dropped connection', () => http.get({ url: `${base}/drop` }), 'request:fail network error'],
    ['nobody listening', () => http.post({ url: 'http://127.0.0.1:9/none', body: {} }), 'request:fail network error'],
  ])('fails with a platform failure on %s, naming no parameter', async (_name, call, errMsg) => {
    // Comparing the whole object also proves that no further detail, such as the URL, is attached
    // to the failure.
    await expect(call()).rejects.toEqual({ errMsg });
  });

  it('downloads to a temporary file that reads back as Base64, and uploads it as a multipart form', async () => {
    const { statusCode, tempFilePath, contentType } = await http.download(`${base}/file.bin`);
    expect([statusCode, contentType]).toEqual([200, 'application/octet-stream']);
    expect(await files.readBase64(tempFilePath)).toBe(Buffer.from([0, 1, 2, 250, 255]).toString('base64'));

    const reply = await http.upload({ url: `${base}/upload`, filePath: tempFilePath, fieldName: 'file', formData: { uid: '7' } });
    const echoed = JSON.parse(reply.text);
    expect(echoed.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(echoed.body).toContain('name="uid"');
    // The file name is the last segment of the temporary path, so this also shows that the
    // download kept the name from its URL.
    expect(echoed.body).toContain('name="file"; filename="file.bin"');
    expect(echoed.body).toContain(Buffer.from([0, 1, 2, 250, 255]).toString('latin1'));
    // A path that names no stored file must reject both when uploading and when reading.
    await expect(http.upload({ url: `${base}/upload`, filePath: 'tmp://none', fieldName: 'file' })).rejects.toHaveProperty('errMsg');
    await expect(files.readBase64('tmp://none')).rejects.toHaveProperty('errMsg');
  });
});
