/** One request as an endpoint sees it. */
export interface StandInRequest {
  method: string;
  /** The path after the leading slash, base included: "mvapp.php/user/userinfo". */
  path: string;
  /** The URL-decoded query; a repeated name keeps its last value. */
  query: Record<string, string>;
  /** The parsed JSON body; the body's text when it is not JSON; undefined when empty. */
  body: unknown;
  /** The body's bytes, for the one multipart upload. */
  raw: Buffer;
  contentType: string | undefined;
  /** The Authorization header, where a provider sign-in carries its identity token. */
  authorization?: string;
  /** The browser's cookies, where a demo picks its own server behaviour (see README.md). */
  cookies: Record<string, string>;
  /** The Host header, for addresses the server hands out. */
  host?: string;
}

/** What the request record keeps of each request, in arrival order. */
export type RecordedRequest = Omit<StandInRequest, 'raw' | 'cookies'>;

/** A reply sent as text, e.g. a body that is not JSON. */
export interface TextReply {
  text: string;
  status?: number;
}

/**
 * Any JSON value is sent as JSON with status 200. An object whose only keys are `text` (a string)
 * and `status` is a TextReply instead; no endpoint of the app replies with such a record. Bytes
 * (a Uint8Array) are sent as a file.
 */
/** A reply sent as bytes under its own content type (a stored picture). */
export interface FileReply {
  file: Uint8Array;
  contentType: string;
}

export type Reply = FileReply | TextReply | Uint8Array | object | string | number | boolean | null;

export type Route = (request: StandInRequest, state: StandInState) => Reply | Promise<Reply>;

/** Endpoint path → handler; one module per area of the app under server/routes/. */
export type Routes = Readonly<Record<string, Route>>;

export interface DemoUser {
  uid: number;
  nickname: string;
  email: string;
  /** The password's salted hash (server/passwords.ts), "" for an account without one. Never part of a reply. */
  password: string;
  headimg: string;
  /** "YYYY-MM-DD" */
  birthday: string;
  /** 1 male, anything else female */
  sex: number;
  /** cm */
  height: number;
  /** kg */
  weight: number;
}

/** In-memory state: one field per seed file (users.json → users), then whatever endpoints write. */
export interface StandInState {
  users: DemoUser[];
  [seed: string]: unknown;
}
