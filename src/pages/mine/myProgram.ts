import type { PageContext, PageFactory } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import type { LangTable } from '@/data/lang';
import { catalogueBars, type ProgramItem } from '@/pages/index/program';

const TOP_BAR_ROW = 44;

/** A program of the user's list, with the icon of its category. */
export interface UserProgram extends ProgramItem {
  stype: number | string;
  icon: string;
}

/** The preview bars of a program: one resistance bar per step of the first fifteen, whatever the category (layout units). */
export function previewBars(burst: unknown): number[] {
  return catalogueBars(burst, undefined).map((bar) => bar.drap);
}

export function myProgramPage(ctx: PageContext) {
  const { app } = ctx;
  const stored = (key: string) => Number(app.platform.storage.get(key)) || 0;

  const page = {
    data: {
      langList: {} as LangTable | Record<string, never>,
      cplist: [] as UserProgram[],
      /** The list's window below the top bar, px. */
      listHeight: 0,
    },

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.listHeight = stored(StorageKeys.winHeight) - stored(StorageKeys.statusHeight) - TOP_BAR_ROW;
      void page.getProlist();
    },

    async getProlist() {
      let reply: { cplist?: unknown };
      try {
        reply = await app.request.GET('user/getProlist', { uid: app.globalConfig.uinfo.uid });
      } catch {
        return; // The list stays empty.
      }
      const list = Array.isArray(reply?.cplist) ? reply.cplist.filter((item) => typeof item === 'object' && item !== null) : [];
      page.data.cplist = list.map((item: UserProgram) => ({ ...item, icon: `../../static/icon_sport${String(item.stype)}1.png` }));
    },

    goDetails(program: UserProgram) {
      const query = `pid=${encodeURIComponent(String(program.id))}&stype=${encodeURIComponent(String(program.stype))}`;
      app.router.navigateTo(`../index/programDetails?${query}`).catch(() => {});
    },
  };
  return page;
}

export type MyProgramPage = ReturnType<typeof myProgramPage>;

export const createMyProgramPage: PageFactory = myProgramPage;
