/**
 * The platform contract: everything the app needs from the phone and the outside world.
 * `web/` serves it in a browser, `sim/` in tests and the demo. Nothing above this layer touches
 * the DOM's device APIs, fetch, localStorage or timers' owners directly.
 */
import type { BleCentral } from './ble';

export type { BleCentral } from './ble';

export type Disposer = () => void;

/** What a platform call that fails reports, in the spirit of the phone platforms' `errMsg`. */
export interface PlatformFailure {
  errMsg: string;
  errCode?: number;
}

// ---------------------------------------------------------------------------------------------
// Key-value storage

/**
 * Synchronous key-value storage. Values come back as they were written (numbers, flags, texts,
 * records). An absent key reads as the empty text; a key set to null reads as absent.
 */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** False for an absent key and for one set to null. */
  has(key: string): boolean;
  keys(): string[];
  /**
   * False once the phone's storage has failed (blocked, full, throwing): the app goes on with its
   * values in memory, and nothing is remembered after it closes.
   */
  readonly lasting: boolean;
  /** Told once, when the storage fails while the app runs. */
  onLost(listener: () => void): Disposer;
}

// ---------------------------------------------------------------------------------------------
// System information

export type OsPlatform = 'ios' | 'android' | 'web';

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  platform: OsPlatform;
  /** e.g. "16.4" or "13". */
  osVersion: string;
  /** The phone's language, e.g. "zh-Hans-CN", "en-US". */
  language: string;
  region: string;
  statusBarHeight: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  safeArea: SafeArea;
  /** Phone model text, where the platform knows it. */
  model: string;
}

export interface SystemService {
  /** Rejects when the information cannot be had. */
  getSystemInfo(): Promise<SystemInfo>;
  getLocale(): string;
  setLocale(locale: string): void;
}

// ---------------------------------------------------------------------------------------------
// Screen control

export type OrientationLock = 'portrait-primary' | 'portrait' | 'landscape' | 'landscape-primary' | 'any';

export interface WindowSize {
  windowWidth: number;
  windowHeight: number;
}

export interface ScreenControl {
  keepScreenOn(on: boolean): void;
  lockOrientation(orientation: OrientationLock): void;
  unlockOrientation(): void;
  setFullScreen(on: boolean): void;
  setNavigationBarColor(frontColor: '#ffffff' | '#000000', backgroundColor: string): void;
  closeSplash(): void;
  onWindowResize(listener: (size: WindowSize) => void): Disposer;
}

// ---------------------------------------------------------------------------------------------
// App control

export interface AppControl {
  /** Restarts the whole app: every module starts again from its defaults. */
  restart(): void;
  /** Ends the app (the back gesture on the last page, the privacy prompt's Exit). */
  exit(): void;
  /** Opens an address in the system (browser, store); false when the system could not open it. */
  openUrl(url: string): boolean;
  /** The system back gesture or key (in a browser: its back); the app decides what it does. */
  onBackGesture(listener: () => void): Disposer;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpResponse {
  statusCode: number;
  /** The body as received, as text. */
  text: string;
  contentType: string;
}

export interface HttpGetRequest {
  url: string;
  /** Sent form-encoded in the query string. */
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpPostRequest {
  url: string;
  /** Sent as the JSON body. */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpUploadRequest {
  url: string;
  /** A path returned by a download, the image picker or the cropper. */
  filePath: string;
  fieldName: string;
  formData?: Record<string, string>;
  timeoutMs?: number;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
  /** The response's Content-Type; "" when it had none. */
  contentType: string;
}

/** Every call rejects with a `PlatformFailure` when no response arrives (network failure, time-out). */
export interface HttpClient {
  get(request: HttpGetRequest): Promise<HttpResponse>;
  post(request: HttpPostRequest): Promise<HttpResponse>;
  download(url: string, timeoutMs?: number): Promise<DownloadResult>;
  upload(request: HttpUploadRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Local files (downloads and picked images live here)

export interface LocalFiles {
  /** The file's bytes as Base64 text. Rejects when there is no such file. */
  readBase64(path: string): Promise<string>;
  /** Keeps bytes under a new temporary path, as a download does. */
  saveTemp(bytes: Uint8Array, name?: string): string;
  /** The address a picture element shows a local file at; any other address comes back as it is. */
  displayUrl(path: string): string;
}

// ---------------------------------------------------------------------------------------------
// Clock and random source

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
}

// ---------------------------------------------------------------------------------------------
// Services that later features bring. Declared here so every feature names the same contract.

/** The phone's location switch; Android searches for Bluetooth devices only while it is on. */
export interface LocationService {
  isLocationEnabled(): Promise<boolean>;
  /** Opens the system's location settings screen. */
  openLocationSettings(): void;
}

export type PermissionResult = 'granted' | 'denied' | 'denied-always';

/** Runtime permissions (Android names such as "android.permission.ACCESS_COARSE_LOCATION"). */
export interface PermissionService {
  request(permission: string): Promise<PermissionResult>;
  /** Opens the app's page of the system settings. */
  openAppSettings(): void;
}

export type SignInProvider = 'weixin' | 'google' | 'apple';

export interface SignInResult {
  provider: SignInProvider;
  /** What the provider reports of the user (open id, name, e-mail, picture, identity token...). */
  userInfo: Record<string, unknown>;
}

export interface SignInService {
  /** Rejects with a `PlatformFailure` when the provider is unavailable or the user cancels. */
  login(provider: SignInProvider): Promise<SignInResult>;
}

/** A picture chosen from the album, kept as a local file. */
export interface PickedImage {
  path: string;
  /** Bytes. */
  size: number;
  /** The file's media type as the album reports it ("image/jpeg"); may be empty. */
  type: string;
}

export interface ImagePicker {
  /** One picture from the album, at full size; undefined when the user cancels. */
  chooseImage(): Promise<PickedImage | undefined>;
}

export interface BarcodeScanner {
  /** Resolves with the scanned text, or rejects when cancelled or unavailable. */
  scan(): Promise<string>;
}

/**
 * The system's document viewer. A path is a local file ("tmp://…") or "storage://KEY/NAME", the text
 * kept in storage under KEY shown as the file NAME. Rejects when there is no such document.
 */
export interface DocumentViewer {
  open(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  readonly name: 'web' | 'sim';
  readonly storage: KeyValueStorage;
  readonly system: SystemService;
  readonly screen: ScreenControl;
  readonly app: AppControl;
  readonly http: HttpClient;
  readonly files: LocalFiles;
  readonly clock: Clock;
  readonly ble: BleCentral;
  readonly location: LocationService;
  readonly permission: PermissionService;
  // Provided by the features that need them, as those land.
  readonly signIn?: SignInService;
  readonly imagePicker?: ImagePicker;
  readonly scanner?: BarcodeScanner;
  readonly documents?: DocumentViewer;
}
