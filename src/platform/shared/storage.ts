import type { KeyValueStorage } from '../types';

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
}

export function createKeyValueStorage(store: TextStore): KeyValueStorage {
  return {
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
