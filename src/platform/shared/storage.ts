import type { Disposer, KeyValueStorage } from '../types';

/**
 * Values are kept as JSON text so they come back as they were written, and a stored record is
 * never shared with the code that wrote it.
 */
function encode(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

function decode(text: string | null): unknown {
  if (text === null) return '';
  try {
    return JSON.parse(text);
  } catch {
    return '';
  }
}

export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** False once the store has failed and only memory holds the values (see `failSafeTextStore`). */
  readonly lasting?: boolean;
  onLost?(listener: () => void): Disposer;
}

export function createKeyValueStorage(store: TextStore): KeyValueStorage {
  return {
    get lasting() {
      return store.lasting ?? true;
    },
    onLost(listener) {
      return store.onLost?.(listener) ?? (() => undefined);
    },
    get(key) {
      const value = decode(store.getItem(key));
      return value === null ? '' : value;
    },
    set(key, value) {
      store.setItem(key, encode(value));
    },
    remove(key) {
      store.removeItem(key);
    },
    has(key) {
      const value = decode(store.getItem(key));
      return value !== '' && value !== null;
    },
    keys() {
      return store.keys();
    },
  };
}

export function memoryTextStore(initial: Record<string, unknown> = {}): TextStore {
  const map = new Map<string, string>(Object.entries(initial).map(([key, value]) => [key, encode(value)]));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

/** The browser's localStorage, under a prefix so the app's keys never meet another page's. */
export function browserTextStore(storage: Storage, prefix = 'movelora:'): TextStore {
  return {
    getItem: (key) => storage.getItem(prefix + key),
    setItem: (key, value) => storage.setItem(prefix + key, value),
    removeItem: (key) => storage.removeItem(prefix + key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
      }
      return keys;
    },
  };
}

const PROBE_KEY = '__movelora_probe__';

/**
 * A store that never throws: the browser's store (blocked, full or failing as it may be) with a
 * copy in memory. From the first failure on, the app keeps working on the copy; what it had read
 * and written this run stays, and nothing more reaches the browser's store.
 */
export function failSafeTextStore(open: () => TextStore): TextStore {
  const copy = memoryTextStore();
  const listeners = new Set<() => void>();
  let store: TextStore | undefined;
  try {
    store = open();
    store.setItem(PROBE_KEY, '1');
    store.removeItem(PROBE_KEY);
  } catch {
    store = undefined;
  }

  function lose() {
    if (!store) return;
    store = undefined;
    for (const listener of [...listeners]) listener();
  }

  function attempt<T>(action: (target: TextStore) => T): T | undefined {
    if (!store) return undefined;
    try {
      return action(store);
    } catch {
      lose();
      return undefined;
    }
  }

  return {
    get lasting() {
      return store !== undefined;
    },
    onLost(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getItem(key) {
      if (store) {
        const read = attempt((target) => ({ value: target.getItem(key) }));
        if (read) {
          if (read.value === null) copy.removeItem(key);
          else copy.setItem(key, read.value);
          return read.value;
        }
      }
      return copy.getItem(key);
    },
    setItem(key, value) {
      copy.setItem(key, value);
      attempt((target) => target.setItem(key, value));
    },
    removeItem(key) {
      copy.removeItem(key);
      attempt((target) => target.removeItem(key));
    },
    keys() {
      return attempt((target) => target.keys()) ?? copy.keys();
    },
  };
}
