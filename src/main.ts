import { createApp as createVueApp } from 'vue';
import { createApp, type AppContext } from '@/app/context';
import { APP_KEY } from '@/app/useApp';
import Shell from '@/app/Shell.vue';
import type { Platform } from '@/platform/types';
import { browserTextStore, failSafeTextStore } from '@/platform/shared/storage';
import { watchBrowserBack } from '@/platform/shared/browserBack';
import { namePrefixes } from '@/common/blus';
import { appParts } from '@/compose';

/**
 * `?platform=web` (or VITE_PLATFORM=web) runs on Web Bluetooth; otherwise the simulated machines.
 * The simulated phone can be chosen too: `?os=android&lang=zh-CN`.
 */
const params = new URLSearchParams(location.search);
const platformName = params.get('platform') ?? import.meta.env.VITE_PLATFORM ?? 'sim';
const onPhone = matchMedia('(max-width: 500px)').matches;
const frame = () => {
  const element = document.querySelector('.app-frame');
  return element
    ? { windowWidth: element.clientWidth, windowHeight: element.clientHeight }
    : { windowWidth: window.innerWidth, windowHeight: window.innerHeight };
};

async function simulatedPhone(): Promise<Platform> {
  const { createSimPlatform } = await import('@/platform/sim');
  const os = params.get('os') === 'android' ? 'android' : 'ios';
  const size = frame();
  const sim = createSimPlatform({
    platform: os,
    language: params.get('lang') ?? navigator.language,
    screenWidth: onPhone ? size.windowWidth : 390,
    screenHeight: onPhone ? size.windowHeight : 844,
    textStore: failSafeTextStore(() => browserTextStore(window.localStorage, `movelora-sim-${os}:`)),
    // The phone remembers the machines it has linked, so a saved one reconnects without a search.
    ble: { knownOnly: true, memory: failSafeTextStore(() => browserTextStore(window.localStorage, `movelora-sim-${os}-phone:`)) },
    onSplashClose: () => document.getElementById('splash')?.remove(),
    browserBack: watchBrowserBack(window),
    onDocument: (name, text) => void import('@/platform/web/textDocument').then((m) => m.showTextDocument(name, text)),
    onOpenUrl: (url) => void window.open(url, '_blank', 'noopener'),
  });
  sim.onRestart = () => location.reload();
  return sim;
}

async function webPlatform(): Promise<Platform> {
  const { createWebPlatform } = await import('@/platform/web');
  // The chooser asks for the fragments at each search, when the app and its categories exist.
  return createWebPlatform({ viewport: frame, namePrefixes: () => namePrefixes(app.globalConfig) });
}

// Only the chosen platform is loaded: the simulated machines stay out of a real phone's download.
// Nothing waits on it at the top level, so no chunk that the core shares with it waits for the entry.
async function start(): Promise<void> {
  const platform = await (platformName === 'web' ? webPlatform() : simulatedPhone());
  app = createApp(platform, appParts({ views: true }));
  const vue = createVueApp(Shell, { framed: !onPhone });
  vue.provide(APP_KEY, app);
  vue.mount('#app');
  // The simulated phone is a demo and test tool: its app is open to the browser tests and the console.
  if (platform.name === 'sim') (window as unknown as { movelora?: unknown }).movelora = app;
  void app.launch().then(keepForOffline);
}

/**
 * The production build's service worker keeps the app's files, so the next start works without a
 * network. Registered once the first screen is up, so its downloads never delay that screen.
 */
function keepForOffline(): void {
  // The dev server builds no worker.
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => console.warn('No offline start:', error));
}

let app: AppContext;
void start();
