import { toRaw } from 'vue';
import type { PageFactory, PageInstance } from '@/app/page';
import type { TimerId } from '@/app/timers';
import type { BleDeviceRecord } from '@/common/blus';
import type { LangTable } from '@/data/lang';

/** Taps in one visit before a tap is refused (and the count starts again). */
export const MAX_ATTEMPTS = 3;
/** The masking "Connecting..." stays until the verdict hides it. */
export const CONNECTING_TOAST_MS = 99_999;
export const VERDICT_TOAST_MS = 2000;
/** Long enough for a treadmill, which is ready only once the server has answered its firmware check. */
export const RECONNECT_TIMEOUT_MS = 10_000;
/** How often the link's state is looked at while waiting for the verdict. */
export const VERDICT_CHECK_MS = 100;

export interface MyDeviceData {
  langList: LangTable | Record<string, never>;
  /** The saved machines with a name, in table order; `islink` is written into the saved entries. */
  searchList: BleDeviceRecord[];
}

export interface MyDevicePage extends PageInstance<MyDeviceData> {
  /** Rebuilds the rows and their connected marks from the saved table. */
  getList(): void;
  /** A tap on row `index`: closes the current link, reconnects to the row's machine, reports the verdict. */
  connect(index: number): Promise<void>;
}

export const createMyDevicePage: PageFactory = (ctx) => {
  const { app } = ctx;
  const { globalConfig: config, ui } = app;
  let attempts = 0;
  /** A reconnection waits for its verdict; taps wait too (the toast masks the screen). */
  let pending = false;
  let live = true;
  /** Bumped by every reconnection: a late connection of an older one is not this one's. */
  let attemptId = 0;

  const text = (key: string) => (page.data.langList as Record<string, string>)[key] ?? '';
  const toast = (key: string) => ui.showToast({ title: text(key), icon: 'none', mask: true, duration: VERDICT_TOAST_MS });
  const linkedTo = (deviceId: string | undefined) => !!deviceId && config.isconnect === 3 && config.deviceId === deviceId;

  /** Closes the link to `deviceId`; true when the platform closed it. */
  async function close(deviceId: string): Promise<boolean> {
    try {
      await app.platform.ble.disconnect(deviceId);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Reconnects to `deviceId` and follows the link until it is ready, fails or takes too long; a
   * connection that comes up after the verdict gave up is closed.
   */
  function reconnect(deviceId: string, stype: BleDeviceRecord['stype']): Promise<'ready' | 'failed' | 'update'> {
    const attempt = ++attemptId;
    let linked: 1 | 2 | undefined;
    let linkGen = 0;
    let over = false;
    void app.autoBlue.openBluetoothAdapter(deviceId, stype).then((result) => {
      linked = result;
      linkGen = app.blus.linkGen;
      if (over && result === 1 && attempt === attemptId && config.deviceId === deviceId && config.isconnect !== 3) void close(deviceId);
    });
    return new Promise((resolve) => {
      const done = (outcome: 'ready' | 'failed' | 'update') => {
        if (over) return;
        over = true;
        ctx.timers.clearInterval(check);
        ctx.timers.clearTimeout(deadline);
        resolve(outcome);
      };
      const look = () => {
        if (linked === 2) return done('failed');
        if (linked !== 1) return;
        if (linkedTo(deviceId)) return done('ready');
        // The firmware check found an update: its toast and the update screen follow.
        if (config.isconnect === 0 && config.deviceId === deviceId) return done('update');
        if (app.blus.linkGen !== linkGen || config.deviceId !== deviceId) done('failed');
      };
      const check: TimerId = ctx.timers.setInterval(look, VERDICT_CHECK_MS);
      const deadline: TimerId = ctx.timers.setTimeout(() => done('failed'), RECONNECT_TIMEOUT_MS);
    });
  }

  const page: MyDevicePage = {
    data: {
      langList: {},
      searchList: [],
    },

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
    },

    onShow() {
      page.getList();
    },

    onUnload() {
      live = false;
      // The verdict will not come: the mask must not outlive the screen.
      if (pending) ui.hideToast();
    },

    getList() {
      const table = Array.isArray(config.initInfo) ? config.initInfo : [];
      const rows: BleDeviceRecord[] = [];
      for (const entry of table) {
        if (!entry || typeof entry !== 'object') continue;
        const record = entry as BleDeviceRecord;
        if (typeof record.name !== 'string' || record.name === '') continue;
        record.islink = linkedTo(record.deviceId);
        rows.push(record);
      }
      page.data.searchList = rows;
    },

    async connect(index) {
      const row = toRaw(page.data.searchList[index]);
      if (!row || pending) return;
      // A refused tap changes nothing: the link up stays up.
      attempts++;
      if (attempts > MAX_ATTEMPTS) {
        attempts = 0;
        toast('MYDEVICE_DEVICE_BLUETOOTH');
        return;
      }
      pending = true;
      ui.showToast({ title: text('MYDEVICE_CONNECTING'), icon: 'loading', mask: true, duration: CONNECTING_TOAST_MS });

      const current = config.deviceId;
      if (current && config.isconnect !== 0 && (await close(current))) config.isconnect = 1;

      const { deviceId, stype } = row;
      const outcome = await reconnect(deviceId, stype);
      pending = false;
      if (!live) return;
      if (outcome === 'update') return;
      if (outcome === 'ready') {
        config.laststype = stype as number;
        page.getList();
        toast('MYDEVICE_DEVICE_SUCCESSFUL');
        return;
      }
      // Never "not connected" while a half-made link stays up.
      if (config.deviceId === deviceId) await close(deviceId);
      config.isconnect = 1;
      page.getList();
      toast('MYDEVICE_DEVICE_BLUETOOTH');
    },
  };
  return page;
};
