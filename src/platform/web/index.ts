/*
 * Builds the platform object the app runs on inside a browser, by wiring browser APIs and shared
 * helpers into one set of services. The back watcher, the screen keeper, the file store and the
 * storage are made once per call, and the returned services close over them. The HTTP client, the
 * image picker and the document viewer therefore work on the same file store. Sizes come from one
 * `viewport` function, used by both the system information and the resize listener.
 */
import { createScreenKeeper, type WakeLockApi } from './wakeLock';
import { watchBrowserBack } from '../shared/browserBack';
import type { OrientationLock, OsPlatform, Platform, ScreenControl, SystemService, WindowSize } from '../types';
import { createFetchHttp } from '../shared/http';
import { createMemoryFiles } from '../shared/files';
import { createDocumentViewer } from '../shared/documents';
import { showTextDocument } from './textDocument';
import { browserTextStore, createKeyValueStorage, failSafeTextStore } from '../shared/storage';
import { createWebBluetoothCentral } from './ble';
import { settings } from '@/config/settings';
import { createWebSignIn } from './signIn';
import { createWebScanner } from './scanner';
import { createFileInputPicker } from '../shared/imagePicker';
import { createWebLocation, createWebPermission } from './permission';

export interface WebPlatformOptions {
  /** The size the app is drawn at (the phone frame on a desktop, else the window). */
  viewport?: () => WindowSize;
  /** Name fragments of the app's machines, asked at each discovery (the app and its categories come later). */
  namePrefixes?: () => readonly string[];
}

function detectPlatform(userAgent: string): OsPlatform {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

function osVersion(userAgent: string): string {
  // An iPhone writes its version with underscores: "CPU iPhone OS 16_4_1 like Mac OS X" gives
  // "16.4.1", while "Android 13" gives "13". A user agent matching neither pattern gives an empty
  // string.
  const match = /Android (\d+(?:\.\d+)*)/.exec(userAgent) ?? /OS (\d+(?:_\d+)*) like Mac/.exec(userAgent);
  return match ? match[1].replace(/_/g, '.') : '';
}

/** The platform in a real browser: Web Bluetooth, fetch, localStorage, Wake Lock, Screen Orientation. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const viewport = options.viewport ?? (() => ({ windowWidth: window.innerWidth, windowHeight: window.innerHeight }));
  let locale = navigator.language;
  const back = watchBrowserBack(window);
  const keeper = createScreenKeeper((navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock, document);

  const system: SystemService = {
    async getSystemInfo() {
      const { windowWidth, windowHeight } = viewport();
      const ua = navigator.userAgent;
      // The safe area is the whole viewport, and its `bottom` and `right` are coordinates rather
      // than insets: 390 by 844 gives right 390 and bottom 844. The region is the last part of the
      // language tag, so "en-US" gives "US".
      return {
        platform: detectPlatform(ua),
        osVersion: osVersion(ua),
        language: navigator.language,
        region: navigator.language.split('-').pop() ?? '',
        statusBarHeight: 0,
        screenWidth: windowWidth,
        screenHeight: windowHeight,
        windowWidth,
        windowHeight,
        safeArea: { top: 0, bottom: windowHeight, left: 0, right: windowWidth, width: windowWidth, height: windowHeight },
        model: '',
      };
    },
    getLocale: () => locale,
    // The page's own language follows the app's text table (the shell sets it).
    setLocale(next) {
      locale = next;
    },
  };

  const screen: ScreenControl = {
    keepScreenOn(on) {
      keeper.keepScreenOn(on);
    },
    lockOrientation(orientation: OrientationLock) {
      // `globalThis` is needed because the `screen` constant above hides the browser's own
      // `screen` inside this function.
      const target = globalThis.screen?.orientation as (ScreenOrientation & { lock?(o: string): Promise<void> }) | undefined;
      // Where `lock` is missing, the optional chain skips the `catch` as well. Where the browser
      // refuses, the rejection is swallowed, so the caller can't tell that the orientation stayed
      // free.
      target?.lock?.(orientation === 'any' ? 'any' : orientation).catch(() => undefined);
    },
    unlockOrientation() {
      globalThis.screen?.orientation?.unlock?.();
    },
    setFullScreen(on) {
      // Browsers refuse full screen outside a user gesture, and that rejection is dropped.
      // Checking `fullscreenElement` first makes a repeated call do nothing.
      if (on && !document.fullscreenElement) void document.documentElement.requestFullscreen?.().catch(() => undefined);
      if (!on && document.fullscreenElement) void document.exitFullscreen?.().catch(() => undefined);
    },
    setNavigationBarColor(_front, background) {
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
    },
    closeSplash() {
      document.getElementById('splash')?.remove();
    },
    onWindowResize(listener) {
      const handler = () => listener(viewport());
      window.addEventListener('resize', handler);
      return () => window.removeEventListener('resize', handler);
    },
  };

  const files = createMemoryFiles();
  // Reading `window.localStorage` can itself throw when the browser blocks storage, so it happens
  // inside the callback handed to `failSafeTextStore` and not while the arguments are built.
  const storage = createKeyValueStorage(failSafeTextStore(() => browserTextStore(window.localStorage)));
  return {
    name: 'web',
    storage,
    system,
    screen,
    app: {
      restart: () => location.reload(),
      exit: () => back.leave(),
      openUrl(url) {
        // Opened without "noopener", which would hide whether it opened, and cut loose from this page at once.
        const opened = window.open(url, '_blank');
        if (opened) opened.opener = null;
        return opened !== null;
      },
      onBackGesture: (listener) => back.on(listener),
    },
    http: createFetchHttp(files),
    files,
    clock: { now: () => Date.now(), random: () => Math.random() },
    ble: createWebBluetoothCentral({ namePrefixes: () => options.namePrefixes?.() ?? [], manufacturerIds: settings.advertisingCompanyIds }),
    location: createWebLocation(),
    permission: createWebPermission(),
    signIn: createWebSignIn(),
    scanner: createWebScanner(),
    imagePicker: createFileInputPicker(files),
    documents: createDocumentViewer(files, storage, showTextDocument),
  };
}
