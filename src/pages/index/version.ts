import type { PageContext, PageFactory } from '@/app/page';
import { AppEvents, StorageKeys, type VerObjPayload, type VerStatusPayload } from '@/app/keys';
import type { LangTable } from '@/data/lang';
import { overHttps, type SecureAddress } from '@/data/utils';
import type { OsPlatform } from '@/platform/types';
import type { VerObj } from './index';

export interface VersionData {
  verObj: VerObj;
  langList: LangTable | Record<string, never>;
  langId: string | number;
  winWidth: number;
  winHeight: number;
  /** Why the last "Update now" opened nothing: a text key, "" when it opened the page. */
  failure: string;
}

/** `isforup` of an update the user may put off. */
const POSTPONABLE = 2;

/** The update's store or download page for this phone and language. */
export function updateLink(verObj: VerObj, platform: OsPlatform | string, langId: string | number): unknown {
  if (platform === 'ios') return verObj.ioslink;
  return String(langId) === '1' ? verObj.goolelink : verObj.apklink;
}

/** Store apps' own addresses, opened as they are. */
const STORE_SCHEMES: readonly string[] = ['itms-apps:', 'market:'];

/**
 * What goes to the system: a store address or an https one as it is, a plain http one as the same
 * address over https; undefined for anything else, which could open another app or a local file.
 */
export function openableLink(link: unknown): SecureAddress | undefined {
  if (typeof link !== 'string') return undefined;
  try {
    const url = new URL(link);
    return STORE_SCHEMES.includes(url.protocol) ? { href: link, upgraded: false } : overHttps(url);
  } catch {
    return undefined;
  }
}

/** The app-update prompt: the offered version and its notes, and the way to the store. */
export function versionPage(ctx: PageContext) {
  const { app } = ctx;
  const { platform } = app;
  const stored = (key: string) => Number(platform.storage.get(key)) || 0;

  const page = {
    data: { verObj: {}, langList: {}, langId: 0, winWidth: 0, winHeight: 0, failure: '' } as VersionData,

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.langId = app.store.state.langId;
      page.data.winWidth = stored(StorageKeys.winWidth);
      page.data.winHeight = stored(StorageKeys.winHeight);
      ctx.on<VerObjPayload<VerObj>>(AppEvents.verObj, (payload) => {
        const record = payload?.data;
        page.data.verObj = typeof record === 'object' && record !== null && !Array.isArray(record) ? record : {};
        page.data.failure = '';
      });
    },

    /** Only an update the server lets the user put off can be left. */
    postponable(): boolean {
      return Number(page.data.verObj.isforup) === POSTPONABLE;
    },

    /** "Talk later" is offered: the update may be put off, or it could not be had from here. */
    leavable(): boolean {
      return page.postponable() || page.data.failure !== '';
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
      if (!page.leavable()) return;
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
      const address = openableLink(updateLink(page.data.verObj, os, page.data.langId));
      if (address && platform.app.openUrl(address.href)) page.data.failure = '';
      else page.data.failure = address?.upgraded ? 'UPDATEOTA_HTTPS_UNAVAILABLE' : 'UPDATEOTA_LINK_UNAVAILABLE';
    },
  };
  return page;
}

export type VersionPage = ReturnType<typeof versionPage>;

export const createVersionPage: PageFactory = versionPage;
