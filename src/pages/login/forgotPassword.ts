/*
 * Takes the e-mail address of a forgotten password and passes it in the query to the code page,
 * once `checkEmail` accepts it.
 */
import type { PageFactory, PageInstance } from '@/app/page';
import { buildUrl } from '@/app/routes';
import type { LangTable } from '@/data/lang';
import { checkEmail } from '@/data/utils';
import { accountPage } from './account';

/** The same English title in both languages. */
export const FORGOT_TITLE = 'Forgot password';

export interface ForgotPasswordData {
  langList: LangTable | Record<string, never>;
  statusHeight: number;
  account: string;
  /** "NEXT STEP" enabled. */
  loginbtn: boolean;
}

export interface ForgotPasswordPage extends PageInstance<ForgotPasswordData> {
  getEmail(text: string): void;
  checkLogin(): void;
  nextStep(): void;
  goBack(): void;
}

export const createForgotPasswordPage: PageFactory = (ctx) => {
  const shared = accountPage(ctx);
  const page: ForgotPasswordPage = {
    data: { langList: {}, statusHeight: 0, account: '', loginbtn: false },

    onLoad() {
      page.data.langList = shared.langList();
      page.data.statusHeight = shared.statusHeight();
    },

    // Each edit is stored and judged again, so `loginbtn` always matches the current text; null or
    // undefined counts as empty.
    getEmail(text) {
      page.data.account = String(text ?? '');
      page.checkLogin();
    },

    checkLogin() {
      page.data.loginbtn = checkEmail(page.data.account);
    },

    nextStep() {
      // Guards the method itself, so a call while the button is disabled goes nowhere.
      if (!page.data.loginbtn) return;
      ctx.app.router.navigateTo(buildUrl('forgotCode', { account: page.data.account })).catch(() => {});
    },

    goBack: shared.goBack,
  };
  return page;
};
