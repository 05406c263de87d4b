import type { PageFactory } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import type { DeviceRecord, UserInfo } from '@/data/globalConfig';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';

/** One system message as `user/sysmessage` lists it. */
export interface MessageItem {
  id: number | string;
  title: string;
  /** Plain-text summary. */
  content: string;
  datetime: string;
}

/** The reply of `user/sysmessage`. */
export interface SysmessageInfo {
  /** Non-zero while the user has unread messages. */
  readstatus?: number;
  /** Minutes. */
  allmin?: number;
  weekKcal?: number;
  /** kg */
  weight?: number;
  preWeight?: number;
  messagelist?: MessageItem[];
}

export type DeviceRow = DeviceRecord & { islink: boolean };

export interface MineData {
  langList: LangTable | Record<string, never>;
  statusHeight: number;
  /** The signed-in user's record itself, so edits elsewhere show here. */
  uinfo: UserInfo;
  allmin: number | string;
  weight: number | string;
  preWeight: number | string;
  kcal: number | string;
  readstatus: number | string;
  searchList: DeviceRow[];
}

/** The device box shows this many saved devices; the rest are on the saved-devices screen. */
export const DEVICE_ROWS_SHOWN = 2;

/** A summary figure as the server sends it (a number or its text); anything else leaves the old one. */
const figure = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));

/** The Me tab: the user, the exercise and weight summary, the saved devices and the entries to the profile screens. */
export const createMinePage: PageFactory = (ctx) => {
  const { app } = ctx;
  const config = app.globalConfig;
  const data: MineData = {
    langList: {},
    statusHeight: 0,
    uinfo: config.uinfo,
    allmin: 0,
    weight: 0,
    preWeight: 0,
    kcal: 0,
    readstatus: 0,
    searchList: [],
  };
  const push = (route: string) => void app.router.navigateTo(route).catch(() => undefined);

  const page = {
    data,
    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.statusHeight = Number(app.platform.storage.get(StorageKeys.statusHeight)) || 0;
      page.data.uinfo = config.uinfo;
    },
    onShow() {
      // The start-up refresh may have put a newer record in place since the tab loaded.
      page.data.uinfo = config.uinfo;
      void page.sysmessage();
      page.initialBle();
    },
    text(key: LangKey): string {
      return (page.data.langList as Partial<LangTable>)[key] ?? langListEn[key];
    },
    async sysmessage() {
      let reply: SysmessageInfo | undefined;
      try {
        reply = await app.request.GET<SysmessageInfo>('user/sysmessage', { appid: config.appid, uid: config.uinfo.uid });
      } catch {
        return;
      }
      if (typeof reply !== 'object' || reply === null) return;
      const { readstatus, preWeight, allmin, weight, weekKcal } = reply;
      if (figure(readstatus)) page.data.readstatus = readstatus;
      if (figure(preWeight)) page.data.preWeight = preWeight;
      if (figure(allmin)) page.data.allmin = allmin;
      if (figure(weight)) page.data.weight = weight;
      if (figure(weekKcal)) page.data.kcal = weekKcal;
    },
    initialBle() {
      const saved = Array.isArray(config.initInfo) ? config.initInfo : [];
      page.data.searchList = saved
        .filter((entry): entry is DeviceRecord => Boolean(entry?.name))
        .map((entry) => Object.assign(entry, { islink: config.isconnect === 3 && entry.deviceId === config.deviceId }));
    },
    /** The bell shows unread while the server says so ("0" is as read as 0). */
    unread(): boolean {
      return Boolean(Number(page.data.readstatus));
    },
    goMessage: () => push('message'),
    goSetting: () => push('setting'),
    changeHead: () => push('personal'),
    goSportsList: () => push('sportList'),
    goHealth: () => push('healthData'),
    goMydevice: () => push('myDevice'),
    goSearch: () => void app.common.goSearch().catch(() => undefined),
    goMyProgram: () => push('myProgram'),
    goFeedBack: () => push('feedback'),
    goAbout: () => push('about'),
  };
  return page;
};
