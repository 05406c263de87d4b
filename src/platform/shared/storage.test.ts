import { describe, expect, it } from 'vitest';
import { browserTextStore, createKeyValueStorage, memoryTextStore } from './storage';

const stores = [
  ['memory', () => createKeyValueStorage(memoryTextStore())],
  ['localStorage', () => {
    window.localStorage.clear();
    return createKeyValueStorage(browserTextStore(window.localStorage));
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
    expect(storage.get('uinfos')).not.toBe(record);
    expect(storage.get('language')).toBe(2);
    expect(storage.get('light')).toBe(true);
    expect(storage.get('langId')).toBe('1');
  });

  it('reads an absent key and a key set to null as absent', () => {
    const storage = make();
    expect(storage.get('initInfo')).toBe('');
    expect(storage.has('initInfo')).toBe(false);
    storage.set('uinfos', { uid: 1 });
    storage.set('uinfos', null);
    expect(storage.has('uinfos')).toBe(false);
    expect(storage.get('uinfos')).toBe('');
    storage.set('language', 0);
    storage.set('light', false);
    expect([storage.has('language'), storage.has('light')]).toEqual([true, true]);
  });

  it('keeps a stored record apart from later changes to the written object', () => {
    const storage = make();
    const list = [{ stype: 1 }];
    storage.set('initInfo', list);
    list[0].stype = 2;
    expect(storage.get('initInfo')).toEqual([{ stype: 1 }]);
  });
});

it('survives a corrupted stored text', () => {
  window.localStorage.setItem('movelora:uinfos', '{not json');
  const storage = createKeyValueStorage(browserTextStore(window.localStorage));
  expect(storage.get('uinfos')).toBe('');
  expect(storage.has('uinfos')).toBe(false);
});
