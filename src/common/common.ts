/**
 * Device functions around the link manager: the search entry with the phone's location and
 * permission checks, the saved-device table, the firmware version and model with the update
 * check, the first poll after subscribing, and the chest-strap heart rate.
 */
import type { AppContext } from '@/app/context';
import { StorageKeys } from '@/app/keys';
import { buildUrl } from '@/app/routes';
import type { DeviceCategory, DeviceRecord } from '@/data/globalConfig';
import { afterWorkout } from '@/workout/session';
import type { LangTable } from '@/data/lang';
import { byteAt } from './replies';
import { isCode1002, isRecord } from './request';

export const SEARCH_PAGE = '/pages/index/searchBlu';
export const UPDATE_PAGE = '/pages/index/updateOta';
export const LOCATION_PERMISSION = 'android.permission.ACCESS_COARSE_LOCATION';
/** The bike-family first poll repeats this often until the machine reports its level range. */
export const FIRST_POLL_MS = 200;
/** After a firmware check that finds nothing, resistance adjustment is re-decided this much later. */
export const SHOW_DRAP_DELAY_MS = 1200;
const UPDATE_TOAST_MS = 2000;
const UPDATE_RELAUNCH_MS = 1000;
/** Category ids beyond this are not machine categories; a table that long would only waste storage. */
const MAX_STYPE = 999;

/** The runtime-permission component as the device functions use it. */
export interface AppPermission {
  /** 1 granted, anything else refused. */
  requestAndroid(permission: string): Promise<number>;
  gotoAppSetting(): void;
}

export type InitInfoTable = (DeviceRecord | Record<string, never> | null | undefined)[];

export interface Common {
  product: string;
  version: string;
  reta: number;
  showDrap: boolean;
  DrapList: string[];
  readonly appPermission: AppPermission;
  /** Opens the device search; `pageType` names what follows it ("wifi", "gameCar"). */
  goSearch(pageType?: string): Promise<void>;
  /** True when the phone can search now (location on, on Android). */
  localBle(): Promise<boolean>;
  getAppSetting(message: string): void;
  initInfo(categories: readonly DeviceCategory[] | null | undefined): InitInfoTable;
  /**
   * Takes a version (kind 0) or model (kind 1) reply; its text is every byte but the last, unless
   * the caller read it already (a Device Information string has no closing byte).
   */
  versionNum(list: readonly string[], kind: number, text?: string): void;
  checkOta(): Promise<void>;
  sendHeart(): void;
  toString10(text: string | undefined | null): number | undefined;
}

function categoryIndex(category: DeviceCategory | null | undefined): number | undefined {
  const id = Number(category?.id);
  return Number.isInteger(id) && id >= 0 && id <= MAX_STYPE ? id : undefined;
}

/** Every byte but the last, as character codes. */
export function replyText(list: readonly string[]): string {
  let text = '';
  for (let i = 0; i < list.length - 1; i++) {
    const b = byteAt(list, i);
    if (b >= 0) text += String.fromCharCode(b);
  }
  return text;
}

