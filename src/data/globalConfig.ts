import { appIdentity } from '@/config/app';
import { settings } from '@/config/settings';

/** The signed-in user as the server sends it; whatever else the server sends is kept too. */
export interface UserInfo {
  uid: number | string;
  nickname?: string;
  headimg?: string;
  /** "YYYY-MM-DD" */
  birthday?: string;
  /** 1 male, any other value female. */
  sex?: number;
  /** The Apple sign-in account is bound. */
  isbind?: unknown;
  height?: number;
  weight?: number;
  BMI?: number;
  [field: string]: unknown;
}

/** One device category from `index/getNavList`. */
export interface DeviceCategory {
  /** The category's `stype`. */
  id: number;
  /** Texts by language index. */
  name: string[] | Record<string, string>;
  /** Name fragments that identify its machines. */
  bluename: string | string[];
  /** 1 counted activity, 2 machine with distance. */
  sporttype: number;
  number?: number;
  [field: string]: unknown;
}

/** A category's name in the language `langId` (0 Chinese, 1 English); "" when it has none. */
export function categoryName(category: Partial<DeviceCategory> | undefined, langId: number): string {
  const name = category?.name as unknown;
  if (typeof name === 'string') return name;
  if (name && typeof name === 'object') {
    const text = (name as Record<number, unknown>)[langId];
    return typeof text === 'string' ? text : '';
  }
  return '';
}

/** A found or saved machine. */
export interface DeviceRecord {
  deviceId: string;
  name?: string;
  RSSI?: number;
  /** The category; an advertising byte that names no category stays its two-digit hex text. */
  stype?: number | string;
  id?: number;
  [field: string]: unknown;
}

export interface UnitTable {
  /** Kilometre-to-mile factors by unit index. */
  num: [1, 0.621];
  unit: ['km', 'mi'];
  munit: ['m', 'ft'];
  cmunit: ['cm', 'in'];
  kgunit: ['kg', 'lb'];
}

export interface AreaList {
  /** Region names [Chinese, English]: Asia, America, Europe. */
  area: [string, string][];
  /** [request base URL, socket address] per region. */
  link: [string, string][];
}

export interface GlobalConfig {
  baseUrl: string;
  brandid: number;
  appid: number;
  bname: string;
  version: number;
  ver: string;
  autoUpdate: boolean;
  versionShow: boolean;
  business: string;
  phone: string;
  uinfo: UserInfo;
  deviceList: DeviceCategory[];
  BleList?: string[];
  stype: number;
  laststype: number;
  sporttype: number;
  deviceInfo?: DeviceRecord | null;
  initInfo?: (DeviceRecord | null | undefined)[] | null;
  deviceId: string;
  serviceId: string | Record<string, unknown>;
  characterid: string;
  bluName?: string;
  /** 0 firmware update due, 1 not connected, 2 reconnecting, 3 connected and ready. */
  isconnect: number;
  isHW: boolean;
  appplat: string;
  /** Frames are comma-joined while this is "ios", which it always is. */
  platform: string;
  gap: UnitTable;
  unitnum: number;
  areaList: AreaList;
  otaupdate?: unknown;
}

/** The socket address of the regions' table: the main server's host on port 4000, which nothing uses. */
function socketAddress(baseUrl: string): string {
  try {
    return `${new URL(baseUrl).hostname}:4000`;
  } catch {
    return '127.0.0.1:4000';
  }
}

/** Settings and live state of one app, at their defaults; nothing of it is persisted. */
export function createGlobalConfig(): GlobalConfig {
  const baseUrl = settings.baseUrl;
  const secondRegion = settings.secondRegionBaseUrl;
  const socket = socketAddress(baseUrl);
  return {
    baseUrl,
    brandid: 100,
    appid: 15,
    bname: appIdentity.name,
    version: appIdentity.versionCode,
    ver: `Version ${appIdentity.versionName}`,
    autoUpdate: true,
    versionShow: false,
    business: settings.business,
    phone: settings.phone,
    uinfo: { uid: 8 },
    deviceList: [],
    stype: 1,
    laststype: 1,
    sporttype: 2,
    deviceId: '',
    serviceId: '',
    characterid: '',
    isconnect: 1,
    isHW: true,
    appplat: 'ios',
    platform: 'ios',
    gap: {
      num: [1, 0.621],
      unit: ['km', 'mi'],
      munit: ['m', 'ft'],
      cmunit: ['cm', 'in'],
      kgunit: ['kg', 'lb'],
    },
    unitnum: 0,
    areaList: {
      area: [['亚洲', 'Asia'], ['美洲', 'America'], ['欧洲', 'Europe']],
      link: [[baseUrl, socket], [secondRegion, socket], [secondRegion, socket]],
    },
  };
}
