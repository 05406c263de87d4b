import type { AppContext } from '@/app/context';
import { StorageKeys } from '@/app/keys';
import { usableUser } from '@/App';
import type { UserInfo } from '@/data/globalConfig';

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
}

export interface GoogleSignInParams {
  openid: unknown;
  email: unknown;
  nickname: unknown;
  brandid: unknown;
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
  /** Apple: false when the account is bound (the app moves home a second later), true when not. */
  iosInfo(openid: unknown): Promise<boolean>;
}

const isCode1002 = (codes: unknown) => codes === 1002 || codes === '1002';

export function createProviderSignIn(app: AppContext): ProviderSignIn {
  const { globalConfig, platform, request, ui, language } = app;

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
      });
      ui.hideLoading();
      // A success without a user record would leave the app with nobody to run as.
      const user = usableUser(reply?.uinfo);
      if (reply?.codes !== '1002' || !user) return false;
      keepUser(user);
      return true;
    },

    async gooleInfo({ openid, email, nickname, brandid }) {
      ui.showLoading({ title: '', mask: true });
      const reply = await request.GET<ProviderReply>('login/goolelogin', { openid, email, nickname, brandid });
      ui.hideLoading();
      const user = usableUser(reply?.uinfo);
      if (isCode1002(reply?.codes) && user) {
        keepUser(user);
        await app.router.reLaunch(HOME);
        return;
      }
      ui.showToast({ title: typeof reply?.msg === 'string' ? reply.msg : '', icon: 'none', mask: true, duration: 1500 });
    },

    async iosInfo(openid) {
      ui.showLoading({ title: language.langText('login1') });
      const reply = await request.GET<ProviderReply>('login/applelogin', {
        openid,
        brandid: globalConfig.brandid,
        sporttype: globalConfig.sporttype,
      });
      ui.hideLoading();
      // A reply without a user record keeps the one the app has; every screen reads its `uid`.
      const user = usableUser(reply?.uinfo);
      if (user) globalConfig.uinfo = user;
      if (user?.isbind === true) {
        setTimeout(() => {
          keepUser(user);
          app.router.reLaunch(HOME).catch(() => {});
        }, APPLE_BOUND_DELAY_MS);
        return false;
      }
      return true;
    },
  };
}
