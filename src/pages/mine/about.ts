import type { PageContext, PageFactory } from '@/app/page';
import type { LangTable } from '@/data/lang';
import { closedClause, loadClause, type ClauseLook, type ClauseObj, type ClauseType } from '@/components/clause-panel/clause';

/** Taps closer together than this count as one run, ms. */
export const QUICK_TAP_MS = 300;
/** Quick taps that switch the log mode on. */
export const LOG_TAPS = 5;

/** The about page's light top area. */
const aboutClauseLook: ClauseLook = { clauseBg: '#fff', clauseColor: '#23262D' };

export interface AboutData {
  langList: LangTable | Record<string, never>;
  ver: string;
  phone: string;
  business: string;
  clauseObj: ClauseObj;
  /** Time of the last tap on the logo, ms. */
  opentimes: number | undefined;
  clicks: number;
}

export function aboutPage(ctx: PageContext) {
  const { app } = ctx;
  const { globalConfig: config } = app;

  const page = {
    data: {
      langList: {},
      ver: config.ver,
      phone: config.phone,
      business: config.business,
      clauseObj: closedClause(),
      opentimes: undefined,
      clicks: 0,
    } as AboutData,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
    },

    /** Each tap on the logo block; five quick ones switch the log mode on. */
    openLog() {
      const now = app.platform.clock.now();
      const last = page.data.opentimes;
      page.data.clicks = last !== undefined && now - last < QUICK_TAP_MS ? page.data.clicks + 1 : 1;
      if (page.data.clicks >= LOG_TAPS) {
        app.store.commit('changeLog', true);
        app.ui.showToast({ title: page.data.langList.ABOUT_LOG ?? '', icon: 'none' });
      }
      page.data.opentimes = now;
    },

    async getClause(type: ClauseType) {
      try {
        page.data.clauseObj = await loadClause(app, type, aboutClauseLook);
      } catch {
        // The panel stays closed.
      }
    },

    clauseStatus(show: boolean) {
      page.data.clauseObj.clauseShow = show === true;
    },
  };
  return page;
}

export type AboutPage = ReturnType<typeof aboutPage>;

export const createAboutPage: PageFactory = aboutPage;
