import type { PageFactory, PageInstance } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import { usableUser } from '@/App';
import { charCount, checkEmail, PASSWORD_MIN, withinPasswordLimit } from '@/data/utils';
import type { LangKey, LangTable } from '@/data/lang';
import type { WeixinUserInfo } from '@/common/providerSignIn';
import { isCode1002 } from '@/common/request';
import type { SignInProvider, SignInResult } from '@/platform/types';
import { isSignInUnavailable } from '@/platform/shared/signIn';
import { closedClause, darkClauseLook, loadClause, type ClauseObj, type ClauseType } from '@/components/clause-panel/clause';
import { agreementGate } from '@/components/agreement/agreement';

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
  /** A sign-in is on its way (or done, and the page about to go): further taps send nothing. */
  let signingIn = false;

  const text = (key: LangKey) => (page.data.langList as Partial<Record<LangKey, string>>)[key] ?? '';
  const toast = (key: LangKey, mask = false) => app.ui.showToast({ title: text(key), icon: 'none', mask });

  /**
   * Runs one sign-in at a time. `run` resolves true once the user is signed in; a failed request or
   * server error (the request layer has hidden the indicator) is said, and the page can try again.
   */
  async function signInOnce(run: () => Promise<boolean>): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    let signedIn = false;
    try {
      signedIn = await run();
    } catch {
      toast('LOGIN_FAILED', true);
    } finally {
      if (!signedIn) signingIn = false;
    }
  }


  /** The provider's answer, or nothing when the user cancelled or it failed; an unavailable one says why. */
  async function providerAnswer(provider: SignInProvider): Promise<SignInResult | undefined> {
    const service = app.platform.signIn;
    if (!service) {
      toast('LOGIN_WAY_UNAVAILABLE');
      return undefined;
    }
    try {
      return await service.login(provider);
    } catch (failure) {
      if (isSignInUnavailable(failure)) toast(failure.reason === 'unreachable' ? 'LOGIN_WAY_UNREACHABLE' : 'LOGIN_WAY_UNAVAILABLE');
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

    getPwd(typed) {
      const pwd = String(typed ?? '');
      // Refused whole and said, never cut: a cut goes unnoticed and can split a character.
      if (!withinPasswordLimit(pwd)) {
        toast('LOGIN_PASSWORD_MAX');
        return;
      }
      page.data.pwd = pwd;
      page.checkLogin();
    },

    checkLogin() {
      const points = Number(checkEmail(page.data.account)) + Number(charCount(page.data.pwd) >= PASSWORD_MIN);
      page.data.loginbtn = points === 2;
    },

    changeDot() {
      page.data.dotShow = !page.data.dotShow;
    },

    async getPasswordLogin() {
      if (!page.data.loginbtn || !agreed()) return;
      gate.hideBubble();
      await signInOnce(async () => {
        app.ui.showLoading({ title: app.language.langText('login1'), mask: true });
        const reply = await app.request.POST<PwdLoginReply>('login/pwdlogin', {
          phone: page.data.account,
          brandid: app.globalConfig.brandid,
          password: page.data.pwd,
        });
        app.ui.hideLoading();
        // One verdict: both fields say yes and a user record comes with them; the toast says that verdict.
        const accepted = reply?.res === 'success' && isCode1002(reply?.codes);
        const user = accepted ? usableUser(reply.uinfo) : undefined;
        if (!user) {
          const refused = typeof reply === 'object' && reply !== null && !accepted;
          toast(refused ? 'LOGIN_ACCOUNT_PASSWORD' : 'LOGIN_FAILED', true);
          return false;
        }
        app.globalConfig.uinfo = user;
        app.platform.storage.set(StorageKeys.uinfos, user);
        toast('LOGIN_SUCCESSFUL', true);
        // The home tab's code comes down while the success shows, so the switch finds it loaded.
        app.router.preload(HOME_TAB).catch(() => {});
        ctx.timers.setTimeout(() => {
          app.router.switchTab(HOME_TAB).catch(() => {});
        }, HOME_DELAY_MS);
        return true;
      });
    },

    async wxLogin() {
      if (!agreed()) return;
      await signInOnce(async () => {
        const answer = await providerAnswer('weixin');
        if (!answer || !(await app.providerSignIn.userlogin(answer.userInfo as WeixinUserInfo))) return false;
        await app.router.switchTab(HOME_TAB).catch(() => {});
        return true;
      });
    },

    async goolePlay() {
      if (!agreed()) return;
      await signInOnce(async () => {
        const answer = await providerAnswer('google');
        if (!answer) return false;
        const info = answer.userInfo;
        // It relaunches home itself when signed in.
        await app.providerSignIn.gooleInfo({
          openid: info.openId,
          email: info.email,
          nickname: info.nickname ?? info.nickName,
          brandid: app.globalConfig.brandid,
          idtoken: info.idToken,
        });
        return false;
      });
    },

    async IosLogin() {
      if (!page.data.iosModal || !agreed()) return;
      await signInOnce(async () => {
        const answer = await providerAnswer('apple');
        if (!answer) return false;
        // False: bound, and the app moves home a second later.
        return !(await app.providerSignIn.iosInfo(answer.userInfo.openId, answer.userInfo.idToken, ctx.timers));
      });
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
