import type { PageFactory, PageInstance } from '@/app/page';
import { blufi, blufiState, type Blufi, type BlufiHostData } from '@/common/blufi';
import type { LangTable } from '@/data/lang';

/** The Wi-Fi list is asked for again this often until the device answers, ms. */
export const LIST_REQUEST_MS = 3000;
const SETTINGS = '/pages/mine/setting';

export interface BlufiPageData extends BlufiHostData {
  langList: LangTable | Record<string, never>;
}

/** The screen's own operations; the provisioning module's come merged in beside them. */
export interface BlufiScreen {
  qupeiwang(): void;
  chooseWifi(name: string): void;
  peiwang(password: string): void;
  reScan(): void;
}

export type BlufiPage = PageInstance<BlufiPageData> & Blufi & BlufiScreen;

/** Wi-Fi setup: the provisioning module's state and operations are this screen's own. */
export const createBlufiPage: PageFactory = (ctx) => {
  const { app, timers } = ctx;
  // The router makes `data` reactive after creation; the module reads it through the page.
  const module = blufi(ctx, () => page.data);

  const stopListRequests = () => {
    timers.clearInterval(page.data.peiwangTimer);
    page.data.peiwangTimer = undefined;
  };

  const page: BlufiPage = {
    ...module,
    data: { ...blufiState(), scanVal: '', langList: {} },

    onLoad(query) {
      module.init();
      stopListRequests();
      page.data.deviceId = '';
      page.data.langList = { ...app.store.state.langList };
      page.data.scanVal = query.scanVal ?? '';
      void module.seachDevice();
    },

    onHide() {
      module.onHide();
    },

    onUnload() {
      stopListRequests();
      module.onUnload();
      // Ends every link, the provisioning link included.
      void app.blus.closeBluetoothAdapter();
    },

    qupeiwang() {
      stopListRequests();
      void module.writeGetNearRouterSsid();
      page.data.peiwangTimer = timers.setInterval(() => void module.writeGetNearRouterSsid(), LIST_REQUEST_MS);
    },

    chooseWifi(name) {
      page.data.ssid = name;
      page.data.type = 6;
    },

    peiwang(password) {
      app.ui.showLoading({ title: page.data.langList.MYDEVICE_CONNECTING ?? '', mask: true });
      page.data.password = password;
      void module.writeDeviceRouterInfoStart();
    },

    reScan() {
      void app.router.navigateTo(SETTINGS).catch(() => undefined);
    },
  };
  return page;
};
