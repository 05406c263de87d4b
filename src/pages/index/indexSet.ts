import type { PageContext, PageFactory } from '@/app/page';
import { UPDATE_PAGE } from '@/common/common';
import type { LangTable } from '@/data/lang';

export interface IndexSetData {
  langList: LangTable | Record<string, never>;
}

/** Device settings: the firmware update entry and the units switch. */
export function indexSetPage(ctx: PageContext) {
  const { app } = ctx;
  const page = {
    data: { langList: {} } as IndexSetData,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
    },

    /** Every machine gets the reset frame first; only a machine that took it goes on to the update. */
    async checkFirmware() {
      const written = await app.blus.onSendCommands(app.blecode.RopeReset(), 0);
      if (written === '1') {
        await app.router.navigateTo(UPDATE_PAGE).catch(() => undefined);
      } else {
        app.ui.showToast({ title: app.language.langText('home15'), icon: 'none' });
      }
    },
  };
  return page;
}

export type IndexSetPage = ReturnType<typeof indexSetPage>;

export const createIndexSetPage: PageFactory = indexSetPage;
