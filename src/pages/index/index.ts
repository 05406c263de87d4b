import type { PageContext, PageFactory } from '@/app/page';
import {
  AppEvents, StorageKeys, type CloseNavPayload, type LinkStatusPayload, type UpdatePayload, type VerObjPayload,
  type VerStatusPayload,
} from '@/app/keys';
import type { DeviceCategory } from '@/data/globalConfig';
import type { LangTable } from '@/data/lang';
import { sameStype } from '@/workout/goSport';

/** A category as the strip holds it: the server's record, plus its chip's measurement (px). */
export type NavItem = DeviceCategory & { width?: number; left?: number };

/** The app-version record that the update prompt shows. */
export interface VerObj {
  vername?: string;
  updescribe?: string;
  isforup?: number;
  ioslink?: string;
  goolelink?: string;
  apklink?: string;
  /** [Android, iOS]: the update is offered on that platform. */
  stype?: unknown[];
  [field: string]: unknown;
}

interface NavListReply {
  navList?: unknown;
  BleList?: string[];
}

interface VersionReply {
  newver?: unknown;
  exper?: unknown;
  version?: VerObj;
}

export interface HomeData {
  langList: LangTable | Record<string, never>;
  /** The table's `LANGID` ("0" Chinese, "1" English): indexes the category names. */
  langId: string | number;
  navList: NavItem[];
  activeIndex: number;
  /** The category in view, for the top bar's badge. */
  nowstype: number | string;
  /** The picker button is usable; false while the picker is open. */
  navListShow: boolean;
  scrollLeft: number;
  navHeight: number;
  mainHeight: number;
  winWidth: number;
  /** The last category load failed; the tab says so and loads again when it next shows. */
  loadFailed: boolean;
}

/** The strip is measured once its chips have been laid out. */
export const MEASURE_DELAY_MS = 1000;
/** The top bar's row below the status strip, px. */
const TOP_BAR_ROW = 44;
/** The category strip's own height, px, which the swiper leaves to it. */
const STRIP_HEIGHT = 45;

/** Server flags come as numbers or as their texts; "0" is as unset as 0. */
const isSet = (value: unknown) => Boolean(value) && value !== '0';

/** Category ids are machine types: small whole numbers, as numbers or their texts. */
const MAX_CATEGORY_ID = 999;

function isCategory(entry: unknown): entry is DeviceCategory {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const id = (entry as { id?: unknown }).id;
  if (typeof id !== 'number' && !(typeof id === 'string' && /^\d+$/.test(id))) return false;
  const n = Number(id);
  return Number.isInteger(n) && n >= 0 && n <= MAX_CATEGORY_ID;
}

/**
 * The category records of a reply's list, each id once (the strip and the swiper key by it);
 * undefined when the reply holds no usable list: not a list, or entries none of which is a category.
 */
export function categoryRecords(list: unknown): DeviceCategory[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const seen = new Set<string>();
  const records = list.filter((entry): entry is DeviceCategory => {
    if (!isCategory(entry) || seen.has(String(entry.id))) return false;
    seen.add(String(entry.id));
    return true;
  });
  return list.length > 0 && records.length === 0 ? undefined : records;
}

