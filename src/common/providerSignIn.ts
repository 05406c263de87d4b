import type { AppContext } from '@/app/context';
import type { OwnedTimers } from '@/app/timers';
import { StorageKeys } from '@/app/keys';
import { usableUser } from '@/App';
import type { UserInfo } from '@/data/globalConfig';
import type { LangKey } from '@/data/lang';
import { isCode1002 } from './request';

const HOME = '/pages/index/index';
/** The bound Apple account waits this long before the app moves on. */
const APPLE_BOUND_DELAY_MS = 1000;

/** What the WeChat sign-in reports of the user. */
export interface WeixinUserInfo {
  unionId?: unknown;
  openId?: unknown;
  country?: unknown;
  gender?: unknown;
  nickName?: unknown;
  nickname?: unknown;
  avatarUrl?: unknown;
  /** The provider's identity token; the server signs in only with one it can verify. */
  idToken?: unknown;
}

export interface GoogleSignInParams {
  openid: unknown;
  email: unknown;
  nickname: unknown;
  brandid: unknown;
  idtoken: unknown;
}

interface ProviderReply {
  codes?: unknown;
  msg?: unknown;
  uinfo?: unknown;
}

/** Turns a WeChat, Google or Apple sign-in into the app's own signed-in user. */
export interface ProviderSignIn {
  /** WeChat: true when the user is now signed in. */
  userlogin(info: WeixinUserInfo): Promise<boolean>;
  /** Google: signs in and relaunches home, or shows the server's message. */
  gooleInfo(params: GoogleSignInParams): Promise<void>;
  /**
   * Apple: false when the account is bound (the app moves home a second later, on the timers of the
   * page that asked, so it does not outlive that page), true when not.
   */
  iosInfo(openid: unknown, idtoken: unknown, timers: OwnedTimers): Promise<boolean>;
}

/** The identity token goes in a request header: an address ends up in server logs and proxies. */
function bearer(idtoken: unknown): Record<string, string> {
  return typeof idtoken === 'string' && idtoken ? { Authorization: `Bearer ${idtoken}` } : {};
}

const isBound = (isbind: unknown) => isbind === true || isbind === 1 || isbind === '1';

/** A sign-in text of the chosen table; empty before start-up chose one. */
export function signInText(app: AppContext, key: LangKey): string {
  return (app.store.state.langList as Partial<Record<LangKey, string>>)[key] ?? '';
}

export function createProviderSignIn(app: AppContext): ProviderSignIn {
  const { globalConfig, platform, request, ui, language } = app;

  /** The server's own words when it gave some, else ours. */
  function showRefusal(msg: unknown, fallback: LangKey) {
    const title = typeof msg === 'string' && msg.trim() ? msg : signInText(app, fallback);
    ui.showToast({ title, icon: 'none', mask: true, duration: 1500 });
  }

  function keepUser(user: UserInfo) {
    globalConfig.uinfo = user;
    platform.storage.set(StorageKeys.userInfo, user);
    platform.storage.set(StorageKeys.uinfos, user);
  }

  return {
    async userlogin(info) {
      ui.showLoading({ title: language.langText('login1') });
      const reply = await request.GET<ProviderReply>('login/userlogin', {
        unionid: info.unionId,
        openid: info.openId,
        brandid: globalConfig.brandid,
        country: info.country,
        sporttype: 1,
        sex: info.gender,
        nickName: info.nickName || info.nickname,
        avatarUrl: info.avatarUrl,
      }, { headers: bearer(info.idToken) });
      ui.hideLoading();
      // A success without a user record would leave the app with nobody to run as.
      const user = usableUser(reply?.uinfo);
      if (!isCode1002(reply?.codes) || !user) return false;
      keepUser(user);
      return true;
    },

    async gooleInfo({ openid, email, nickname, brandid, idtoken }) {
      ui.showLoading({ title: '', mask: true });
      const reply = await request.GET<ProviderReply>('login/goolelogin', { openid, email, nickname, brandid }, { headers: bearer(idtoken) });
      ui.hideLoading();
      const user = usableUser(reply?.uinfo);
      if (isCode1002(reply?.codes) && user) {
        keepUser(user);
        await app.router.reLaunch(HOME);
        return;
      }
      showRefusal(reply?.msg, 'LOGIN_FAILED');
    },

    async iosInfo(openid, idtoken, timers) {
      ui.showLoading({ title: language.langText('login1') });
      const reply = await request.GET<ProviderReply>('login/applelogin', {
        openid,
        brandid: globalConfig.brandid,
        sporttype: globalConfig.sporttype,
      }, { headers: bearer(idtoken) });
      ui.hideLoading();
      const record = reply?.uinfo as { isbind?: unknown } | undefined;
      // Only a bound account is a user to run as; every screen reads its `uid`.
      const user = isBound(record?.isbind) ? usableUser(record) : undefined;
      if (user) {
        globalConfig.uinfo = user;
        timers.setTimeout(() => {
          keepUser(user);
          app.router.reLaunch(HOME).catch(() => {});
        }, APPLE_BOUND_DELAY_MS);
        return false;
      }
      const unbound = typeof record === 'object' && record !== null && record.isbind !== undefined && !isBound(record.isbind);
      showRefusal(reply?.msg, unbound ? 'LOGIN_APPLE_UNBOUND' : 'LOGIN_FAILED');
      return true;
    },
  };
}
