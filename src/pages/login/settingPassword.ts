/*
 * Takes the new password for the account named in the query and sends it to the server. Each
 * accepted edit is stored and checked again, and the result decides whether bindPwd may send. A
 * successful change leads back to the sign-in page after a short delay.
 */
import type { PageFactory, PageInstance } from '@/app/page';
import type { LangTable } from '@/data/lang';
import { checkPassword, withinPasswordLimit } from '@/data/utils';
import { accountPage, replyAccepted, oneAtATime } from './account';

export interface SettingPasswordData {
  langList: LangTable | Record<string, never>;
  statusHeight: number;
  /** From the query. */
  account: string;
  /** Lives only here and in the request body. */
  pwd: string;
  /** "Ensure" enabled. */
  nextStep: boolean;
}

export interface SettingPasswordPage extends PageInstance<SettingPasswordData> {
  editPwd(text: string): void;
  checkBtn(): void;
  bindPwd(): Promise<void>;
  goBack(): void;
}

export const createSettingPasswordPage: PageFactory = (ctx) => {
  const { app } = ctx;
  const shared = accountPage(ctx);
  const once = oneAtATime(shared.requestFailed);

  const page: SettingPasswordPage = {
    data: { langList: {}, statusHeight: 0, account: '', pwd: '', nextStep: false },

    onLoad(query) {
      page.data.langList = shared.langList();
      page.data.statusHeight = shared.statusHeight();
      page.data.account = String(query.account ?? '');
    },

    editPwd(text) {
      const pwd = String(text ?? '');
      // The sign-in field takes no more: a longer password could never be used.
      if (!withinPasswordLimit(pwd)) {
        shared.toast(shared.text('LOGIN_PASSWORD_MAX'));
        // Leaving before the store keeps the last accepted password, and nextStep still describes
        // that one.
        return;
      }
      page.data.pwd = pwd;
      page.checkBtn();
    },

    checkBtn() {
      page.data.nextStep = checkPassword(page.data.pwd);
    },

    async bindPwd() {
      if (!page.data.nextStep) return;
      await once(async () => {
        const reply = await app.request.POST('email/editPwd', { account: page.data.account, password: page.data.pwd });
        const changed = replyAccepted(reply);
        shared.toastMsg(reply, changed);
        if (changed) shared.relaunchToSignIn();
        // True makes once refuse every later call, so taps during the 1500 ms before the relaunch
        // send nothing. False, after a refusal, allows another try.
        return changed;
      });
    },

    goBack: shared.goBack,
  };
  return page;
};
