/*
 * Checks what the search view draws and which page methods its taps call, using a page opened
 * through the router of a test app on the simulated platform. Each case puts its machine rows
 * straight into the page's data, so the tests need no discovery. Mounted views are collected and
 * taken down after each test, together with the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { testApp } from '@tests/app';
import { buildUrl } from '@/app/routes';
import { APP_KEY } from '@/app/useApp';
import { langListEn } from '@/data/lang';
import { createSimPlatform } from '@/platform/sim';
import type { BleDeviceRecord } from '@/common/blus';
import SearchBluView from './searchBlu.vue';
import type { SearchBluPage } from './searchBlu';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so a later test does not unmount
  // the same view twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.restoreAllMocks();
});

/**
 * The name doubles as the device id, and the icon follows the category: `stype` 1 gives
 * "/static/ble_device1.png".
 */
const row = (name: string, stype: number, model: string): BleDeviceRecord => ({
  deviceId: name, name, localName: '', RSSI: -50, advertisData: new Uint8Array(0), advertisServiceUUIDs: [],
  stype, show: true, id: 1, icon: `/static/ble_device${stype}.png`, model, brand: 100,
});

/**
 * Opens the page with the given `pageType`, fills its list and mounts the view on it.
 */
async function searchView(pageType: string, rows: BleDeviceRecord[]) {
  const app = testApp(createSimPlatform());
  // Must come before the launch, because the page copies the text table when it loads; a later
  // commit would leave its texts empty.
  app.store.commit('changeLangList', langListEn);
  await app.router.reLaunch(buildUrl('/pages/index/searchBlu', { pageType }));
  const page = app.router.current!.instance as SearchBluPage;
  // Set directly on the page, these rows last until its next refresh, which replaces them with the
  // link manager's list.
  page.data.searchList = rows;
  // The view gets its page as a prop and the app by injection under `APP_KEY`, so both must be
  // supplied here.
  const wrapper = mount(SearchBluView, { props: { page }, global: { provide: { [APP_KEY]: app } } });
  mounted.push(wrapper);
  // Vue renders changes asynchronously, so the wait lets pending updates reach the DOM before a
  // test reads it.
  await nextTick();
  return { wrapper, page, app };
}

const found = [row('MV-BK01 Bike', 1, 'Exercise bike'), row('MV-TM01 Treadmill', 2, 'Treadmill')];

describe('search view', () => {
  it('shows the search texts over four radar rings and the phone while nothing is found, and no scan button', async () => {
    const { wrapper } = await searchView('wifi', []);
    expect(wrapper.get('.title').text()).toBe('Connected devices');
    expect(wrapper.find('.back-black').exists()).toBe(true);
    expect(wrapper.get('.empty-title').text()).toBe('Search Bluetooth device...');
    expect(wrapper.get('.empty-text').text()).toBe('Please make sure your device is powered on');
    expect(wrapper.findAll('.radar .ring')).toHaveLength(4);
    expect(wrapper.find('.radar .phone').exists()).toBe(true);
    expect(wrapper.find('.item').exists()).toBe(false);
    expect(wrapper.find('.scan').exists()).toBe(false);
  });

  // The rows are the same in all three cases; the scan button appears for "wifi" alone, not for
  // the game or an empty type.
  it.each([
    ['wifi', true],
    ['', false],
    ['gameCar', false],
  ])('with pageType %j draws a row per machine (scan button: %s)', async (pageType, scan) => {
    const { wrapper } = await searchView(pageType, found);
    const rows = wrapper.findAll('.item');
    expect(rows.map((r) => [r.get('.model').text(), r.get('.name').text(), r.get('.state').text()])).toEqual([
      ['Bluetooth Exercise bike', 'MV-BK01 Bike', 'Unconnected'],
      ['Bluetooth Treadmill', 'MV-TM01 Treadmill', 'Unconnected'],
    ]);
    // Just the top row carries the `first` class, whatever the number of rows.
    expect(rows.map((r) => r.classes('first'))).toEqual([true, false]);
    expect(rows.map((r) => r.get('.icon').attributes('src'))).toEqual([
      expect.stringContaining('ble_device1'), expect.stringContaining('ble_device2'),
    ]);
    expect(wrapper.find('.empty').exists()).toBe(false);
    expect(wrapper.find('.scan').exists()).toBe(scan);
    if (scan) expect(wrapper.get('.scan').text()).toBe('Scan code distribution network');
  });

  it('instead of the radar, names a machine that cannot be listed from this browser, and says why', async () => {
    const { wrapper, page, app } = await searchView('', []);
    // Set on the link manager and not on the page, so the case also covers the copy made by
    // `getBluDevice`. Calling that directly saves waiting for the refresh interval.
    app.blus.unreadable = ['MVA Bike'];
    page.getBluDevice();
    await nextTick();
    expect(wrapper.findAll('.empty-title').map((t) => t.text())).toEqual(['MVA Bike']);
    expect(wrapper.get('.empty-text').text()).toBe(langListEn.SEARCHBLU_ADVERTISING_HIDDEN);
    expect(wrapper.find('.radar').exists()).toBe(false);
  });

  it('draws a machine of a category it has no picture for with the neutral one', async () => {
    // The category here is the text '40', not a number, and the record's own icon path names a
    // picture that must not be drawn. The known bike beside it shows that the fallback applies per
    // row.
    const other = { ...row('MVA Unknown', 0, ''), stype: '40', icon: '/static/ble_device40.png' };
    const { wrapper } = await searchView('', [row('MV-BK01 Bike', 1, 'Exercise bike'), other]);
    expect(wrapper.findAll('.item .icon').map((icon) => icon.attributes('src'))).toEqual([
      expect.stringContaining('ble_device1.png'), expect.stringContaining('ble_device_other.png'),
    ]);
  });

  it('connects to the tapped row and scans from the scan button', async () => {
    const { wrapper, page } = await searchView('wifi', found);
    // Both methods are replaced before the clicks, so no connection or scan is started and just
    // the calls are checked.
    const connect = vi.spyOn(page, 'blueconnect').mockResolvedValue();
    const scan = vi.spyOn(page, 'wifiScan').mockResolvedValue();
    // The click lands on the name inside the row and has to bubble up to it, as a tap on any text
    // of the row would.
    await wrapper.findAll('.item')[1].get('.name').trigger('click');
    // Rows are passed by zero-based index, so tapping the second one, the treadmill, gives 1.
    expect(connect).toHaveBeenCalledExactlyOnceWith(1);
    await wrapper.get('.scan').trigger('click');
    expect(scan).toHaveBeenCalledOnce();
  });
});
