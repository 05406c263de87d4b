/*
 * Implements the app's HTTP client on top of fetch. Each method goes through one shared send step,
 * which applies the time-out and turns a rejected fetch into a plain `errMsg` object prefixed with
 * the API's name. Replies to get, post and upload are then read as text, while a download is
 * stored in the memory files under a path that upload can read again. An HTTP error status counts
 * as a response, so callers must check `statusCode` themselves.
 */
import type { HttpClient, HttpResponse, PlatformFailure } from '../types';
import type { MemoryFiles } from './files';

const DEFAULT_TIMEOUT_MS = 60_000;

/** Form-encodes a parameter record; records and lists are sent as JSON text. */
export function formEncode(params: Record<string, unknown> = {}): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => {
      // Null is tested first because its typeof is also 'object' and it would be sent as the text
      // "null". For example, { n: 13, list: [1, 2], none: null } becomes
      // `n=13&list=%5B1%2C2%5D&none=`.
      const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
      return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

function withQuery(url: string, query: string): string {
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** HTTP on fetch, with a time-out that counts as a failure. Failures never carry the request's parameters. */
export function createFetchHttp(files: MemoryFiles, fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  async function send(api: string, url: string, init: RequestInit, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      return await fetchImpl(url, { ...init, signal: controller.signal });
    } catch {
      // Only the timer aborts this controller, so its aborted flag tells a time-out from any other
      // rejection.
      const failure: PlatformFailure = {
        errMsg: controller.signal.aborted ? `${api}:fail timeout` : `${api}:fail network error`,
      };
      throw failure;
    } finally {
      // Without this, a settled request would leave its timer pending, for a minute by default.
      clearTimeout(timer);
    }
  }

  async function toResponse(api: string, response: Response): Promise<HttpResponse> {
    try {
      return {
        statusCode: response.status,
        text: await response.text(),
        contentType: response.headers.get('content-type') ?? '',
      };
    } catch {
      throw { errMsg: `${api}:fail network error` } satisfies PlatformFailure;
    }
  }

  return {
    async get({ url, query, headers, timeoutMs }) {
      const response = await send('request', withQuery(url, formEncode(query)), { method: 'GET', headers }, timeoutMs);
      return toResponse('request', response);
    },
    async post({ url, body, headers, timeoutMs }) {
      const response = await send('request', url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body ?? {}),
      }, timeoutMs);
      return toResponse('request', response);
    },
    async download(url, timeoutMs) {
      const response = await send('downloadFile', url, { method: 'GET' }, timeoutMs);
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch {
        throw { errMsg: 'downloadFile:fail network error' } satisfies PlatformFailure;
      }
      // Taking the pathname drops any query: `/fw/a.bin?v=2` gives `a.bin`, and a path ending in a
      // slash falls back to `download`. The localhost base only serves to parse relative URLs.
      const name = new URL(url, 'http://localhost/').pathname.split('/').pop() || 'download';
      return {
        statusCode: response.status,
        tempFilePath: files.saveTemp(bytes, name),
        contentType: response.headers.get('content-type') ?? '',
      };
    },
    async upload({ url, filePath, fieldName, formData = {}, timeoutMs }) {
      // Checked before sending, so a missing file fails without a request.
      const bytes = files.readBytes(filePath);
      if (!bytes) throw { errMsg: `uploadFile:fail no such file "${filePath}"` } satisfies PlatformFailure;
      const form = new FormData();
      for (const [name, value] of Object.entries(formData)) form.append(name, value);
      form.append(fieldName, new Blob([bytes as BlobPart]), filePath.split('/').pop());
      // No Content-Type is set here, because fetch must write the multipart header itself with the
      // boundary it generated.
      const response = await send('uploadFile', url, { method: 'POST', body: form }, timeoutMs);
      return toResponse('uploadFile', response);
    },
  };
}
