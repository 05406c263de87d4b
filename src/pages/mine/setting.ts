import type { PageContext, PageFactory } from '@/app/page';
import { AppEvents, type VerObjPayload } from '@/app/keys';
import type { LangKey, LangTable } from '@/data/lang';
import { forgetAccount, signOut } from '@/common/account';

/** The app-version record as `login/getversion` sends it; the update prompt reads the rest. */
export interface VerObj {
  /** [Android, iOS]: the update is offered on that platform. */
  stype?: unknown[];
  [field: string]: unknown;
}

interface VersionReply {
  newver?: unknown;
  exper?: unknown;
  version?: VerObj;
}

export interface SettingData {
  langList: LangTable | Record<string, never>;
  /** The run log as a document; empty while there is none. */
  filePath: string;
  Version: string;
  /** The cancellation popup is showing. */
  ishow: boolean;
  /** The cancellation is on its way to the server. */
  cancelling: boolean;
}

const isSet = (value: unknown) => Boolean(value) && value !== '0';
const LATEST_TOAST_MS = 1500;

export function settingPage(ctx: PageContext) {
  const { app } = ctx;
  const { globalConfig: config } = app;
  /** The user the popup cancels: the one signed in when the page opened. */
  let uid: number | string = config.uinfo.uid;

  const text = (key: LangKey) => (page.data.langList as Partial<LangTable>)[key] ?? '';

  const page = {
    data: {
      langList: {},
      filePath: '',
      Version: config.ver,
      ishow: false,
      cancelling: false,
    } as SettingData,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.filePath = app.runLog.filePath;
      uid = config.uinfo.uid;
    },

    goChangePassword() {
      app.router.navigateTo('../login/forgotPassword').catch(() => {});
    },

    goLanguage() {
      app.router.navigateTo('language').catch(() => {});
    },

    blufi() {
      app.common.goSearch('wifi').catch(() => {});
    },

    goGameCar() {
      if (config.isconnect === 3) app.router.navigateTo('/pages/game/game').catch(() => {});
      else app.common.goSearch('gameCar').catch(() => {});
    },

    getCancellation() {
      page.data.ishow = true;
    },

    /** Opens the run log in the platform's document viewer; a log that cannot be opened shows nothing. */
    Logshow() {
      const viewer = app.platform.documents;
      if (!page.data.filePath || !viewer) return;
      viewer.open(page.data.filePath).catch(() => {});
    },

    async getversion() {
      if (config.versionShow) return;
      const params: Record<string, unknown> = { appid: config.appid, verno: config.version, brandid: config.brandid };
      const id = config.uinfo?.uid;
      if (id !== undefined && id !== null && id !== '') params.uid = id;
      let reply: VersionReply;
      try {
        reply = (await app.request.GET<VersionReply>('login/getversion', params)) ?? {};
      } catch {
        return;
      }
      if (typeof reply !== 'object') return;
      if (!isSet(reply.newver)) {
        app.ui.showToast({ title: text('UPDATEOTA_LATEST_VERSION'), icon: 'none', duration: LATEST_TOAST_MS });
        return;
      }
      const forThisPhone = reply.version?.stype?.[config.appplat === 'ios' ? 1 : 0];
      if (isSet(reply.exper) || isSet(forThisPhone)) page.getVerSub(reply.version ?? {});
    },

    getVerSub(version: VerObj) {
      app.router.showPopup('versions');
      app.events.emit<VerObjPayload<VerObj>>(AppEvents.verObj, { data: version });
    },

    loginOut() {
      return signOut(app).catch(() => {});
    },

    /** The popup's event: it hides with false. */
    finishClick(show: boolean) {
      page.data.ishow = show === true;
    },

    /** The popup's confirm button: the server deletes the account, and only then is the user signed out. */
    async changeFinish() {
      page.finishClick(false);
      if (page.data.cancelling) return;
      page.data.cancelling = true;
      let deleted = false;
      try {
        const reply = await app.request.GET<{ codes?: unknown }>('login/delUser', { uid });
        deleted = typeof reply === 'object' && reply !== null && String(reply.codes) === '200';
      } catch {
        deleted = false;
      }
      if (deleted) {
        await forgetAccount(app, uid).catch(() => {});
        return;
      }
      page.data.cancelling = false;
      app.ui.showToast({ title: text('SET_CANCELLATION_FAILED'), icon: 'none' });
    },

    changeContinue() {
      page.finishClick(false);
    },
  };
  return page;
}

export type SettingPage = ReturnType<typeof settingPage>;

export const createSettingPage: PageFactory = settingPage;
