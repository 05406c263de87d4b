import type { PageContext, PageFactory } from '@/app/page';
import { UPDATE_PAGE } from '@/common/common';
import type { LangTable } from '@/data/lang';

export interface IndexSetData {
  langList: LangTable | Record<string, never>;
}

/** Device settings: the firmware update entry and the units switch. */
export function indexSetPage(ctx: PageContext) {
  const { app } = ctx;
  const { globalConfig: config } = app;
  /** A second tap while the first is being handled opens nothing and writes nothing. */
  let checking = false;

  /**
   * A standard machine is linked: the control point reads 0x04 as a resistance target, so the
   * vendor reset frame must not go there.
   */
  const fitnessLinked = () => config.isHW && config.deviceId !== '' && (config.isconnect === 3 || config.isconnect === 0);

  const page = {
    data: { langList: {} } as IndexSetData,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
    },

    /** The switch shows the unit the app's screens use; it changes nothing. */
    imperial(): boolean {
      return app.store.state.unitnum === 1;
    },

    /** A vendor machine gets the reset frame first; only a machine that took it goes on to the update. */
    async checkFirmware() {
      if (checking) return;
      checking = true;
      try {
        const ready = config.isHW ? fitnessLinked() : (await app.blus.onSendCommands(app.blecode.RopeReset(), 0)) === '1';
        if (ready) {
          await app.router.navigateTo(UPDATE_PAGE).catch(() => undefined);
        } else {
          app.ui.showToast({ title: app.language.langText('home15'), icon: 'none' });
        }
      } finally {
        checking = false;
      }
    },
  };
  return page;
}

export type IndexSetPage = ReturnType<typeof indexSetPage>;

export const createIndexSetPage: PageFactory = indexSetPage;
