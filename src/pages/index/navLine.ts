import type { PageContext, PageFactory } from '@/app/page';
import { AppEvents, StorageKeys, type CloseNavPayload, type UpdatePayload } from '@/app/keys';
import type { DeviceCategory } from '@/data/globalConfig';

export interface NavLineData {
  navList: DeviceCategory[];
  selectIndex: number;
  langId: string | number;
  /** The window layer's height (px). */
  allHeight: number;
  /** The dimmed area under the home tab's top bar and category strip (px). */
  bgHeight: number;
}

/** The home tab's top bar and category strip, over which the picker leaves the window undimmed (px). */
const HOME_HEADER = 88;

/** The category picker: every category as a chip; a tap sends the choice to the home tab. */
export function navLinePage(ctx: PageContext) {
  const { app } = ctx;
  const stored = (key: string) => Number(app.platform.storage.get(key)) || 0;

  const page = {
    data: { navList: [], selectIndex: 0, langId: 0, allHeight: 0, bgHeight: 0 } as NavLineData,

    onLoad() {
      page.data.langId = app.store.state.langId;
      page.data.allHeight = stored(StorageKeys.winHeight);
      page.data.bgHeight = page.data.allHeight - HOME_HEADER - stored(StorageKeys.statusHeight);
      ctx.on<UpdatePayload<DeviceCategory>>(AppEvents.update, (payload) => {
        page.data.navList = Array.isArray(payload?.navList) ? payload.navList : [];
        const num = Number(payload?.num);
        page.data.selectIndex = Number.isInteger(num) && num >= 0 ? num : 0;
      });
    },

    /** The chip's name in the current language. */
    navName(index: number): string {
      const name = page.data.navList[index]?.name as Record<string, string> | undefined;
      return name?.[String(page.data.langId)] ?? '';
    },

    changeIndex(index: number) {
      page.data.selectIndex = index;
      page.closeCompany(index);
    },

    /** The home tab hides the picker and moves to the category when it gets the choice. */
    closeCompany(num: number) {
      ctx.timers.setTimeout(() => app.events.emit<CloseNavPayload>(AppEvents.closeNav, { status: true, num }), 0);
    },

    /** A tap beside the chips closes with the selection unchanged. */
    through() {
      page.closeCompany(page.data.selectIndex);
    },

    /** The phone's back closes as a tap beside the chips does. */
    onBackPress() {
      page.through();
    },
  };
  return page;
}

export type NavLinePage = ReturnType<typeof navLinePage>;

export const createNavLinePage: PageFactory = navLinePage;
