/**
 * Run log of device-link events, kept in the platform's key-value storage so it survives restarts
 * and the settings screen can open it. One line per entry: time (UTC), code, message.
 */
import type { Clock, KeyValueStorage } from '../platform/types';
import { StorageKeys } from '../app/keys';

/** The storage key that holds the log text. */
export const RUN_LOG_KEY = StorageKeys.runLog;
/** The document path the platform's viewer resolves to the log: the text under its storage key, as a file of this name. */
export const RUN_LOG_PATH = `storage://${RUN_LOG_KEY}/movelora-run.log`;

/** Newest lines kept. */
export const RUN_LOG_MAX_LINES = 2000;
/** Characters kept in all; local storage is small and shared with the app's own keys. */
export const RUN_LOG_MAX_CHARS = 256 * 1024;
/** One entry's message is cut beyond this, so a huge device list cannot push out the rest. */
export const RUN_LOG_MAX_ENTRY = 4096;

export interface RunLog {
  /** Appends one entry; never throws and does its storage write after the caller's turn. */
  writeLog(message: unknown, code: number): void;
  /** The log as a document path, empty while the log holds nothing. */
  readonly filePath: string;
  /** The whole log text, oldest line first. */
  read(): string;
}

// Last guard only: callers must keep passwords and request parameters out of the log.
const SECRET_PARAM = /((?:^|[^A-Za-z0-9])[A-Za-z_]*(?:password|passwd|pwd)\s*=\s*)[^&\s,;"'}]*/gi;
const SECRET_JSON = /("[A-Za-z_]*(?:password|passwd|pwd)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi;

export function redactSecrets(text: string): string {
  return text.replace(SECRET_JSON, '$1"***"').replace(SECRET_PARAM, '$1***');
}

function hexBytes(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (i ? ',' : '') + (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return out;
}

function describe(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof ArrayBuffer) return hexBytes(new Uint8Array(message));
  if (ArrayBuffer.isView(message)) return hexBytes(new Uint8Array(message.buffer, message.byteOffset, message.byteLength));
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  if (typeof message === 'object' && message !== null) {
    try {
      const json = JSON.stringify(message, (_key, value: unknown) =>
        ArrayBuffer.isView(value) ? hexBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) : value,
      );
      if (json !== undefined) return json;
    } catch {
      // circular or otherwise unserialisable: fall through
    }
  }
  return String(message);
}

function timestamp(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '-' : date.toISOString();
}

/** A stored piece of the log: a line costs one rewrite of its piece, never of the whole log. */
export const RUN_LOG_CHUNK_CHARS = 16 * 1024;

const chunkKey = (id: number) => `${RUN_LOG_KEY}.${id}`;

interface Chunk {
  id: number;
  lines: string[];
  chars: number;
}

/**
 * Under RUN_LOG_KEY the ids of the stored pieces, oldest first; each piece under `runLog.<id>`.
 * A log kept whole under RUN_LOG_KEY (an earlier version) is read and then stored in pieces.
 */
export function createRunLog(storage: Pick<KeyValueStorage, 'get' | 'set' | 'has' | 'remove'>, clock: Pick<Clock, 'now'>): RunLog {
  let chunks: Chunk[] = [];
  let lineCount = 0;
  let chars = 0; // text length of all lines, newlines included
  let nextId = 1;
  const dirty = new Set<number>();
  const dropped: number[] = [];
  let indexDirty = false;
  let pending = false;

  function adopt(lines: string[], id = nextId) {
    const chunk: Chunk = { id, lines, chars: lines.reduce((sum, line) => sum + line.length + 1, 0) };
    chunks.push(chunk);
    lineCount += lines.length;
    chars += chunk.chars;
    nextId = Math.max(nextId, id + 1);
    return chunk;
  }

  try {
    const saved = storage.has(RUN_LOG_KEY) ? storage.get(RUN_LOG_KEY) : '';
    if (typeof saved === 'string' && saved !== '') {
      for (let i = 0, lines = saved.split('\n'); i < lines.length; i += 200) dirty.add(adopt(lines.slice(i, i + 200)).id);
      indexDirty = true;
    } else if (Array.isArray(saved)) {
      for (const id of saved) {
        const text = Number.isInteger(id) ? storage.get(chunkKey(id)) : '';
        if (typeof text === 'string' && text !== '') adopt(text.split('\n'), id);
      }
    }
    trim();
  } catch {
    chunks = [];
    lineCount = 0;
    chars = 0;
  }

  function trim(): void {
    while (chunks.length && (lineCount > RUN_LOG_MAX_LINES || chars > RUN_LOG_MAX_CHARS)) {
      const oldest = chunks[0];
      const line = oldest.lines.shift()!;
      lineCount--;
      chars -= line.length + 1;
      oldest.chars -= line.length + 1;
      if (oldest.lines.length === 0) {
        chunks.shift();
        dirty.delete(oldest.id);
        dropped.push(oldest.id);
        indexDirty = true;
      } else {
        dirty.add(oldest.id);
      }
    }
  }

  function append(line: string): void {
    let open = chunks.at(-1);
    if (!open || open.chars >= RUN_LOG_CHUNK_CHARS) {
      open = adopt([]);
      indexDirty = true;
    }
    open.lines.push(line);
    open.chars += line.length + 1;
    lineCount++;
    chars += line.length + 1;
    dirty.add(open.id);
    trim();
  }

  function flush(): void {
    pending = false;
    try {
      for (const id of dropped.splice(0)) storage.remove(chunkKey(id));
      for (const chunk of chunks) if (dirty.has(chunk.id)) storage.set(chunkKey(chunk.id), chunk.lines.join('\n'));
      dirty.clear();
      if (indexDirty) storage.set(RUN_LOG_KEY, chunks.map((chunk) => chunk.id));
      indexDirty = false;
    } catch {
      // Storage full or gone: the entries stay in memory for this run.
    }
  }

  return {
    writeLog(message, code) {
      try {
        let text = redactSecrets(describe(message));
        if (text.length > RUN_LOG_MAX_ENTRY) text = text.slice(0, RUN_LOG_MAX_ENTRY) + '…';
        text = text.replace(/\r?\n/g, '\\n');
        append(`${timestamp(clock.now())} [${String(code)}] ${text}`);
        if (!pending) {
          // One storage write for all entries of this turn (device lists arrive in bursts).
          pending = true;
          Promise.resolve().then(flush, flush);
        }
      } catch {
        // The log never disturbs the link.
      }
    },
    get filePath() {
      return lineCount > 0 ? RUN_LOG_PATH : '';
    },
    read() {
      return chunks.map((chunk) => chunk.lines.join('\n')).filter(Boolean).join('\n');
    },
  };
}
