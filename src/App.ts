import type { AppContext } from '@/app/context';
import { StorageKeys } from '@/app/keys';
import type { SystemInfo } from '@/platform/types';
import { loadLangTable } from '@/data/lang/language';
import type { LangTable } from '@/data/lang';
import type { UserInfo } from '@/data/globalConfig';
// The app-wide display face for numbers, for every screen and popup.
import '@/assets/converse.css';

/** The application object: its launch step runs once per process, before the first page shows. */
export interface AppLifecycle {
  /** Settles once the launch step has done its part; the entry page opens then unless it navigated. */
  onLaunch(app: AppContext): void | Promise<void>;
}

const SIGN_IN_PAGE = '/pages/login/login';
/** The top bar's row below the status strip, px. */
const TOP_BAR_ROW = 44;
/** What the content height leaves for the tab bar, px. */
const TAB_BAR_ALLOWANCE = 48;
/** A bottom inset from this many px on marks a phone without a home button. */
const NOTCHED_INSET = 20;

/** A `uid` as the server hands them out: a positive whole number, or a short token of letters, digits, "-" and "_". */
const UID_TOKEN = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * A user the app can run with: a record carrying a plausible `uid`. Anything else (a text, a number, a
 * list, a record without `uid`, null after signing out) means nobody is signed in. The `uid` goes into
 * every later request, so an overlong or odd one would break them all.
 */
export function usableUser(value: unknown): UserInfo | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const uid = (value as Record<string, unknown>).uid;
  const plausible = typeof uid === 'number' ? Number.isSafeInteger(uid) && uid > 0 : typeof uid === 'string' && UID_TOKEN.test(uid);
  return plausible ? (value as UserInfo) : undefined;
}

/** "language": 1 Chinese, any other set value but 0 English; absent, empty or 0 follow the phone. */
export function getLanguage(app: AppContext, systemLanguage: string): Promise<LangTable> {
  const stored = app.platform.storage.get(StorageKeys.language);
  const followPhone = stored === '' || stored === null || stored === 0 || stored === '0';
  const chinese = followPhone ? String(systemLanguage ?? '').includes('zh') : stored === 1 || stored === '1';
  app.platform.system.setLocale(chinese ? 'zh-Hans' : 'en');
  return loadLangTable(chinese);
}

/** Refreshes the signed-in user from the server; a failure or a reply without the record changes nothing. */
export function getInfo(app: AppContext): void {
  app.request
    .GET<{ userinfo?: unknown }>('user/userinfo', { uid: app.globalConfig.uinfo.uid })
    .then((reply) => {
      const user = usableUser(reply?.userinfo);
      if (!user) return;
      app.globalConfig.uinfo = user;
      app.platform.storage.set(StorageKeys.userInfo, user);
    })
    .catch(() => {});
}

/** When a user is stored, restores it and asks the server for the full record. */
export function getuserinfo(app: AppContext): void {
  const user = usableUser(app.platform.storage.get(StorageKeys.uinfos));
  if (!user) return;
  app.globalConfig.uinfo = user;
  getInfo(app);
}

/** The app goes on without the phone's storage, and the user learns that nothing will be remembered. */
function tellWhenStorageFails(app: AppContext): void {
  const tell = () => app.ui.showToast({ title: app.language.langText('storageLost'), icon: 'none', duration: 3000 });
  if (!app.platform.storage.lasting) tell();
  else app.platform.storage.onLost(tell);
}

function keepScreenOn(app: AppContext): void {
  const { storage, screen } = app.platform;
  const light = storage.get(StorageKeys.light);
  if (!light) storage.set(StorageKeys.light, true);
  screen.keepScreenOn(true);
}

async function afterSystemInfo(app: AppContext, info: SystemInfo): Promise<void> {
  const { storage, screen } = app.platform;
  const { globalConfig, store } = app;

  const user = usableUser(storage.get(StorageKeys.uinfos));
  if (user) {
    globalConfig.uinfo = user;
    screen.closeSplash();
  }

  const table = await getLanguage(app, info.language);
  store.commit('changeLangId', table.LANGID);
  store.commit('changeLangList', table);
  storage.set(StorageKeys.langId, table.LANGID);
  tellWhenStorageFails(app);

  storage.set(StorageKeys.statusHeight, info.statusBarHeight);
  storage.set(StorageKeys.winWidth, info.screenWidth);
  storage.set(StorageKeys.winHeight, info.screenHeight);
  screen.lockOrientation('portrait-primary');

  const inset = info.screenHeight - (info.safeArea?.bottom ?? info.screenHeight);
  storage.set(StorageKeys.iphonex, inset >= NOTCHED_INSET);
  storage.set(StorageKeys.mainHeight, info.screenHeight - info.statusBarHeight - inset - TOP_BAR_ROW - TAB_BAR_ALLOWANCE);

  if (info.platform === 'ios') storage.set(StorageKeys.isIOs, 1);
  else if (info.platform === 'android') storage.set(StorageKeys.isIOs, 2);
  globalConfig.appplat = info.platform;

  app.blus.bleStatus();
  getuserinfo(app);
  // Workouts kept from an earlier run go up again, once someone is signed in to see what became of them.
  if (user) void import('@/workout/record').then(({ appOutbox, resendRecords }) => resendRecords(appOutbox(app), 'start'));

  // A relaunched page opens after the current callback on the phone, so the sign-in page finds the
  // texts and metrics stored above; the splash stays up when the relaunch fails.
  if (!user) {
    await app.router.reLaunch(SIGN_IN_PAGE).then(() => screen.closeSplash(), () => {});
  }
}

/** What the app starts with when the phone cannot tell: a common phone size, the stored or English texts. */
export const fallbackSystemInfo: SystemInfo = {
  platform: 'web',
  osVersion: '',
  language: '',
  region: '',
  statusBarHeight: 20,
  screenWidth: 375,
  screenHeight: 667,
  windowWidth: 375,
  windowHeight: 667,
  safeArea: { top: 20, bottom: 667, left: 0, right: 375, width: 375, height: 647 },
  model: '',
};

export const appLifecycle: AppLifecycle = {
  async onLaunch(app) {
    const asked = app.platform.system.getSystemInfo();
    keepScreenOn(app);
    let info: SystemInfo | undefined;
    try {
      info = await asked;
    } catch (error) {
      console.error('The system information could not be read:', error);
    }
    await afterSystemInfo(app, info ?? fallbackSystemInfo);
    if (!info) app.ui.showToast({ title: app.language.langText('systemInfoFailed'), icon: 'none', duration: 3000 });
  },
};
