/*
 * Covers the store alone and then as part of a whole app. The first suite commits mutations on a
 * fresh store and compares the resulting state with `defaults`. The second builds apps on the
 * simulated platform and checks that configuration, store and language are not shared between them
 * and start from known values.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, type StoreState } from './index';
import { createLanguage, langListZh } from '@/data/lang';
import { createDebugLog } from '@/common/debugLog';
import { testApp } from '@tests/app';
import { createSimPlatform } from '@/platform/sim';

/**
 * The language object is returned along with the store because `changeLangId` has to reach both.
 */
function fresh() {
  const language = createLanguage();
  const debugLog = createDebugLog(true);
  return { language, debugLog, store: createStore({ language, debugLog }) };
}

/**
 * Written out here instead of taken from the store, so a changed starting value fails a test.
 */
const defaults: StoreState = {
  langList: {}, langId: 1, deviceId: '', serviceId: '', characterid: '', dataList: [], bigDrap: -1,
  unitnum: 0, stype: 1, islog: false, appplat: 'ios',
};

describe('store', () => {
  it('starts from its defaults: no table yet and language index 1', () => {
    expect(fresh().store.state).toEqual(defaults);
  });

  it('changeLangId sets the store\'s index and the one kept for languagejson', () => {
    const { store, language } = fresh();
    store.commit('changeLangId', '0');
    // The store keeps the payload as given, here the text "0", while the language object answers
    // with the number 0.
    expect(store.state.langId).toBe('0');
    expect(language.langId).toBe(0);
    expect(language.langText('video13')).toBe('提示');
  });

  it('changeLangList sets the table', () => {
    const { store } = fresh();
    store.commit('changeLangList', langListZh);
    expect(store.state.langList.NAVTOP_CONNECT).toBe('已连接');
  });

  // Indexes 0, 1 and 2 each choose one field; a value outside that range changes nothing and does
  // not throw.
  it.each([
    [0, { deviceId: 'AA:BB' }],
    [1, { serviceId: 'AA:BB' }],
    [2, { characterid: 'AA:BB' }],
    [3, {}],
    [-1, {}],
  ])('changeBleServer index %i changes %j', (index, change) => {
    const { store } = fresh();
    // Index 0 also writes to the debug log, which ends in `console.debug`; the mock keeps the test
    // output quiet.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    store.commit('changeBleServer', { index, str: 'AA:BB' });
    // Comparing the whole state also catches a mutation that touches a second field.
    expect(store.state).toEqual({ ...defaults, ...change });
  });

  it('changeBleServer index 0 writes the device id to the debug log', () => {
    const { store } = fresh();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    store.commit('changeBleServer', { index: 0, str: 'AA:BB' });
    // Arguments of all calls are flattened, so the test does not depend on where in the log line
    // the id stands.
    expect(debug.mock.calls.flat()).toContain('AA:BB');
    debug.mockRestore();
  });

  // Each row holds a mutation, its payload and the one field it should change. `changebigDrap` is
  // the row whose payload wraps the value in an object: `{ drap: 16 }` ends up as 16.
  it.each([
    ['changeDataList', ['02', '51', '03'], { dataList: ['02', '51', '03'] }],
    ['changebigDrap', { drap: 16 }, { bigDrap: 16 }],
    ['changeUnitNum', 1, { unitnum: 1 }],
    ['changeStype', 5, { stype: 5 }],
    ['changeLog', true, { islog: true }],
    ['changePlat', 'android', { appplat: 'android' }],
  ] as const)('%s commits %j', (mutation, payload, change) => {
    const { store } = fresh();
    // Across the rows the name and payload are separate unions that the compiler cannot pair up,
    // hence the cast.
    store.commit(mutation, payload as never);
    expect(store.state).toEqual({ ...defaults, ...change });
  });

  it('is changed only through its mutations', () => {
    const { store } = fresh();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The cast gets past the compile-time `readonly`. At run time Vue's readonly proxy ignores the
    // write and only warns, so the value stays 1 and `console.warn` is muted.
    (store.state as { stype: number }).stype = 9;
    expect(store.state.stype).toBe(1);
    expect(() => store.commit('changeNothing' as never, 1 as never)).toThrow(/changeNothing/);
  });
});

describe('one app, one state', () => {
  it('gives every app its own configuration and store, back at the defaults', () => {
    // The first app is changed in its configuration and its store before the second is built; a
    // shared object at module level would carry those changes over.
    const first = testApp(createSimPlatform());
    first.globalConfig.versionShow = true;
    first.globalConfig.uinfo = { uid: 1001 };
    first.store.commit('changeLangId', '0');
    const second = testApp(createSimPlatform());
    expect(second.globalConfig).toMatchObject({ versionShow: false, uinfo: { uid: 8 }, brandid: 100, appid: 15, isconnect: 1 });
    expect(second.store.state.langId).toBe(1);
    expect(second.language.langId).toBe(1);
  });

  it('starts every field of the configuration at its default', () => {
    const { globalConfig } = testApp(createSimPlatform());
    // Server addresses and contact texts are set apart and checked by form further down. What
    // remains must match exactly, so a new field with a value has to be added to this list.
    const { baseUrl, business, phone, areaList, ...fixed } = globalConfig;
    expect(fixed).toEqual({
      brandid: 100, appid: 15, bname: 'Movelora', version: 127, ver: 'Version 1.2.7',
      autoUpdate: true, versionShow: false, uinfo: { uid: 8 }, deviceList: [],
      stype: 1, laststype: 1, sporttype: 2, deviceId: '', serviceId: '', characterid: '',
      isconnect: 1, isHW: true, appplat: 'ios', platform: 'ios', unitnum: 0,
      gap: { num: [1, 0.621], unit: ['km', 'mi'], munit: ['m', 'ft'], cmunit: ['cm', 'in'], kgunit: ['kg', 'lb'] },
    });
    // Absent until loaded or linked.
    for (const field of ['BleList', 'deviceInfo', 'initInfo', 'bluName']) expect(globalConfig).not.toHaveProperty(field);
    expect([baseUrl, business, phone].every((text) => typeof text === 'string' && text !== '')).toBe(true);
    expect(areaList.area).toEqual([['亚洲', 'Asia'], ['美洲', 'America'], ['欧洲', 'Europe']]);
    expect(areaList.link).toHaveLength(3);
    // Each link pairs a base address with a socket address; a set of size 1 means that all three
    // regions use the same socket.
    const sockets = new Set(areaList.link.map(([, socket]) => socket));
    expect(sockets.size).toBe(1);
    expect([...sockets][0]).toMatch(/:4000$/);
    expect(areaList.link[1][0]).toMatch(/^https?:\/\/.+\/$/);
    // Regions 1 and 2 share one base address.
    expect(areaList.link[2][0]).toBe(areaList.link[1][0]);
  });

  it('has the main server as its base and as region 0', () => {
    const { globalConfig } = testApp(createSimPlatform());
    expect(globalConfig.baseUrl).toMatch(/^https?:\/\/.+\/$/);
    // Keeps the two entries for the main server in step, since it is listed both as the base and
    // as the first region.
    expect(globalConfig.areaList.link[0][0]).toBe(globalConfig.baseUrl);
  });
});
