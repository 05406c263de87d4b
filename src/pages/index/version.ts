import type { PageContext, PageFactory } from '@/app/page';
import { AppEvents, StorageKeys, type VerObjPayload, type VerStatusPayload } from '@/app/keys';
import type { LangTable } from '@/data/lang';
import type { OsPlatform } from '@/platform/types';
import type { VerObj } from './index';

export interface VersionData {
  verObj: VerObj;
  langList: LangTable | Record<string, never>;
  langId: string | number;
  winWidth: number;
  winHeight: number;
  /** The last "Update now" had no store or download address it could open. */
  linkUnavailable: boolean;
}

/** `isforup` of an update the user may put off. */
const POSTPONABLE = 2;

/** The update's store or download page for this phone and language. */
export function updateLink(verObj: VerObj, platform: OsPlatform | string, langId: string | number): unknown {
  if (platform === 'ios') return verObj.ioslink;
  return String(langId) === '1' ? verObj.goolelink : verObj.apklink;
}

/** Only a secure web address goes to the system; anything else could open another app or a local file. */
export function openableLink(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  try {
    return new URL(link).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The app-update prompt: the offered version and its notes, and the way to the store. */
export function versionPage(ctx: PageContext) {
  const { app } = ctx;
  const { platform } = app;
  const stored = (key: string) => Number(platform.storage.get(key)) || 0;

  const page = {
    data: { verObj: {}, langList: {}, langId: 0, winWidth: 0, winHeight: 0, linkUnavailable: false } as VersionData,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.langId = app.store.state.langId;
      page.data.winWidth = stored(StorageKeys.winWidth);
      page.data.winHeight = stored(StorageKeys.winHeight);
      ctx.on<VerObjPayload<VerObj>>(AppEvents.verObj, (payload) => {
        const record = payload?.data;
        page.data.verObj = typeof record === 'object' && record !== null && !Array.isArray(record) ? record : {};
        page.data.linkUnavailable = false;
      });
    },

    /** Only an update the server lets the user put off can be left. */
    postponable(): boolean {
      return Number(page.data.verObj.isforup) === POSTPONABLE;
    },

    /** The notes: the server's in Chinese, a fixed text in other languages. */
    notes(): string {
      if (String(page.data.langId) !== '0') return page.data.langList.UPDATEOTA_UPDATE_TEXT ?? '';
      const notes = page.data.verObj.updescribe;
      return typeof notes === 'string' || typeof notes === 'number' ? String(notes) : '';
    },

    /** The phone's back puts off an update that may be put off; a forced one keeps the prompt. */
    onBackPress() {
      page.verLater();
      return !page.postponable();
    },

    verLater() {
      if (!page.postponable()) return;
      app.events.emit<VerStatusPayload>(AppEvents.verStatus, { data: true });
      app.router.hidePopup('versions');
    },

    /** Opens the store or download page; the prompt stays open. */
    async goUpdata() {
      let os: OsPlatform | string;
      try {
        os = (await platform.system.getSystemInfo()).platform;
      } catch {
        os = app.globalConfig.appplat;
      }
      if (os === 'ios') platform.storage.set(StorageKeys.patternList, null);
      const link = updateLink(page.data.verObj, os, page.data.langId);
      page.data.linkUnavailable = !openableLink(link);
      if (openableLink(link)) platform.app.openUrl(link);
    },
  };
  return page;
}

export type VersionPage = ReturnType<typeof versionPage>;

export const createVersionPage: PageFactory = versionPage;
