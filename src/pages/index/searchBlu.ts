import { toRaw } from 'vue';
import type { PageFactory, PageInstance } from '@/app/page';
import { buildUrl } from '@/app/routes';
import type { TimerId } from '@/app/timers';
import type { LangTable } from '@/data/lang';
import { compare } from '@/data/utils';
import { CONNECT_FAILED_TOAST_MS, type BleDeviceRecord } from '@/common/blus';

/** The list is re-read and re-sorted this often, ms. */
export const REFRESH_MS = 1000;
/** How long "Successful" shows before the screen moves on, ms. */
export const SUCCESS_TOAST_MS = 2500;

const WIFI_SETUP = '/pages/index/blufi';
const GAME = '/pages/game/game';

export interface SearchBluData {
  langList: LangTable | Record<string, never>;
  /** "wifi" (Wi-Fi setup follows), "gameCar" (the game follows) or "" (back to the opener). */
  pageType: string;
  /** The link manager's found machines, strongest signal first. */
  searchList: BleDeviceRecord[];
  /** Found machines that cannot be listed: only their advertising data types them, and the platform cannot show it. */
  unreadable: string[];
}

export interface SearchBluPage extends PageInstance<SearchBluData> {
  getBluDevice(): void;
  blueconnect(index: number): Promise<void>;
  connectSuccess(): void;
  closeBLEConnection(deviceId: string): Promise<void>;
  wifiScan(): Promise<void>;
}

/**
 * The value of parameter `name` in the query of a scanned text: between the first "?" and the
 * next one, matched case-insensitively at the start or after "&"; "" when missing or empty.
 */
export function getURLParam(text: string, name: string): string {
  const source = String(text ?? '');
  const mark = source.indexOf('?');
  if (mark < 0) return '';
  const rest = source.slice(mark + 1);
  const end = rest.indexOf('?');
  const query = end < 0 ? rest : rest.slice(0, end);
  const wanted = name.toLowerCase();
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq >= 0 && pair.slice(0, eq).toLowerCase() === wanted) return pair.slice(eq + 1);
  }
  return '';
}

export const createSearchBluPage: PageFactory = (ctx) => {
  const { app } = ctx;
  let timer: TimerId | undefined;
  /** Discovery and the refresh coming back after a failed connection, once its toast has gone. */
  let resumeTimer: TimerId | undefined;
  /** False once the page has gone; a connection that comes up later must not move the app. */
  let live = true;
  /** A tap is closing the previous machine's link: further taps wait for it to finish. */
  let closing = false;

  const startRefresh = () => {
    ctx.timers.clearInterval(timer);
    timer = ctx.timers.setInterval(() => page.getBluDevice(), REFRESH_MS);
  };

  const stopRefresh = () => {
    ctx.timers.clearInterval(timer);
    timer = undefined;
    ctx.timers.clearTimeout(resumeTimer);
    resumeTimer = undefined;
  };

  /** After a failed or lost connection the search goes on, so a machine switched on later appears. */
  const resumeSearch = () => {
    if (!live) return;
    ctx.timers.clearTimeout(resumeTimer);
    resumeTimer = ctx.timers.setTimeout(() => {
      resumeTimer = undefined;
      startRefresh();
      // The machines seen so far are listed again at once: a browser reports its chosen one only once.
      void app.blus.startBluetoothDevicesDiscovery().then(() => app.blus.getBluetoothDevices());
    }, CONNECT_FAILED_TOAST_MS);
  };

  const openWifiSetup = (scanVal: string) => app.router.navigateTo(buildUrl(WIFI_SETUP, { scanVal })).catch(() => {});

  const page: SearchBluPage = {
    data: {
      langList: {},
      pageType: '',
      searchList: [],
      unreadable: [],
    },

    onLoad(query) {
      page.data.pageType = query.pageType ?? '';
      page.data.langList = { ...app.store.state.langList };
      // Discovery is already running: the search entry started it before opening this page.
      startRefresh();
    },

    onUnload() {
      live = false;
    },

    onBackPress() {
      void app.blus.stopBluetoothDevicesDiscovery();
      stopRefresh();
      return false;
    },

    getBluDevice() {
      const list = app.blus.blelist;
      // Sorted in place (a stable sort), so equal strengths keep the order of the last refresh.
      list.sort(compare<BleDeviceRecord>('RSSI'));
      page.data.searchList = list.slice();
      const unreadable = app.blus.unreadable;
      if (unreadable.join('\n') !== page.data.unreadable.join('\n')) page.data.unreadable = unreadable.slice();
    },

    async blueconnect(index) {
      const row = toRaw(page.data.searchList[index]);
      if (!row || closing) return;
      const { globalConfig: config, store, blus } = app;

      // As the list has it: an advertising type the app does not know stays its hex text.
      config.stype = row.stype as number;
      store.commit('changeStype', row.stype as number);
      stopRefresh();

      const category = (config.deviceList ?? []).find((c) => c?.id === row.stype);
      if (category) config.sporttype = category.sporttype;

      void blus.stopBluetoothDevicesDiscovery();
      // The old link goes first: its close must not land on the new one.
      if (config.deviceId) {
        closing = true;
        await page.closeBLEConnection(config.deviceId);
        closing = false;
      }

      config.deviceInfo = row;
      config.deviceId = row.deviceId;
      store.commit('changeBleServer', { index: 0, str: row.deviceId });
      blus.bleName = row.name;

      // A failure has been reported by the link manager, with its toast.
      if ((await blus.createBLEConnection()) === 1) page.connectSuccess();
      else resumeSearch();
    },

    connectSuccess() {
      const { globalConfig: config, blus, ui } = app;
      // The link manager's "Connecting..." is a loading indicator; hide whichever is up.
      ui.hideToast();
      ui.hideLoading();
      config.laststype = config.stype;
      blus.setInitInfo();
      config.isconnect = 3;
      ui.showToast({ title: page.data.langList.MYDEVICE_DEVICE_SUCCESSFUL ?? '', icon: 'none', mask: true, duration: SUCCESS_TOAST_MS });
      if (!live) return;
      const at = blus.linkGen;
      const deviceId = config.deviceId;
      ctx.timers.setTimeout(() => {
        // The link dropped while "Successful" showed: nothing follows on a machine that is gone.
        if (blus.linkGen !== at || config.deviceId !== deviceId) {
          ui.showToast({ title: app.language.langText('blue2'), icon: 'none', mask: true, duration: CONNECT_FAILED_TOAST_MS });
          resumeSearch();
          return;
        }
        if (page.data.pageType === 'wifi') void openWifiSetup(blus.bleName);
        else if (page.data.pageType === 'gameCar') void app.router.navigateTo(GAME).catch(() => {});
        else void app.router.navigateBack().catch(() => {});
      }, SUCCESS_TOAST_MS);
    },

    async closeBLEConnection(deviceId) {
      const at = app.blus.linkGen;
      try {
        await app.platform.ble.disconnect(deviceId);
      } catch {
        return;
      }
      // A link that came up (or went down) meanwhile keeps the state it set.
      if (app.blus.linkGen === at) app.globalConfig.isconnect = 1;
    },

    async wifiScan() {
      let text: string;
      try {
        text = (await app.platform.scanner?.scan()) ?? '';
      } catch {
        return;
      }
      if (!text) return;
      const scanVal = getURLParam(text, 'BLE');
      void app.blus.stopBluetoothDevicesDiscovery();
      await openWifiSetup(scanVal);
    },
  };
  return page;
};
