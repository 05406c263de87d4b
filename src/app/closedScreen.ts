import type { AppContext } from './context';

/**
 * The closed-app screen's texts: in the app's language once start-up has chosen its table, else
 * (the first-run prompt's Exit comes before start-up) in the phone's.
 */
export function closedScreenTexts(app: AppContext): { message: string; openAgain: string } {
  const chosen = app.store.state.langList.LANGID !== undefined;
  const index = chosen ? app.language.langId : app.platform.system.getLocale().toLowerCase().startsWith('zh') ? 0 : 1;
  return { message: app.language.langText('appClosed', index), openAgain: app.language.langText('appOpenAgain', index) };
}
