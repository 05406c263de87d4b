/** Every local storage key and app-wide event name the app uses, in one place. */

export const StorageKeys = {
  /** The signed-in user's record; null after signing out. Its presence means signed in. */
  uinfos: 'uinfos',
  /** The profile copy of the user record. */
  userInfo: 'userInfo',
  /** 0 follow the system, 1 Chinese, 2 English. */
  language: 'language',
  /** Keep the screen on. */
  light: 'light',
  /** The saved devices, one per device category. */
  initInfo: 'initInfo',
  statusHeight: 'statusHeight',
  winWidth: 'winWidth',
  winHeight: 'winHeight',
  /** True when the bottom inset is 20 px or more. */
  iphonex: 'iphonex',
  /** Content height between the top bar and the tab bar, px. */
  mainHeight: 'mainHeight',
  /** Region index for the request layer. */
  areaIndex: 'areaIndex',
  langId: 'langId',
  /** 1 iOS, 2 Android. */
  isIOs: 'isIOs',
  unitnum: 'unitnum',
  /** The record {ssid} of the network a Wi-Fi setup reached. */
  wifikey: 'wifikey',
  patternList: 'patternList',
  phoneModel: 'phoneModel',
  /** The run log's lines (the platform's document viewer shows them). */
  runLog: 'runLog',
  /** Finished workout records the server has not taken yet, all in one list (read only to move them). */
  recordOutbox: 'recordOutbox',
  /** Prefix of the keys under which each finished record the server has not taken yet is kept. */
  outboxRecord: 'recordOutbox.',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

export const AppEvents = {
  /** {msg}: true linked, false not. */
  linkstatus: 'linkstatus',
  /** {navList, num}: the category list and the index in view. */
  update: 'update',
  /** {status, num}: a category was picked. */
  closeNav: 'closeNav',
  /** {data}: the app-version record. */
  verObj: 'verObj',
  /** {data}: true, the user chose "later". */
  verStatus: 'verStatus',
} as const;

export type AppEventName = (typeof AppEvents)[keyof typeof AppEvents];

export interface LinkStatusPayload {
  msg: boolean;
}
export interface UpdatePayload<C = unknown> {
  navList: C[];
  num: number;
}
export interface CloseNavPayload {
  status: boolean;
  num: number;
}
export interface VerObjPayload<V = unknown> {
  data: V;
}
export interface VerStatusPayload {
  data: boolean;
}

/** Events from a component to the page that placed it. */
export const ComponentEvents = {
  saveInfo: 'saveInfo',
  finishClick: 'finishClick',
  changeDrap: 'changeDrap',
  gameStart: 'gameStart',
  gameEnd: 'gameEnd',
  reSearch: 'reSearch',
  chooseWifi: 'chooseWifi',
  qupeiwang: 'qupeiwang',
  peiwang: 'peiwang',
  reconnect: 'reconnect',
} as const;
