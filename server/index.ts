import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NextHandleFunction } from 'connect';
import { endpointModules } from './routes/index.ts';
import { addDemoState } from './demo.ts';
import type { MailListener } from './outbox.ts';
import type { FileReply, RecordedRequest, Reply, Route, StandInRequest, StandInState, TextReply } from './types.ts';

export type * from './types.ts';

/** The whole body the server sends when something went wrong on its side; the app watches for it. */
export const SERVER_ERROR_BODY = '服务器异常';

const BASES = ['mvapp.php/', 'allapp.php/', 'h5/'];
/** The maker's site's own pages sit under "h5", which is itself a page. */
const SITE_ROOT = 'h5';
const served = (path: string) => path === SITE_ROOT || BASES.some((base) => path.startsWith(base));
const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const BYTES_TYPE = 'application/octet-stream';
const SEED_DIR = fileURLToPath(new URL('./seed/', import.meta.url));

export interface StandInOptions {
  /** Fields laid over the seed files' state (deep-copied), e.g. a second user for one test. */
  seed?: Partial<StandInState>;
  /** Called with each code mail the server "sends" (the dev server prints it). */
  onMail?: MailListener;
  /** Adds the demo's trial account and history (`npm start`). */
  demo?: boolean;
}

/** Switches a test sets; a path is an endpoint path as in the route table, or '*' for every one. */
export interface StandInSwitches {
  /** Answer status 200 with exactly the server-error body. */
  serverError(path: string): void;
  /** Drop the connection without any response. */
  networkFailure(path: string): void;
  /** Hold the answer back for `ms` milliseconds. */
  delay(path: string, ms: number): void;
  /** Turn every switch off and empty the request record; state is kept. */
  reset(): void;
}

export interface Listening {
  /** e.g. "http://127.0.0.1:40123/" */
  url: string;
  close(): Promise<void>;
}

export interface StandInServer {
  handler: NextHandleFunction;
  routes: Map<string, Route>;
  register(path: string, route: Route): void;
  state: StandInState;
  switches: StandInSwitches;
  /** Every request the server answers, in arrival order, whatever the switches did with it. */
  requests: RecordedRequest[];
  listen(port?: number, host?: string): Promise<Listening>;
}

export function createStandInServer(options: StandInOptions = {}): StandInServer {
  const state = loadSeed();
  if (options.seed) Object.assign(state, structuredClone(options.seed));
  if (options.demo) addDemoState(state);
  if (options.onMail) state.onMail = options.onMail;

  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const erroring = new Set<string>();
  const failing = new Set<string>();
  const delays = new Map<string, number>();
  const isOn = (set: Set<string>, path: string) => set.has(path) || set.has('*');

  function register(path: string, route: Route): void {
    if (!served(path)) {
      throw new Error(`endpoint path must be ${SITE_ROOT} or start with ${BASES.join(' or ')}: ${path}`);
    }
    if (routes.has(path)) throw new Error(`endpoint registered twice: ${path}`);
    routes.set(path, route);
  }
  for (const module of endpointModules) {
    for (const [path, route] of Object.entries(module)) register(path, route);
  }

  async function serve(req: IncomingMessage, res: ServerResponse, path: string, search: string) {
    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch {
      req.socket.destroy();
      return;
    }
    const request: StandInRequest = {
      method: req.method ?? 'GET',
      path,
      query: Object.fromEntries(new URLSearchParams(search)),
      body: parseBody(raw),
      raw,
      contentType: req.headers['content-type'],
      authorization: req.headers.authorization,
      cookies: parseCookies(req.headers.cookie),
      host: req.headers.host,
    };
    // Copies, so an endpoint changing what it was given does not rewrite what the app sent.
    requests.push({
      method: request.method,
      path,
      query: { ...request.query },
      body: structuredClone(request.body),
      contentType: request.contentType,
      authorization: request.authorization,
    });

    const ms = delays.get(path) ?? delays.get('*');
    if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
    if (res.destroyed || res.writableEnded) return;

    if (isOn(failing, path)) {
      req.socket.destroy();
      return;
    }
    if (isOn(erroring, path)) return send(res, 200, TEXT_TYPE, SERVER_ERROR_BODY);

    const route = routes.get(path);
    if (!route) return send(res, 404, JSON_TYPE, JSON.stringify({ codes: '404', msg: 'no such endpoint' }));
    let status: number;
    let type: string;
    let body: string | Uint8Array;
    try {
      const reply: Reply | undefined = await route(request, state);
      if (reply === undefined) throw new Error(`no reply from ${path}`);
      if (reply instanceof Uint8Array) {
        [status, type, body] = [200, BYTES_TYPE, reply];
      } else if (isFileReply(reply)) {
        [status, type, body] = [200, reply.contentType, reply.file];
      } else if (isTextReply(reply)) {
        [status, type, body] = [reply.status ?? 200, TEXT_TYPE, reply.text];
      } else {
        [status, type, body] = [200, JSON_TYPE, JSON.stringify(reply)];
      }
    } catch {
      // What the real server answers when it fails inside.
      return send(res, 500, TEXT_TYPE, SERVER_ERROR_BODY);
    }
    send(res, status, type, body);
  }

  const handler: NextHandleFunction = (req, res, next) => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    if (!served(pathname.slice(1))) return next();
    void serve(req, res, pathname.slice(1), q < 0 ? '' : url.slice(q + 1)).catch(() => req.socket.destroy());
  };

  const switches: StandInSwitches = {
    serverError: (path) => void erroring.add(path),
    networkFailure: (path) => void failing.add(path),
    delay: (path, ms) => void delays.set(path, ms),
    reset() {
      erroring.clear();
      failing.clear();
      delays.clear();
      requests.length = 0;
    },
  };

  function listen(port = 0, host = '127.0.0.1'): Promise<Listening> {
    const server = createServer((req, res) =>
      handler(req, res, () => send(res, 404, TEXT_TYPE, 'Not Found')));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        const { port: bound } = server.address() as AddressInfo;
        resolve({
          url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/`,
          close: () => new Promise<void>((done) => {
            server.close(() => done());
            // Keep-alive sockets would otherwise hold close() open.
            server.closeAllConnections();
          }),
        });
      });
    });
  }

  return { handler, routes, register, state, switches, requests, listen };
}

/** Each seed/*.json becomes one state field; read from disk every time, so instances share nothing. */
function loadSeed(): StandInState {
  const state: Record<string, unknown> = {};
  for (const file of readdirSync(SEED_DIR).filter((name) => name.endsWith('.json')).sort()) {
    state[file.slice(0, -'.json'.length)] = JSON.parse(readFileSync(join(SEED_DIR, file), 'utf8'));
  }
  return state as StandInState;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0) cookies[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
  }
  return cookies;
}

function parseBody(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isTextReply(reply: Reply): reply is TextReply {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false;
  const { text, status, ...rest } = reply as Record<string, unknown>;
  return typeof text === 'string' && (status === undefined || Number.isInteger(status))
    && Object.keys(rest).length === 0;
}

function isFileReply(reply: Reply): reply is FileReply {
  return typeof reply === 'object' && reply !== null && (reply as FileReply).file instanceof Uint8Array
    && typeof (reply as FileReply).contentType === 'string';
}

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength);
  res.end(body);
}
