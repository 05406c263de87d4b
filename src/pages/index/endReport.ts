import type { PageFactory } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import type { PageQuery } from '@/app/routes';
import { categoryName } from '@/data/globalConfig';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';
import { figure, MISSING, num } from '@/workout/units';

export const RECORD_DETAIL_PATH = 'motion/recorddetail';

/** One stored workout as `motion/recorddetail` sends it, with what the page adds before showing it. */
export interface Recordetal {
  type?: number | string;
  stype?: number | string;
  /** Kilometres. */
  distance?: number | string;
  /** Seconds. */
  starttime?: number | string;
  endtime?: number | string;
  times?: number | string;
  kcal?: number | string;
  advrpm?: number | string;
  kj?: number | string;
  username?: string;
  datetime?: string;
  // Added by the page ("--" for a figure the record lacks):
  rpm?: number | string;
  stypename?: string;
  modelname?: string;
  speed?: string;
  [field: string]: unknown;
}

export interface EndReportData {
  rid: string;
  /** The history passes 1; 0 when opened after an upload. */
  type: string | number;
  langId: number;
  langList: LangTable | Record<string, never>;
  statusHeight: number;
  stype: number | string;
  recordetal: Recordetal;
}

const given = (value: unknown) => figure(value) !== MISSING;

/** Average speed in km/h, two decimals; "--" when the record gives no distance or no duration to divide by. */
export function averageSpeed(distance: unknown, starttime: unknown, endtime: unknown): string {
  const seconds = num(endtime) - num(starttime);
  if (!given(distance) || !given(starttime) || !given(endtime) || !(seconds > 0)) return MISSING;
  return ((3600 * num(distance)) / seconds).toFixed(2);
}

/** The figures as the report shows them: a figure the record lacks shows "--", never an invented 0. */
export function reportFigures(record: Recordetal) {
  return {
    distance: figure(record.distance),
    times: figure(record.times),
    rpm: figure(record.rpm),
    speed: figure(record.speed),
    kcal: figure(record.kcal),
    kj: figure(record.kj, 2),
  };
}

/** The cadence label by the record's category: strokes for rowers, strides for treadmills, else revolutions. */
export function cadenceLabel(stype: unknown): { key: LangKey; unit: string } {
  const n = Number(stype);
  if (n === 5) return { key: 'ROWING_CADENCE', unit: '(spm)' };
  if (n === 2 || n === 4) return { key: 'FREESPORT_STRIDE_RATE', unit: '(spm)' };
  return { key: 'BICYCLE_CADENCE', unit: '(rpm)' };
}

/** The end report of one stored workout. Opened after an upload it can be left only by its own arrow. */
export const createEndReportPage: PageFactory = (ctx) => {
  const { app } = ctx;
  const data: EndReportData = {
    rid: '',
    type: 0,
    langId: app.language.langId,
    langList: {},
    statusHeight: 0,
    stype: '',
    recordetal: {},
  };

  const page = {
    data,
    onLoad(query: PageQuery) {
      page.data.rid = query.rid ?? '';
      page.data.type = query.type ? query.type : 0;
      page.data.langList = { ...app.store.state.langList };
      page.data.langId = app.language.langId;
      page.data.statusHeight = num(app.platform.storage.get(StorageKeys.statusHeight));
      // Opened right after an upload, the record is of the machine just used, also before (or without) its reply.
      page.data.stype = page.data.type ? '' : app.globalConfig.stype;
      void page.getSportList();
    },
    onBackPress() {
      return !page.data.type;
    },
    text(key: LangKey): string {
      return (page.data.langList as Partial<LangTable>)[key] ?? langListEn[key];
    },
    getStypeName(id: unknown): string {
      // Loosely: the record's "2" is the category 2.
      const category = app.globalConfig.deviceList.find((c) => String(c?.id) === String(id));
      return categoryName(category, page.data.langId);
    },
    async getSportList() {
      let reply: { res?: unknown; recordetal?: unknown };
      try {
        reply = (await app.request.GET(RECORD_DETAIL_PATH, { brandid: app.globalConfig.brandid, rid: page.data.rid })) ?? {};
      } catch {
        return;
      }
      if (reply.res === 'error') {
        await app.router.reLaunch('../index/index').catch(() => undefined);
        return;
      }
      const record = typeof reply.recordetal === 'object' && reply.recordetal !== null ? { ...(reply.recordetal as Recordetal) } : {};
      record.kcal = figure(record.kcal, 1);
      // A rate of 0 over a kept workout is a count the machine never gave (a standard treadmill counts no steps).
      record.rpm = given(record.advrpm) && num(record.advrpm) > 0 ? Math.ceil(num(record.advrpm)) : MISSING;
      record.stypename = page.getStypeName(record.stype);
      if (given(record.stype)) page.data.stype = record.stype as number | string;
      record.modelname = app.language.langText(`report${record.type}`, page.data.langId);
      record.speed = averageSpeed(record.distance, record.starttime, record.endtime);
      page.data.recordetal = record;
    },
    jumpindex() {
      if (String(page.data.type) === '1') void app.router.navigateBack().catch(() => undefined);
      else void app.router.switchTab('/pages/index/index').catch(() => undefined);
    },
  };
  return page;
};
