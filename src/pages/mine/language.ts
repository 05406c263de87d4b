/*
 * Shows which of three language choices is active and switches to another by restarting the app. A
 * tap on a different row marks it and shows the loading box; after a delay the row is stored and
 * the restart requested. The switching flag covers that wait, blocking further taps and the back
 * key.
 */
import type { PageContext, PageFactory } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import type { LangTable } from '@/data/lang';

/** How long "Switching..." shows before the app restarts, ms. */
export const SWITCH_DELAY_MS = 1000;

/** 0 follow the phone, 1 Chinese, 2 English. */
export type LanguageRow = 0 | 1 | 2;

export function languagePage(ctx: PageContext) {
  const { app } = ctx;
  // Goes to true once and is not reset here, since the restart ends this run.
  let switching = false;

  const page = {
    data: {
      langList: {} as LangTable | Record<string, never>,
      languageIndex: 0 as LanguageRow,
    },

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      const stored = app.platform.storage.get(StorageKeys.language);
      const followsPhone = stored === '' || stored === null || stored === undefined || stored === 0 || stored === '0';
      // Any other stored value shows the language actually in use: langId 0 marks row 1, any other
      // langId row 2.
      page.data.languageIndex = followsPhone ? 0 : app.language.langId === 0 ? 1 : 2;
    },

    /** The restart is under way: the page stays until it comes. */
    onBackPress() {
      return switching;
    },

    getLanguage(row: LanguageRow) {
      if (switching || row === page.data.languageIndex) return;
      switching = true;
      page.data.languageIndex = row;
      app.ui.showLoading({ title: page.data.langList.LANGUAGE_SWITCHING ?? '', mask: true });
      ctx.timers.setTimeout(() => {
        // Stored before the restart call, which may end the run before later lines take effect.
        app.platform.storage.set(StorageKeys.language, row);
        app.ui.hideLoading();
        app.platform.app.restart();
      }, SWITCH_DELAY_MS);
    },
  };
  return page;
}

export type LanguagePage = ReturnType<typeof languagePage>;

export const createLanguagePage: PageFactory = languagePage;
