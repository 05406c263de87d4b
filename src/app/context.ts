import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import { appLifecycle, type AppLifecycle } from '@/App';
import { entryPage } from '@/config/pages';
import { popupHost, popups } from '@/config/popups';
import { tabBar } from '@/config/tabBar';
import { pageFactories, popupFactories } from '@/pages/registry';
import { createEventBus, type EventBus } from './events';
import { createPrivacyPrompt, type PrivacyPrompt } from './privacy';
import { createRouter, type Router } from './router';
import type { PageFactory } from './page';
import { createTabBarState, type TabBarState } from './tabBar';
import { createUi, type Ui } from './ui';

/** One running app: every module and page reaches the others through it, never through a global. */
export interface AppContext {
  readonly platform: Platform;
  readonly events: EventBus;
  readonly ui: Ui;
  readonly router: Router;
  readonly tabBar: TabBarState;
  readonly privacy: PrivacyPrompt;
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

  const router = createRouter(() => app, events, {
    pages: options.pages ?? pageFactories,
    tabRoutes: tabBar.tabs.map((tab) => tab.route),
    popups,
    popupHost,
    popupPages: popupFactories,
  }, () => app.exit());

  const app: AppContext = {
    platform,
    events,
    ui,
    router,
    tabBar: createTabBarState(),
    privacy: createPrivacyPrompt(platform.storage),
    status,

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
      lifecycle.onLaunch(app);
      await router.reLaunch(`/${entryPage}`);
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

async function needsPrivacyPrompt(platform: Platform): Promise<boolean> {
  try {
    return (await platform.system.getSystemInfo()).platform === 'android';
  } catch {
    return false;
  }
}