export function createCommon(app: AppContext): Common {
  const { platform, globalConfig: config, ui } = app;
  const text = (key: string) => app.language.langText(key);
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  /** The search entry under way: a second tap joins it instead of opening a second search screen. */
  let searching: Promise<void> | undefined;
  /** The link whose firmware has been checked: once per link. */
  let checkedLink: number | undefined;

  /** "Please confirm that Bluetooth is turned on", from the screen-text table in use. */
  function bluetoothOffText(): string {
    return (app.store.state.langList as Partial<LangTable>).SET_OPEN ?? '';
  }

  async function openSearch(pageType?: string): Promise<void> {
    const opened = await app.blus.openBluetoothAdapter();
    if (opened !== 1) {
      // With location off, the location dialog is already showing.
      if (app.blus.adapterOff) {
        void ui.showModal({ title: text('video13'), content: bluetoothOffText(), showCancel: false, confirmText: text('video4') });
      }
      return;
    }
    if (config.appplat !== 'ios' && (await appPermission.requestAndroid(LOCATION_PERMISSION)) !== 1) {
      // Discovery is already running; the user may grant the permission in the settings.
      common.getAppSetting(text('blus10'));
      return;
    }
    await app.router.navigateTo(buildUrl(SEARCH_PAGE, { pageType: pageType || undefined }));
  }

  const appPermission: AppPermission = {
    async requestAndroid(permission) {
      try {
        return (await platform.permission.request(permission)) === 'granted' ? 1 : 0;
      } catch {
        return 0;
      }
    },
    gotoAppSetting: () => platform.permission.openAppSettings(),
  };

  async function locationOn(): Promise<boolean> {
    try {
      return await platform.location.isLocationEnabled();
    } catch {
      return false;
    }
  }

  const common: Common = {
    product: '',
    version: '',
    reta: 0,
    showDrap: true,
    DrapList: [],
    appPermission,

    goSearch(pageType) {
      searching ??= openSearch(pageType).finally(() => {
        searching = undefined;
      });
      return searching;
    },

    async localBle() {
      if (config.appplat === 'ios') return true;
      if (await locationOn()) return true;
      void ui
        .showModal({ title: text('video13'), content: text('blus10'), showCancel: false, confirmText: text('video4') })
        .then(async () => {
          if (!(await locationOn())) platform.location.openLocationSettings();
        });
      return false;
    },

    getAppSetting(message) {
      ui.hideToast();
      void ui.showModal({ title: text('video13'), content: message }).then((answer) => {
        if (answer.confirm) appPermission.gotoAppSetting();
      });
    },

    initInfo(categories) {
      const list = Array.isArray(categories) ? categories : [];
      const stored = platform.storage.get(StorageKeys.initInfo);
      if (Array.isArray(stored)) {
        const table = stored as InitInfoTable;
        for (const category of list) {
          const at = categoryIndex(category);
          if (at !== undefined && !isRecord(table[at])) table[at] = {};
        }
        config.initInfo = table as typeof config.initInfo;
      } else {
        const table: InitInfoTable = [];
        for (const category of list) {
          const at = categoryIndex(category);
          if (at !== undefined) table[at] = {};
        }
        platform.storage.set(StorageKeys.initInfo, table);
        config.initInfo = table as typeof config.initInfo;
      }
      return config.initInfo as InitInfoTable;
    },

    versionNum(list, kind, reply = replyText(list)) {
      if (kind === 1) {
        common.product = reply;
        app.runLog.writeLog('固件型号' + reply, 9);
      } else {
        common.version = reply;
        app.runLog.writeLog('版本号' + reply, 8);
      }
      if (common.product === '' || common.version === '' || checkedLink === app.blus.linkGen) return;
      checkedLink = app.blus.linkGen;
      void common.checkOta();
    },

    async checkOta() {
      const at = app.blus.linkGen;
      let reply: unknown;
      try {
        reply = await app.request.otaGET('Otaupdater/checkOtaApk', { version: common.version, product: common.product });
      } catch {
        return;
      }
      app.runLog.writeLog(reply, 10);
      // The link it was asked for is gone: its answer says nothing about the current one.
      if (app.blus.linkGen !== at) return;
      if (isRecord(reply) && isCode1002(reply.codes)) {
        config.isconnect = 0;
        // A running workout is ended and saved first: the relaunch would leave its belt running.
        afterWorkout(app, () => {
          ui.showToast({ title: text('blus12'), icon: 'none', mask: true, duration: UPDATE_TOAST_MS });
          setTimeout(() => {
            app.router.reLaunch(UPDATE_PAGE).catch((err: unknown) => app.debugLog.log('relaunch failed', String(err)));
          }, UPDATE_RELAUNCH_MS);
        });
        return;
      }
      config.isconnect = 3;
      setTimeout(() => {
        common.showDrap = true;
        const name = config.bluName ?? '';
        if (common.DrapList.some((fragment) => fragment !== '' && name.includes(fragment))) common.showDrap = false;
      }, SHOW_DRAP_DELAY_MS);
    },

    sendHeart() {
      if (config.isHW) return;
      const { blus, blecode } = app;
      switch (config.stype) {
        case 9:
          void blus.onSendCommands(blecode.GunPower());
          return;
        case 10:
          // The rope gets no first poll.
          return;
        case 2:
        case 4:
        case 11:
          void blus.onSendCommands(blecode.getDeviceSlope());
          return;
        default: {
          config.isconnect = 3;
          clearInterval(pollTimer);
          const at = blus.linkGen;
          const timer = setInterval(() => {
            // Ends with the answer, or with the link it was started for.
            if (blus.bigDrap >= 0 || blus.linkGen !== at) {
              clearInterval(timer);
              if (pollTimer === timer) pollTimer = undefined;
              return;
            }
            void blus.onSendCommands(blecode.getDevicePar());
          }, FIRST_POLL_MS);
          pollTimer = timer;
        }
      }
    },

    toString10: (value) => app.blus.toString10(value),
  };
  return common;
}
