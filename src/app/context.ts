import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import { appLifecycle, type AppLifecycle } from '@/App';
import { entryPage, findPage } from '@/config/pages';
import { popupHost, popups } from '@/config/popups';
import { tabBar } from '@/config/tabBar';
import { pageFactories, popupFactories } from '@/pages/registry';
import { createEventBus, type EventBus } from './events';
import { createPrivacyPrompt, type PrivacyPrompt } from './privacy';
import { createRouter, type Router } from './router';
import type { PageFactory } from './page';
import { createTabBarState, type TabBarState } from './tabBar';
import { createUi, type Ui } from './ui';
import { createGlobalConfig, type GlobalConfig } from '@/data/globalConfig';
import { createLanguage, type Language } from '@/data/lang';
import { createStore, type Store } from '@/store';
import { createDebugLog, type DebugLog } from '@/common/debugLog';
import { createRequest, type Request } from '@/common/request';
import { createBlus, type Blus } from '@/common/blus';
import { createCommon, type Common } from '@/common/common';
import { createAutoBlue, type AutoBlue } from '@/common/autoBlue';
import { createBlecode, type Blecode } from '@/common/blecode';
import { createHwble, type Hwble } from '@/common/hwble';
import { createRunLog, type RunLog } from '@/common/runLog';
import { createProviderSignIn, type ProviderSignIn } from '@/common/providerSignIn';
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
  /** Ends the app: every page unloads and the platform closes it. */
  exit(): void;
}

export interface CreateAppOptions {
  lifecycle?: AppLifecycle;
  /** Replaces page logic by route (tests). */
  pages?: ReadonlyMap<string, PageFactory>;
}

export function createApp(platform: Platform, options: CreateAppOptions = {}): AppContext {
  const lifecycle = options.lifecycle ?? appLifecycle;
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
    pages: options.pages ?? pageFactories,
    tabRoutes: tabBar.tabs.map((tab) => tab.route),
    popups,
    popupHost,
    popupPages: popupFactories,
    onPageShown: (route) => applyWindowOptions(platform, route),
  }, () => app.exit());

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
      return (blus ??= createBlus(app));
    },
    get common() {
      return (common ??= createCommon(app));
    },
    get autoBlue() {
      return (autoBlue ??= createAutoBlue(app));
    },
    get blecode() {
      return (blecode ??= createBlecode({
        config: globalConfig,
        closeConnection: (deviceId) => platform.ble.disconnect(deviceId),
        hwble: app.hwble,
      }));
    },
    get hwble() {
      return (hwble ??= createHwble());
    },
    get runLog() {
      return (runLog ??= createRunLog(platform.storage, platform.clock));
    },
    get providerSignIn() {
      return (providerSignIn ??= createProviderSignIn(app));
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

    exit() {
      if (status.closed) return;
      status.closed = true;
      router.closeAll();
      ui.dispose();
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