/** Home tab: the device categories in a strip over a swiper of category panels. */
export function homePage(ctx: PageContext) {
  const { app } = ctx;
  const { globalConfig: config, platform } = app;
  const stored = (key: string) => Number(platform.storage.get(key)) || 0;
  /** Measures the strip's chips, in list order (px); given by the view once it is mounted. */
  let measureChips: (() => number[]) | undefined;
  let loading = false;

  const data: HomeData = {
    langList: {},
    langId: 0,
    navList: [],
    activeIndex: 0,
    nowstype: 0,
    navListShow: true,
    scrollLeft: 0,
    navHeight: 0,
    mainHeight: 0,
    winWidth: 0,
    loadFailed: false,
  };

  const page = {
    data,

    onLoad() {
      const langList = { ...app.store.state.langList };
      page.data.langList = langList;
      // Without a table (no system information at start-up) the tabs keep their own texts.
      if (langList.TABBAR_WORKOUT) app.tabBar.setItemText(0, langList.TABBAR_WORKOUT);
      if (langList.TABBAR_ME) app.tabBar.setItemText(1, langList.TABBAR_ME);

      ctx.on<VerStatusPayload>(AppEvents.verStatus, (payload) => {
        config.versionShow = payload?.data === true;
      });
      if (config.autoUpdate) void page.getversion();

      page.data.navHeight = stored(StorageKeys.statusHeight) + TOP_BAR_ROW;
      page.data.langId = langList.LANGID ?? 0;
      page.data.winWidth = stored(StorageKeys.winWidth);

      void page.getNavList();

      ctx.on<CloseNavPayload>(AppEvents.closeNav, (payload) => page.closeNav(payload));

      page.data.mainHeight = stored(StorageKeys.mainHeight) - STRIP_HEIGHT;
    },

    onShow() {
      platform.screen.lockOrientation('portrait-primary');
      if (page.data.loadFailed) void page.getNavList();
      if (sameStype(config.laststype, config.stype)) page.selectNav();
      // Kept workouts go up again. Sending them is no part of drawing the tab, so it starts (and the
      // record module loads) once the tab is up.
      ctx.timers.setTimeout(() => {
        void import('@/workout/record').then(({ appOutbox, resendRecords }) => resendRecords(appOutbox(app), 'show'));
      }, 0);
    },

    async getNavList() {
      if (loading) return;
      loading = true;
      let reply: NavListReply | undefined;
      let navList: DeviceCategory[] | undefined;
      try {
        reply = await app.request.GET<NavListReply>('index/getNavList', { uid: config.uinfo.uid });
        navList = categoryRecords(reply?.navList);
      } catch {
        navList = undefined;
      } finally {
        loading = false;
      }
      // No categories: the strip and the swiper stay as they were.
      page.data.loadFailed = !navList;
      if (!navList) return;
      config.deviceList = navList;
      config.BleList = reply?.BleList;
      page.data.navList = navList;
      app.common.initInfo(navList);
      page.selectNav();
      ctx.timers.setTimeout(() => page.getNavWidth(), MEASURE_DELAY_MS);
    },

    /** Lets the view hand over its chip measurement. */
    useStripMeasure(measure: () => number[]) {
      measureChips = measure;
    },

    getNavWidth() {
      const widths = measureChips?.() ?? [];
      let left = 0;
      page.data.navList.forEach((item, index) => {
        if (widths[index] === undefined) return;
        item.width = widths[index];
        item.left = left;
        left += item.width;
      });
    },

    /** Scrolls the strip so that the category at `index` sits in the middle, once chips are measured. */
    centre(index: number) {
      const item = page.data.navList[index];
      if (item?.width === undefined || item.left === undefined) return;
      page.data.scrollLeft = item.left - page.data.winWidth / 2 + item.width / 2;
    },

    /** Shows the linked machine's category. */
    selectNav() {
      page.data.nowstype = config.stype;
      page.checkislink();
      const index = page.data.navList.findIndex((item) => sameStype(item.id, config.stype));
      if (index >= 0) page.data.activeIndex = index;
    },

    checkislink() {
      const msg = sameStype(page.data.nowstype, config.stype) && config.isconnect === 3;
      app.events.emit<LinkStatusPayload>(AppEvents.linkstatus, { msg });
    },

    /** Name of the category at `index` in the chosen language. */
    navName(index: number): string {
      const name = page.data.navList[index]?.name as Record<string, string> | undefined;
      return name?.[String(page.data.langId)] ?? '';
    },

    /** The swiper keeps panels only next to the one in view. */
    hasPanel(index: number): boolean {
      return Math.abs(index - page.data.activeIndex) <= 1;
    },

    changeNav(index: number, id: number | string) {
      page.data.activeIndex = index;
      page.data.nowstype = id;
      page.centre(index);
    },

    /** The swiper moved to `current`: after a swipe, a chip or the picker. */
    changeSwiper(current: number) {
      const item = page.data.navList[current];
      if (!item) return;
      page.data.activeIndex = current;
      page.data.nowstype = item.id;
      config.laststype = item.id;
      page.centre(current);
    },

    /** Opens the category picker. */
    AuthCompany() {
      if (!page.data.navListShow) return;
      page.data.navListShow = false;
      app.router.showPopup('rights');
      app.events.emit<UpdatePayload<DeviceCategory>>(AppEvents.update, {
        navList: config.deviceList,
        num: page.data.activeIndex,
      });
    },

    closeNav(payload: CloseNavPayload | undefined) {
      for (const popup of app.router.popups) {
        if (popup.visible && popup.config.id.includes('rights')) app.router.hidePopup(popup.config.id);
      }
      page.data.navListShow = payload?.status ?? true;
      const num = Number(payload?.num);
      if (Number.isInteger(num) && num >= 0 && num < page.data.navList.length) {
        page.data.activeIndex = num;
        page.centre(num);
      }
    },

    async getversion() {
      if (config.versionShow) return;
      const params: Record<string, unknown> = { appid: config.appid, verno: config.version, brandid: config.brandid };
      const uid = config.uinfo?.uid;
      if (uid !== undefined && uid !== null && uid !== '') params.uid = uid;
      let reply: VersionReply;
      try {
        reply = await app.request.GET<VersionReply>('login/getversion', params);
      } catch {
        return; // Neither the prompt nor the message check.
      }
      const forThisPhone = reply?.version?.stype?.[config.appplat === 'ios' ? 1 : 0];
      if (isSet(reply?.newver) && (isSet(reply.exper) || isSet(forThisPhone))) page.getVerSub(reply.version ?? {});
      else void page.getMessageToast();
    },

    /** Shows the update prompt with the offered version. */
    getVerSub(version: VerObj) {
      app.router.showPopup('versions');
      app.events.emit<VerObjPayload<VerObj>>(AppEvents.verObj, { data: version });
    },

    async getMessageToast() {
      let reply: { readstatus?: unknown };
      try {
        reply = await app.request.GET('user/sysmessage', { appid: config.appid, uid: config.uinfo?.uid });
      } catch {
        return;
      }
      if (isSet(reply?.readstatus)) app.router.showPopup('messageToast');
    },
  };
  return page;
}

export type HomePage = ReturnType<typeof homePage>;

export const createHomePage: PageFactory = homePage;
