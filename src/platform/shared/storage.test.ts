/*
 * Checks the key-value storage over its three kinds of text store: memory, localStorage and the
 * fail-safe wrapper. The shared tests run once per kind, so all three must read, write and report
 * absence alike. The later tests hand the wrapper a store that fails on demand and watch it change
 * over to its copy in memory, both at the start and in the middle of a run.
 */
import { describe, expect, it } from 'vitest';
import { browserTextStore, createKeyValueStorage, failSafeTextStore, memoryTextStore, type TextStore } from './storage';

const stores = [
  ['memory', () => createKeyValueStorage(memoryTextStore())],
  ['localStorage', () => {
    // localStorage outlives a single test, so it is emptied before each storage is made; otherwise
    // keys written by one test would count as present in the next.
    window.localStorage.clear();
    return createKeyValueStorage(browserTextStore(window.localStorage));
  }],
  ['fail-safe localStorage', () => {
    window.localStorage.clear();
    return createKeyValueStorage(failSafeTextStore(() => browserTextStore(window.localStorage)));
  }],
] as const;

describe.each(stores)('%s storage', (_name, make) => {
  it('gives values back as written', () => {
    const storage = make();
    const record = { uid: 7, nickname: 'Ann', nested: { list: [1, 2] } };
    storage.set('uinfos', record);
    storage.set('language', 2);
    storage.set('light', true);
    storage.set('langId', '1');
    expect(storage.get('uinfos')).toEqual(record);
    // The value passes through JSON text, so an equal record comes back as a new object.
    expect(storage.get('uinfos')).not.toBe(record);
    expect(storage.get('language')).toBe(2);
    expect(storage.get('light')).toBe(true);
    expect(storage.get('langId')).toBe('1');
  });

  it('reads an absent key and a key set to null as absent', () => {
    const storage = make();
    // Absence reads as an empty string, not undefined or null.
    expect(storage.get('initInfo')).toBe('');
    expect(storage.has('initInfo')).toBe(false);
    storage.set('uinfos', { uid: 1 });
    storage.set('uinfos', null);
    expect(storage.has('uinfos')).toBe(false);
    expect(storage.get('uinfos')).toBe('');
    // Presence is not truthiness: 0 and false are real values, and only an empty string or null
    // counts as absent.
    storage.set('language', 0);
    storage.set('light', false);
    expect([storage.has('language'), storage.has('light')]).toEqual([true, true]);
  });

  it('keeps a stored record apart from later changes to the written object', () => {
    const storage = make();
    const list = [{ stype: 1 }];
    storage.set('initInfo', list);
    // Changes the caller's object after the write; the stored text still says 1.
    list[0].stype = 2;
    expect(storage.get('initInfo')).toEqual([{ stype: 1 }]);
  });
});

it('survives a corrupted stored text', () => {
  // Written past the storage, so the key must carry the prefix that `browserTextStore` adds by
  // itself.
  window.localStorage.setItem('movelora:uinfos', '{not json');
  const storage = createKeyValueStorage(browserTextStore(window.localStorage));
  expect(storage.get('uinfos')).toBe('');
  expect(storage.has('uinfos')).toBe(false);
});

/** A browser store that breaks as real ones do: blocked at the door, full, or throwing later. */
function breakable(failure: 'blocked' | 'full' | 'none') {
  const inner = memoryTextStore({ uinfos: { uid: 1001 } });
  // Kept in an object the test can change, so a store can begin healthy and break later, or
  // recover.
  const state = { failing: failure !== 'none' };
  const fail = () => {
    throw new DOMException(failure === 'full' ? 'quota exceeded' : 'access denied', failure === 'full' ? 'QuotaExceededError' : 'SecurityError');
  };
  const store: TextStore = {
    getItem: (key) => (state.failing && failure === 'blocked' ? fail() : inner.getItem(key)),
    // Writes fail in either mode, while reads and removals fail only when blocked: a full store
    // can still be read.
    setItem: (key, value) => (state.failing ? fail() : inner.setItem(key, value)),
    removeItem: (key) => (state.failing && failure === 'blocked' ? fail() : inner.removeItem(key)),
    keys: () => inner.keys(),
  };
  return { store, inner, state };
}

describe('fail-safe storage', () => {
  it.each(['blocked', 'full'] as const)('starts in memory when the browser store is %s, and never throws', (failure) => {
    const { store } = breakable(failure);
    const storage = createKeyValueStorage(failSafeTextStore(() => store));
    // The wrapper's trial write already failed while it was being made, so memory is in use before
    // the first real key.
    expect(storage.lasting).toBe(false);
    storage.set('uinfos', { uid: 7 });
    expect(storage.get('uinfos')).toEqual({ uid: 7 });
    storage.remove('uinfos');
    expect(storage.has('uinfos')).toBe(false);
  });

  it('starts in memory when the browser store cannot even be opened', () => {
    const storage = createKeyValueStorage(failSafeTextStore(() => {
      throw new DOMException('access denied', 'SecurityError');
    }));
    expect(storage.lasting).toBe(false);
    storage.set('light', true);
    expect(storage.get('light')).toBe(true);
  });

  it('goes on in memory with what it had when the store fails while the app runs, and tells once', () => {
    const { store, inner, state } = breakable('none');
    const storage = createKeyValueStorage(failSafeTextStore(() => store));
    const told: string[] = [];
    storage.onLost(() => told.push('lost'));
    // This read matters beyond its check: it puts the record into the memory copy. Without it,
    // `uinfos` would read as absent after the failure below.
    expect(storage.get('uinfos')).toEqual({ uid: 1001 });
    state.failing = true;
    // The copy is written first, then the browser store throws and is given up. The next write no
    // longer tries it, hence one "lost" for two writes.
    storage.set('language', 2);
    storage.set('light', true);
    expect(told).toEqual(['lost']);
    expect(storage.lasting).toBe(false);
    expect([storage.get('uinfos'), storage.get('language'), storage.get('light')]).toEqual([{ uid: 1001 }, 2, true]);
    // Nothing more reaches the broken store, even once it would take writes again.
    state.failing = false;
    storage.set('langId', '1');
    expect(inner.getItem('langId')).toBeNull();
  });
});
