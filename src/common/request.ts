import type { Platform, HttpResponse } from '@/platform/types';
import type { Ui } from '@/app/ui';
import { StorageKeys } from '@/app/keys';
import { networkTimeouts } from '@/config/app';
import type { GlobalConfig } from '@/data/globalConfig';
import type { Language } from '@/data/lang';
import { formEncode } from '@/platform/shared/http';
import type { DebugLog } from './debugLog';

/** The whole body the server answers with when it fails inside. */
export const SERVER_ERROR_TEXT = '服务器异常';

/** A plain record (not null, not a list), as a server reply's fields are read. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The server's yes in a reply's `codes`, as a number or a text. */
export const isCode1002 = (codes: unknown): boolean => codes === 1002 || codes === '1002';

/**
 * The server reported an internal error. Callers with a failure path run it; callers without one
 * catch it and carry on as if no reply had come.
 */
export class ServerErrorReply extends Error {
  constructor(readonly path: string) {
    super(`server error at ${path}`);
    this.name = 'ServerErrorReply';
  }
}

export type RequestParams = Record<string, unknown>;

export interface GetOptions {
  /**
   * The longest whole address (base, path and query) to send as a GET; a call whose address would be
   * longer goes as a POST with the same parameters in its body.
   */
  postAbove?: number;
  /** Laid over the form content type, e.g. a credential that must not travel in the address. */
  headers?: Record<string, string>;
}

/** The server's calls. Each resolves with the reply body (JSON parsed, else text) whatever the status code. */
export interface Request {
  GET<T = any>(path: string, params?: RequestParams, options?: GetOptions): Promise<T>;
  POST<T = any>(path: string, params?: RequestParams): Promise<T>;
  /** To the main server's "allapp.php/", carrying only `langid` besides the caller's parameters. */
  otaGET<T = any>(path: string, params?: RequestParams): Promise<T>;
}

export interface RequestDeps {
  platform: Platform;
  globalConfig: GlobalConfig;
  language: Language;
  ui: Ui;
  debugLog: DebugLog;
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const JSON_TYPE = { 'Content-Type': 'application/json' };

function replyBody(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.text);
  } catch {
    return response.text;
  }
}

export function createRequest({ platform, globalConfig, language, ui, debugLog }: RequestDeps): Request {
  /** Chosen at every call: a stored region index with a row of its own picks that row's server. */
  function regionBase(): string {
    const stored = platform.storage.get(StorageKeys.areaIndex);
    // Only a number (or its text) picks a region; a flag or a list must not read as 1.
    const index = typeof stored === 'number' || (typeof stored === 'string' && stored.trim() !== '') ? Number(stored) : 0;
    const row = Number.isInteger(index) && index > 0 ? globalConfig.areaList.link[index] : undefined;
    return row?.[0] || globalConfig.baseUrl;
  }

  function addLangid(params: RequestParams) {
    if (params.langid === undefined || params.langid === null || params.langid === '') {
      params.langid = String(language.langId);
    }
  }

  function addCommon(params: RequestParams) {
    addLangid(params);
    params.brandid = globalConfig.brandid;
    params.realtimes = Math.ceil(platform.clock.now() / 1000);
  }

  async function settle<T>(path: string, send: () => Promise<HttpResponse>): Promise<T> {
    let response: HttpResponse;
    try {
      response = await send();
    } catch (failure) {
      ui.hideLoading();
      throw failure;
    }
    const body = replyBody(response);
    if (body === SERVER_ERROR_TEXT) {
      ui.hideLoading();
      throw new ServerErrorReply(path);
    }
    return body as T;
  }

  function post<T>(url: string, path: string, params: RequestParams): Promise<T> {
    return settle(path, () => platform.http.post({ url, body: params, headers: JSON_TYPE, timeoutMs: networkTimeouts.requestMs }));
  }

  return {
    GET(path, params = {}, options = {}) {
      const url = `${regionBase()}mvapp.php/${path}`;
      addCommon(params);
      if (options.postAbove !== undefined && url.length + 1 + formEncode(params).length > options.postAbove) {
        return post(url, path, params);
      }
      debugLog.log('GET', url);
      return settle(path, () => platform.http.get({ url, query: params, headers: { ...FORM, ...options.headers }, timeoutMs: networkTimeouts.requestMs }));
    },
    POST(path, params = {}) {
      const url = `${regionBase()}mvapp.php/${path}`;
      addCommon(params);
      return post(url, path, params);
    },
    otaGET(path, params = {}) {
      const url = `${globalConfig.baseUrl}allapp.php/${path}`;
      addLangid(params);
      return settle(path, () => platform.http.get({ url, query: params, headers: FORM, timeoutMs: networkTimeouts.requestMs }));
    },
  };
}
