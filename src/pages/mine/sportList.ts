import type { PageContext, PageFactory } from '@/app/page';
import type { LangTable } from '@/data/lang';

/** Height of the tallest bar, layout units. */
export const ALL_HEIGHT = 160;

export type DayTab = 1 | 2 | 3;

/** The tabs' list endpoints. */
export const TAB_LISTS: Record<DayTab, string> = {
  1: 'user/getDayList',
  2: 'user/getMonthList',
  3: 'user/getYearList',
};

export interface PeriodInfo {
  date?: string;
  allmin?: number | string;
  kcal?: number | string;
  distance?: number | string;
  times?: number | string;
  longtime?: number | string;
}

export interface HistoryBar {
  times: number | string;
  hour: string;
  date: string;
  height: number;
}

export interface HistoryRecord {
  id: number | string;
  stype: number | string;
  date: string;
  distance: number | string;
  rpm: number | string;
  kcal: number | string;
  icon: string;
  title: string;
}

export interface SportListData {
  langList: LangTable | Record<string, never>;
  langId: number;
  dayTabIndex: DayTab;
  /** The page to ask for next. */
  page: number;
  nextpage: unknown;
  dateIndex: number;
  detail: PeriodInfo;
  dateList: HistoryBar[];
  recordlist: HistoryRecord[];
  allheight: number;
}

interface PageReply {
  recordlist?: unknown;
  page?: unknown;
  nextpage?: unknown;
}

interface ListReply extends PageReply {
  info?: PeriodInfo;
  dateList?: unknown;
}

/** 160 × times / longtime, rounded up; 0 for every bar when `longtime` is 0 (or not a number). */
export function barHeight(times: unknown, longtime: unknown, allheight = ALL_HEIGHT): number {
  const scale = Number(longtime);
  const value = Number(times);
  if (!(scale > 0) || !Number.isFinite(value)) return 0;
  return Math.ceil((allheight * value) / scale);
}

/** A total with exactly two decimals; "0.00" while there is none. */
export function twoDecimals(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}

/** Server flags come as numbers or as their texts; "0" is as unset as 0. */
const isSet = (value: unknown) => Boolean(value) && value !== '0';

/** The page after the one a reply returned; a reply without a usable number keeps `current`. */
export function nextPage(replyPage: unknown, current: number): number {
  const n = Number.parseInt(String(replyPage), 10);
  return Number.isInteger(n) && n >= 1 ? n + 1 : current;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter((v) => typeof v === 'object' && v !== null) : []);

export function sportListPage(ctx: PageContext) {
  const { app } = ctx;
  /** Replies of an earlier tab or bar than the one on screen are dropped. */
  let generation = 0;
  /** The list the end of the page continues: the tab's, or the tapped bar's. */
  let source: { kind: 'tab' } | { kind: 'bar'; date: string } = { kind: 'tab' };
  let fetching = false;

  const data: SportListData = {
    langList: {},
    langId: 1,
    dayTabIndex: 1,
    page: 1,
    nextpage: undefined,
    dateIndex: 0,
    detail: {},
    dateList: [],
    recordlist: [],
    allheight: ALL_HEIGHT,
  };

  function records(reply: PageReply, second: boolean): HistoryRecord[] {
    return list<Record<string, unknown>>(reply.recordlist).map((record) => ({
      ...(record as unknown as HistoryRecord),
      icon: `../../static/icon_sport${String(record.stype)}${second ? '1' : ''}.png`,
      title: page.getStypeName(record.stype),
    }));
  }

  /** Runs one request for the list on screen; `append` adds its records under the ones shown. */
  async function fetch<R extends PageReply>(path: string, params: Record<string, unknown>, apply: (reply: R, append: boolean) => void, append: boolean) {
    const mine = ++generation;
    fetching = true;
    let reply: R;
    try {
      reply = (await app.request.GET<R>(path, params)) ?? ({} as R);
    } catch {
      return; // The page stays as it was.
    } finally {
      if (mine === generation) fetching = false;
    }
    if (mine !== generation || typeof reply !== 'object') return;
    apply(reply, append);
    page.data.page = nextPage(reply.page, page.data.page);
    page.data.nextpage = reply.nextpage;
  }

  const page = {
    data,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.langId = app.language.langId;
      void page.getDayList();
    },

    /** The tab's list at the current page; a later page is added under the records shown. */
    getDayList(append = false) {
      source = { kind: 'tab' };
      const uid = app.globalConfig.uinfo.uid;
      return fetch<ListReply>(TAB_LISTS[page.data.dayTabIndex], { appid: app.globalConfig.appid, uid, page: page.data.page }, (reply, more) => {
        const info = reply.info && typeof reply.info === 'object' ? reply.info : {};
        const shown = records(reply, false);
        page.data.dateList = list<Record<string, unknown>>(reply.dateList).map((bar) => ({
          ...(bar as unknown as HistoryBar),
          height: barHeight(bar.times, info.longtime, page.data.allheight),
        }));
        page.data.detail = info;
        page.data.recordlist = more ? [...page.data.recordlist, ...shown] : shown;
      }, append);
    },

    /** The category name in the page's language; empty for a category the app does not know. */
    getStypeName(stype: unknown): string {
      const category = app.globalConfig.deviceList.find((c) => String(c?.id) === String(stype));
      const name = category?.name as unknown;
      if (Array.isArray(name) || (name && typeof name === 'object')) {
        const text = (name as Record<number, unknown>)[page.data.langId];
        return typeof text === 'string' ? text : '';
      }
      return '';
    },

    changeTab(tab: DayTab) {
      page.data.dayTabIndex = tab;
      page.data.page = 1;
      page.data.dateIndex = 0;
      void page.getDayList();
    },

    changeLine(index: number, date: string) {
      page.data.dateIndex = index;
      page.data.page = 1;
      void page.getRelog(date);
    },

    getRelog(date: string, append = false) {
      source = { kind: 'bar', date };
      return fetch<PageReply>('user/getRelog', {
        uid: app.globalConfig.uinfo.uid, page: page.data.page, date, type: page.data.dayTabIndex,
      }, (reply, more) => {
        const shown = records(reply, true);
        page.data.recordlist = more ? [...page.data.recordlist, ...shown] : shown;
      }, append);
    },

    /** The end of the page: the next page of the list on screen joins it. */
    onReachBottom() {
      if (!isSet(page.data.nextpage) || fetching) return;
      if (source.kind === 'bar') void page.getRelog(source.date, true);
      else void page.getDayList(true);
    },

    getReport(id: number | string) {
      app.router.navigateTo(`../index/endReport?type=1&rid=${encodeURIComponent(String(id))}`).catch(() => {});
    },
  };
  return page;
}

export type SportListPage = ReturnType<typeof sportListPage>;

export const createSportListPage: PageFactory = sportListPage;
