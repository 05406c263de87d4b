import type {
  AppControl, HttpClient, OrientationLock, Platform, ScreenControl, SystemInfo, SystemService, WindowSize,
} from '../types';
import { createFetchHttp } from '../shared/http';
import { createMemoryFiles } from '../shared/files';
import { createDocumentViewer, type ShowDocument } from '../shared/documents';
import { createKeyValueStorage, memoryTextStore, type TextStore } from '../shared/storage';
import { createSimCentral, type SimCentral, type SimCentralOptions } from './ble';
import { seededRandom } from './random';
import { createSimLocation, createSimPermission, type SimLocation, type SimPermission } from './permission';
import { createSimSignIn, type SimSignIn } from './signIn';
import { createSimScanner, type SimScanner } from './scanner';
import { createSimImagePicker, type SimImagePicker } from './imagePicker';

export interface SimOptions {
  platform?: 'ios' | 'android';
  osVersion?: string;
  language?: string;
  statusBarHeight?: number;
  screenWidth?: number;
  screenHeight?: number;
  /** Bottom inset below the safe area, px. */
  bottomInset?: number;
  model?: string;
  /** The system information cannot be had. */
  systemInfoFails?: boolean;
  /** What storage holds when the app starts. */
  storage?: Record<string, unknown>;
  /** Keeps storage somewhere else (the browser demo keeps it in localStorage). */
  textStore?: TextStore;
  /** Where relative server addresses go; tests pass the stand-in server's address. */
  fetch?: typeof fetch;
  seed?: number;
  ble?: SimCentralOptions;
  /** The browser demo takes its splash picture away here. */
  onSplashClose?: () => void;
  /** The browser demo's back (see `watchBrowserBack`): it acts as the phone's back gesture. */
  browserBack?: { on(listener: () => void): () => void };
  /** The browser demo shows an opened document here. */
  onDocument?: ShowDocument;
  /** The browser demo opens an address the app hands to the system here (a new tab). */
  onOpenUrl?: (url: string) => void;
}

/** What the simulated phone did, for tests and the demo frame to read. */
export interface SimRecord {
  keepScreenOn: boolean | undefined;
  orientation: OrientationLock | 'unlocked';
  fullScreen: boolean;
  splashClosed: boolean;
  navigationBar: { frontColor: string; backgroundColor: string } | undefined;
  locale: string;
  restarts: number;
  exited: boolean;
  openedUrls: string[];
  /** Documents the app opened in the system's viewer, with the text they showed. */
  openedDocuments: { name: string; text: string }[];
}

export interface SimPlatform extends Platform {
  readonly name: 'sim';
  readonly record: SimRecord;
  /** The simulated central, with its handle on the virtual machines. */
  readonly ble: SimCentral;
  /** The scriptable sign-in providers. */
  readonly signIn: SimSignIn;
  /** The location switch and runtime permissions, scriptable. */
  readonly location: SimLocation;
  readonly permission: SimPermission;
  /** The camera's view: the setup code of a chosen device. */
  readonly scanner: SimScanner;
  /** The scriptable photo album. */
  readonly imagePicker: SimImagePicker;
  readonly options: Required<Pick<SimOptions, 'platform' | 'language'>> & SimOptions;
  /** Resizes the simulated window, as a rotation does. */
  resize(size: WindowSize): void;
  /** The user's back gesture. */
  pressBack(): void;
  /** Called on restart, so the host can build a fresh app (the demo reloads). */
  onRestart?: () => void;
}

export function createSimPlatform(options: SimOptions = {}): SimPlatform {
  const opts = { platform: 'ios' as const, language: 'en-US', ...options };
  const record: SimRecord = {
    keepScreenOn: undefined,
    orientation: 'unlocked',
    fullScreen: false,
    splashClosed: false,
    navigationBar: undefined,
    locale: opts.language,
    restarts: 0,
    exited: false,
    openedUrls: [],
    openedDocuments: [],
  };
  const resizeListeners = new Set<(size: WindowSize) => void>();
  const backListeners = new Set<() => void>();
  opts.browserBack?.on(() => platform.pressBack());

  const width = opts.screenWidth ?? 375;
  const height = opts.screenHeight ?? 812;
  const statusBarHeight = opts.statusBarHeight ?? (opts.platform === 'ios' ? 44 : 24);
  const inset = opts.bottomInset ?? (opts.platform === 'ios' ? 34 : 0);

  const system: SystemService = {
    async getSystemInfo(): Promise<SystemInfo> {
      if (opts.systemInfoFails) throw { errMsg: 'getSystemInfo:fail' };
      return {
        platform: opts.platform,
        osVersion: opts.osVersion ?? (opts.platform === 'ios' ? '16.4' : '13'),
        language: opts.language,
        region: opts.language.split('-').pop() ?? '',
        statusBarHeight,
        screenWidth: width,
        screenHeight: height,
        windowWidth: width,
        windowHeight: height,
        safeArea: { top: statusBarHeight, bottom: height - inset, left: 0, right: width, width, height: height - inset - statusBarHeight },
        model: opts.model ?? (opts.platform === 'ios' ? 'iPhone Simulator' : 'Android Simulator'),
      };
    },
    getLocale: () => record.locale,
    setLocale(locale) {
      record.locale = locale;
    },
  };

  const screen: ScreenControl = {
    keepScreenOn(on) {
      record.keepScreenOn = on;
    },
    lockOrientation(orientation) {
      record.orientation = orientation;
    },
    unlockOrientation() {
      record.orientation = 'unlocked';
    },
    setFullScreen(on) {
      record.fullScreen = on;
    },
    setNavigationBarColor(frontColor, backgroundColor) {
      record.navigationBar = { frontColor, backgroundColor };
    },
    closeSplash() {
      record.splashClosed = true;
      opts.onSplashClose?.();
    },
    onWindowResize(listener) {
      resizeListeners.add(listener);
      return () => void resizeListeners.delete(listener);
    },
  };

  const files = createMemoryFiles();
  const http: HttpClient = createFetchHttp(files, opts.fetch);
  const random = seededRandom(opts.seed);
  let central: SimCentral | undefined;

  const storage = createKeyValueStorage(opts.textStore ?? memoryTextStore(opts.storage));
  const platform: SimPlatform = {
    name: 'sim',
    options: opts,
    record,
    storage,
    system,
    screen,
    app: {
      restart() {
        record.restarts++;
        platform.onRestart?.();
      },
      exit() {
        record.exited = true;
      },
      openUrl(url) {
        record.openedUrls.push(url);
        opts.onOpenUrl?.(url);
        return true;
      },
      onBackGesture(listener) {
        backListeners.add(listener);
        return () => void backListeners.delete(listener);
      },
    } satisfies AppControl,
    http,
    files,
    clock: { now: () => Date.now(), random },
    signIn: createSimSignIn(),
    imagePicker: createSimImagePicker(files),
    location: createSimLocation(),
    permission: createSimPermission(),
    scanner: createSimScanner(),
    documents: createDocumentViewer(files, storage, (name, text) => {
      record.openedDocuments.push({ name, text });
      opts.onDocument?.(name, text);
    }),
    // Made on first use, so platforms that never touch Bluetooth never build the machines.
    get ble() {
      return (central ??= createSimCentral({ random, ...opts.ble }));
    },
    resize(size) {
      for (const listener of [...resizeListeners]) listener(size);
    },
    pressBack() {
      for (const listener of [...backListeners]) listener();
    },
  };
  if (opts.textStore && opts.storage) {
    for (const [key, value] of Object.entries(opts.storage)) platform.storage.set(key, value);
  }
  return platform;
}
