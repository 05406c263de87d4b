import type { PageFactory, PageInstance } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import { usableUser } from '@/App';
import { checkEmail, PASSWORD_MAX, PASSWORD_MIN } from '@/data/utils';
import type { LangTable } from '@/data/lang';
import type { WeixinUserInfo } from '@/common/providerSignIn';
import type { SignInProvider, SignInResult } from '@/platform/types';
import { isSignInUnavailable, providerNames } from '@/platform/shared/signIn';
import { closedClause, darkClauseLook, loadClause, type ClauseObj, type ClauseType } from '@/components/clause-panel/clause';
import { agreementGate } from '@/components/agreement/agreement';

export { PASSWORD_MAX };
const HOME_DELAY_MS = 1500;
const HOME_TAB = '../index/index';

export interface LoginData {
  langList: LangTable | Record<string, never>;
  bname: string;
  /** px, as start-up stored it. */
  statusHeight: number;
  /** "Login in other ways". */
  otherWays: string;
  account: string;
  /** Lives only here and in the sign-in request body. */
  pwd: string;
  loginbtn: boolean;
  dotShow: boolean;
  dotPrivacy: boolean;
  /** iOS 13 or later: Apple sign-in instead of Google. */
  iosModal: boolean;
  clauseObj: ClauseObj;
}

interface PwdLoginReply {
  res?: unknown;
  codes?: unknown;
  uinfo?: unknown;
}

export interface LoginPage extends PageInstance<LoginData> {
  getEmail(text: string): void;
  getPwd(text: string): void;
  checkLogin(): void;
  changeDot(): void;
  getPasswordLogin(): Promise<void>;
  wxLogin(): Promise<void>;
  goolePlay(): Promise<void>;
  IosLogin(): Promise<void>;
  getClauseType(type: ClauseType): Promise<void>;
  clauseStatus(show: boolean): void;
  signup(): void;
  goForgot(): void;
}

/** The major version of an iOS version text ("13.4" → 13). */
function majorVersion(version: string): number {
  return Number.parseInt(String(version ?? '').trim(), 10);
}

export const createLoginPage: PageFactory = (ctx) => {
  const { app } = ctx;
  const gate = agreementGate(ctx.timers, () => page.data);
  const agreed = gate.agreed;

  /** The provider's answer, or nothing when the user cancelled or it failed; an unavailable one says why. */
  async function providerAnswer(provider: SignInProvider): Promise<SignInResult | undefined> {
    const service = app.platform.signIn;
    if (!service) {
      app.ui.showToast({ title: `${providerNames[provider]} sign-in is not available here.`, icon: 'none' });
      return undefined;
    }
    try {
      return await service.login(provider);
    } catch (failure) {
      if (isSignInUnavailable(failure)) app.ui.showToast({ title: failure.message, icon: 'none' });
      return undefined;
    }
  }

  const page: LoginPage = {
    data: {
      langList: {},
      bname: app.globalConfig.bname,
      statusHeight: 0,
      otherWays: '',
      account: '',
      pwd: '',
      loginbtn: false,
      dotShow: false,
      dotPrivacy: false,
      iosModal: false,
      clauseObj: closedClause(),
    },

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.otherWays = app.language.langText('login16');
      const status = Number(app.platform.storage.get(StorageKeys.statusHeight));
      page.data.statusHeight = Number.isFinite(status) ? status : 0;
      app.platform.system.getSystemInfo().then((info) => {
        page.data.iosModal = info.platform === 'ios' && majorVersion(info.osVersion) >= 13;
      }, () => {});
    },

    getEmail(text) {
      page.data.account = String(text ?? '');
      page.checkLogin();
    },

    getPwd(text) {
      page.data.pwd = String(text ?? '').slice(0, PASSWORD_MAX);
      page.checkLogin();
    },

    checkLogin() {
      const points = Number(checkEmail(page.data.account)) + Number(page.data.pwd.length >= PASSWORD_MIN);
      page.data.loginbtn = points === 2;
    },

    changeDot() {
      page.data.dotShow = !page.data.dotShow;
    },

    async getPasswordLogin() {
      if (!page.data.loginbtn || !agreed()) return;
      gate.hideBubble();
      let reply: PwdLoginReply;
      try {
        reply = await app.request.POST<PwdLoginReply>('login/pwdlogin', {
          phone: page.data.account,
          brandid: app.globalConfig.brandid,
          password: page.data.pwd,
        });
      } catch {
        return;
      }
      // A "success" without a user record would leave the app with nobody to run as.
      const user = reply?.res === 'success' ? usableUser(reply.uinfo) : undefined;
      if (user) {
        app.globalConfig.uinfo = user;
        app.platform.storage.set(StorageKeys.uinfos, user);
        ctx.timers.setTimeout(() => {
          app.router.switchTab(HOME_TAB).catch(() => {});
        }, HOME_DELAY_MS);
      }
      const texts = page.data.langList as Record<string, string | undefined>;
      const signedIn = reply?.codes === 1002 || reply?.codes === '1002';
      app.ui.showToast({
        title: (signedIn ? texts.LOGIN_SUCCESSFUL : texts.LOGIN_ACCOUNT_PASSWORD) ?? '',
        icon: 'none',
        mask: true,
      });
    },

    async wxLogin() {
      if (!agreed()) return;
      const answer = await providerAnswer('weixin');
      if (!answer) return;
      const signedIn = await app.providerSignIn.userlogin(answer.userInfo as WeixinUserInfo).catch(() => false);
      if (signedIn) await app.router.switchTab(HOME_TAB).catch(() => {});
    },

    async goolePlay() {
      if (!agreed()) return;
      const answer = await providerAnswer('google');
      if (!answer) return;
      const info = answer.userInfo;
      await app.providerSignIn.gooleInfo({
        openid: info.openId,
        email: info.email,
        nickname: info.nickname ?? info.nickName,
        brandid: app.globalConfig.brandid,
      }).catch(() => {});
    },

    async IosLogin() {
      if (!page.data.iosModal || !agreed()) return;
      const answer = await providerAnswer('apple');
      if (!answer) return;
      await app.providerSignIn.iosInfo(answer.userInfo.openId).catch(() => true);
    },

    async getClauseType(type) {
      try {
        page.data.clauseObj = await loadClause(app, type, darkClauseLook);
      } catch {
        // The panel stays closed.
      }
    },

    clauseStatus(show) {
      page.data.clauseObj.clauseShow = show === true;
    },

    signup() {
      app.router.navigateTo('./signUp').catch(() => {});
    },

    goForgot() {
      app.router.navigateTo('forgotPassword').catch(() => {});
    },
  };
  return page;
};
