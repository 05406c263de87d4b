import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { AppLifecycle } from '@/App';
import { backRefusingPages, entryPage, findPage } from '@/config/pages';
import { popupHost, popups } from '@/config/popups';
import { tabBar } from '@/config/tabBar';
import { createEventBus, type EventBus } from './events';
import { createPrivacyPrompt, type PrivacyPrompt } from './privacy';
import { createRouter, type Router } from './router';
import type { PageSource } from './page';
import { createTabBarState, type TabBarState } from './tabBar';
import { createUi, type Ui } from './ui';
import { createGlobalConfig, type GlobalConfig } from '@/data/globalConfig';
import { createLanguage, type Language } from '@/data/lang/language';
import { createStore, type Store } from '@/store';
import { createDebugLog, type DebugLog } from '@/common/debugLog';
import { createRequest, type Request } from '@/common/request';
import type { Blus } from '@/common/blus';
import type { Common } from '@/common/common';
import type { AutoBlue } from '@/common/autoBlue';
import type { Blecode } from '@/common/blecode';
import type { Hwble } from '@/common/hwble';
import type { RunLog } from '@/common/runLog';
import type { ProviderSignIn } from '@/common/providerSignIn';
import { settings } from '@/config/settings';

/** One running app: every module and page reaches the others through it, never through a global. */
export interface AppContext {
  readonly platform: Platform;
  readonly events: EventBus;
  readonly ui: Ui;
  readonly router: Router;
  readonly tabBar: TabBarState;
  readonly privacy: PrivacyPrompt;
  /** Settings and live state, written in place by the modules and screens. */
  readonly globalConfig: GlobalConfig;
  readonly store: Store;
  /** The language index for `languagejson` texts. */
  readonly language: Language;
  readonly request: Request;
  readonly debugLog: DebugLog;
  readonly blus: Blus;
  readonly common: Common;
  readonly autoBlue: AutoBlue;
  readonly blecode: Blecode;
  readonly hwble: Hwble;
  readonly runLog: RunLog;
  /** WeChat, Google and Apple sign-in turned into the app's own user. */
  readonly providerSignIn: ProviderSignIn;
  /** `closed` once the app has ended (privacy prompt's Exit, back from the last page). */
  readonly status: { launched: boolean; closed: boolean };
  /** Runs the first-run prompt where needed, the launch step, and opens the entry page. */
  launch(): Promise<void>;
  /**
   * The phone's back: the first-run prompt's refusal while it is up, else the router's back (the
   * top popup, then the page). False when refused.
   */
  systemBack(): Promise<boolean>;
  /** Ends the app: every page unloads and the platform closes it. */
  exit(): void;
}

/** The device link and sign-in modules, each created on first use, once per app. */
export interface ModuleFactories {
  blus(app: AppContext): Blus;
  common(app: AppContext): Common;
  autoBlue(app: AppContext): AutoBlue;
  blecode(app: AppContext): Blecode;
  hwble(app: AppContext): Hwble;
  runLog(app: AppContext): RunLog;
  providerSignIn(app: AppContext): ProviderSignIn;
}

/** What the caller composes the app from, so the runtime itself knows no page and no device module. */
export interface AppParts {
  /** Every route with where its page comes from. */
  pages: ReadonlyMap<string, PageSource>;
  /** The home page's overlay popups by route. */
  popupPages: ReadonlyMap<string, PageSource>;
  modules: ModuleFactories;
  lifecycle: AppLifecycle;
}

export function createApp(platform: Platform, parts: AppParts): AppContext {
  const { lifecycle, modules } = parts;
  const events = createEventBus();
  const ui = createUi();
  const status = reactive({ launched: false, closed: false });
  const globalConfig = createGlobalConfig();
  const language = createLanguage();
  const debugLog = createDebugLog(settings.debugLog);
  const store = createStore({ language, debugLog });
  const request = createRequest({ platform, globalConfig, language, ui, debugLog });
  let blus: Blus | undefined;
  let common: Common | undefined;
  let autoBlue: AutoBlue | undefined;
  let blecode: Blecode | undefined;
  let hwble: Hwble | undefined;
  let runLog: RunLog | undefined;
  let providerSignIn: ProviderSignIn | undefined;

  const router = createRouter(() => app, events, {
    pages: parts.pages,
    tabRoutes: tabBar.tabs.map((tab) => tab.route),
    popups,
    popupHost,
    popupPages: parts.popupPages,
    onPageShown: (route) => applyWindowOptions(platform, route),
    onOpenFailed: (route, error) => {
      console.error(`The page ${route} could not be opened:`, error);
      ui.showToast({ title: language.langText('pageOpenFailed'), icon: 'none' });
    },
    refusesBack: (route) => backRefusingPages.includes(route),
  }, () => app.exit());

  platform.app.onBackGesture(() => void app.systemBack());

  const app: AppContext = {
    platform,
    events,
    ui,
    router,
    tabBar: createTabBarState(),
    privacy: createPrivacyPrompt(platform.storage),
    status,
    globalConfig,
    store,
    language,
    request,
    debugLog,
    get blus() {
      return (blus ??= modules.blus(app));
    },
    get common() {
      return (common ??= modules.common(app));
    },
    get autoBlue() {
      return (autoBlue ??= modules.autoBlue(app));
    },
    get blecode() {
      return (blecode ??= modules.blecode(app));
    },
    get hwble() {
      return (hwble ??= modules.hwble(app));
    },
    get runLog() {
      return (runLog ??= modules.runLog(app));
    },
    get providerSignIn() {
      return (providerSignIn ??= modules.providerSignIn(app));
    },

    async launch() {
      if (status.launched) return;
      status.launched = true;
      if (await needsPrivacyPrompt(platform)) {
        const agreed = await app.privacy.ask(platform.system.getLocale());
        if (!agreed) {
          app.exit();
          return;
        }
      }
      await lifecycle.onLaunch(app);
      // The launch step may have sent the user elsewhere (the sign-in page).
      if (!router.current && !status.closed) await router.reLaunch(`/${entryPage}`);
    },

    systemBack() {
      // The first-run prompt covers everything, the pages and their popups included.
      if (app.privacy.back()) return Promise.resolve(true);
      return router.systemBack();
    },

    exit() {
      if (status.closed) return;
      status.closed = true;
      router.closeAll();
      ui.dispose();
      platform.screen.closeSplash();
      platform.app.exit();
    },
  };
  return app;
}

/** The status bar's text colour and the window colour of the page on screen. */
function applyWindowOptions(platform: Platform, route: string): void {
  const window = findPage(route)?.window;
  if (!window) return;
  platform.screen.setNavigationBarColor(window.statusBarText === 'white' ? '#ffffff' : '#000000', window.backgroundColor);
}

async function needsPrivacyPrompt(platform: Platform): Promise<boolean> {
  try {
    return (await platform.system.getSystemInfo()).platform === 'android';
  } catch {
    return false;
  }
}
