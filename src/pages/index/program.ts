import { reactive } from 'vue';
import type { PageFactory } from '@/app/page';
import type { PageQuery } from '@/app/routes';
import { StorageKeys } from '@/app/keys';
import type { LangTable } from '@/data/lang';
import type { ProgramStep } from '@/workout/programClock';

/** Steps drawn as preview bars. */
export const PREVIEW_STEPS = 15;
/** Bar height per unit of `drap`, and per km/h of `speed`, layout units. */
export const BAR_UNIT = 10;

/** One program of a list. */
export interface ProgramItem {
  id: number | string;
  name: string;
  times: number | string;
  user: number | string;
  burst: ProgramStep[];
  stype?: number | string;
}

export interface ProgramCategory {
  name: string;
  progress: ProgramItem[];
}

/** 1 the server's order, 2 long to short, 3 short to long. */
export type SortState = 1 | 2 | 3;

/** One preview bar (or pair): heights in layout units; `speed` only on the treadmill catalogue. */
export interface PreviewBar {
  drap: number;
  speed?: number;
}

const height = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n * BAR_UNIT : 0;
};

/** The first steps of a program as bars: an incline and speed pair for `stype` 2 alone, else a resistance bar. */
export function catalogueBars(burst: unknown, stype: unknown): PreviewBar[] {
  if (!Array.isArray(burst)) return [];
  const pairs = String(stype) === '2';
  return burst.slice(0, PREVIEW_STEPS).map((step: ProgramStep | null) =>
    pairs ? { drap: height(step?.drap), speed: height(step?.speed) } : { drap: height(step?.drap) });
}

/** The sort state a tap leads to: long to short first, then back and forth. */
export const nextSort = (state: SortState): SortState => (state === 2 ? 3 : 2);

export function createProgramPage(ctx: Parameters<PageFactory>[0]) {
  const { app } = ctx;
  const stored = (key: string) => Number(app.platform.storage.get(key)) || 0;

  const data = reactive({
    langList: {} as LangTable | Record<string, never>,
    stype: '',
    langId: app.language.langId as number,
    navList: [] as ProgramCategory[],
    activeIndex: 0,
    progressList: [] as ProgramItem[],
    imgNum: 1 as SortState,
    imgText: '',
    /** The sort arrow's turn, degrees (0 → 180 → 360 …). */
    turn: 0,
    /** Px: the status bar and the top bar's row, and the sort bar. */
    topHeight: 64,
    sortHeight: 49,
  });

  function caption(state: SortState): string {
    const lang = data.langList as Partial<LangTable>;
    return `${lang.PROGRAM_DURATION ?? ''}(${(state === 3 ? lang.PROGRAM_SHORT_lONG : lang.PROGRAM_lONG_SHORT) ?? ''})`;
  }

  function show() {
    const category = data.navList[data.activeIndex];
    data.progressList = Array.isArray(category?.progress) ? category.progress : [];
  }

  async function progressType() {
    let reply: { list?: unknown };
    try {
      reply = await app.request.GET('progress/progressType', { stype: data.stype, langId: data.langId, sort: data.imgNum });
    } catch {
      return; // The tabs and rows stay as they were.
    }
    const list = Array.isArray(reply?.list) ? reply.list : [];
    data.navList = list.filter((c): c is ProgramCategory => typeof c === 'object' && c !== null);
    show();
  }

  const page = {
    data,
    onLoad(query: PageQuery) {
      data.langList = { ...app.store.state.langList };
      data.langId = app.language.langId;
      data.stype = query.stype === undefined ? '' : String(query.stype);
      data.imgText = caption(2);
      data.topHeight = (app.platform.storage.has(StorageKeys.statusHeight) ? stored(StorageKeys.statusHeight) : 20) + 44;
      data.sortHeight = app.platform.storage.get(StorageKeys.iphonex) ? 83 : 49;
      return progressType();
    },
    changeTab(index: number) {
      data.activeIndex = index;
      show();
    },
    changeSort() {
      data.imgNum = nextSort(data.imgNum);
      data.imgText = caption(data.imgNum);
      data.turn += 180;
      return progressType();
    },
    bars: (program: ProgramItem) => catalogueBars(program.burst, data.stype),
    goDetails(program: ProgramItem) {
      const query = `pid=${encodeURIComponent(String(program.id))}&stype=${encodeURIComponent(data.stype)}`;
      return app.router.navigateTo(`programDetails?${query}`).catch(() => undefined);
    },
  };
  return page;
}

export type ProgramPage = ReturnType<typeof createProgramPage>;

export const createProgramCatalogue: PageFactory = createProgramPage;
