import { reactive } from 'vue';
import type { PageFactory } from '@/app/page';
import type { PageQuery } from '@/app/routes';
import { StorageKeys } from '@/app/keys';
import { categoryName, type DeviceCategory } from '@/data/globalConfig';
import type { LangTable } from '@/data/lang';
import { goSport, sameStype, type LaunchOutcome } from '@/workout/goSport';
import type { ProgramStep } from '@/workout/programClock';
import { PREVIEW_STEPS } from './program';

/** One part of a program. */
export interface ProgramSection {
  detail?: { name?: string; times?: number | string };
  list?: ProgramStep[];
}

export interface ProDetail {
  icon?: string;
  name?: string;
  user?: number | string;
  times?: number | string;
  kcal?: number | string;
  detail?: string;
  describe?: string;
  hotList?: ProgramSection;
  midList?: ProgramSection;
  relaxList?: ProgramSection;
}

/** A section as drawn: its number keeps its place even when a section before it is missing. */
export interface DrawnSection {
  k: 1 | 2 | 3;
  section: ProgramSection;
}

const SECTIONS = [['hotList', 1], ['midList', 2], ['relaxList', 3]] as const;

export function drawnSections(detail: ProDetail): DrawnSection[] {
  return SECTIONS.flatMap(([key, k]) => {
    const section = detail[key];
    return typeof section === 'object' && section !== null ? [{ k, section }] : [];
  });
}

/** Bar area width, layout units; each step of the list has an equal slot of it. */
export const SECTION_AREA = 240;
const SLOT_HEIGHT = 12;
const BAR_HEIGHT = 10;

export interface SectionBar {
  /** Slot width. */
  width: number;
  /** Slot height (treadmill) or the resistance bar's height. */
  height: number;
  /** Treadmill pairs: incline and speed bars, each half a slot wide. */
  incline?: number;
  speed?: number;
}

const positive = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The bars of a section's first steps, on slots sized by the whole list. */
export function sectionBars(list: unknown, stype: unknown): SectionBar[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const width = SECTION_AREA / list.length;
  const pairs = String(stype) === '2';
  return list.slice(0, PREVIEW_STEPS).map((step: ProgramStep | null) => {
    const drap = positive(step?.drap);
    const bar: SectionBar = { width, height: SLOT_HEIGHT * drap };
    if (pairs) {
      bar.incline = BAR_HEIGHT * drap;
      bar.speed = BAR_HEIGHT * positive(step?.speed);
    }
    return bar;
  });
}

/** The top bar at a scroll offset (px): see-through with white texts at 0, turning white by 100 px. */
export function topBarLook(offset: number) {
  if (!(offset > 0)) return { navBg: 'rgba(255, 255, 255, 0)', titleColor: '#fff', backWhite: true };
  return { navBg: `rgba(255, 255, 255, ${Math.min(1, offset / 100)})`, titleColor: '#010101', backWhite: false };
}

export function createProgramDetailsPage(ctx: Parameters<PageFactory>[0]) {
  const { app } = ctx;
  const data = reactive({
    langList: {} as LangTable | Record<string, never>,
    pid: '',
    stype: '',
    proDetail: {} as ProDetail,
    stypeInfo: {} as Partial<DeviceCategory>,
    moreShow: true,
    tall: false,
    ...topBarLook(0),
  });

  async function proDetail() {
    let reply: { detail?: unknown };
    try {
      reply = await app.request.GET('progress/proDetail', { pid: data.pid, langId: app.language.langId });
    } catch {
      return; // Empty fields; Quick start still works.
    }
    const detail = reply?.detail;
    if (typeof detail === 'object' && detail !== null) data.proDetail = detail as ProDetail;
  }

  const page = {
    data,
    onLoad(query: PageQuery) {
      data.langList = { ...app.store.state.langList };
      data.tall = Boolean(app.platform.storage.get(StorageKeys.iphonex));
      data.pid = query.pid === undefined ? '' : String(query.pid);
      data.stype = query.stype === undefined ? '' : String(query.stype);
      // The last category of that id, when the list has it twice.
      data.stypeInfo = app.globalConfig.deviceList.findLast((category) => sameStype(category?.id, data.stype)) ?? {};
      return proDetail();
    },
    onPageScroll(offset: number) {
      Object.assign(data, topBarLook(offset));
    },
    toggleMore() {
      data.moreShow = !data.moreShow;
    },
    sections: () => drawnSections(data.proDetail),
    /** The program's own category: a program record names no machine of its own. */
    equipment: () => categoryName(data.stypeInfo, app.language.langId),
    /** How many sections the card holds ("3 sections"); empty without any. */
    sectionCount(): string {
      const count = drawnSections(data.proDetail).length;
      if (count === 0) return '';
      return `${count} ${(count === 1 ? data.langList.PROGRAMDETAILS_ONE_SECTION : data.langList.PROGRAMDETAILS_SECTIONS) ?? ''}`;
    },
    /** Treadmill programs are drawn as speed and gradient pairs, so their sections carry no resistance. */
    pairs: () => data.stype === '2',
    bars: (section: ProgramSection) => sectionBars(section.list, data.stype),
    goSport(): Promise<LaunchOutcome> {
      return goSport(app, { variant: 'program', stype: data.stype, sporttype: data.stypeInfo.sporttype, pid: data.pid });
    },
  };
  return page;
}

export type ProgramDetailsPage = ReturnType<typeof createProgramDetailsPage>;

export const createProgramDetails: PageFactory = createProgramDetailsPage;
