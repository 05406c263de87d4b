/**
 * Wi-Fi provisioning over Bluetooth: finds the device by its exact name, links to it on its own
 * (beside the link manager), and gives it a network's SSID and password.
 *
 * The Wi-Fi setup screen takes this module over: `blufiState()` are fields of the screen's data and
 * `blufi(ctx, data)` gives operations that work on that data, so the screen and the module are one.
 * The password is never logged, stored or kept once its frames are built.
 */
import type { AppContext } from '@/app/context';
import { StorageKeys } from '@/app/keys';
import type { PageContext } from '@/app/page';
import type { TimerId } from '@/app/timers';
import type { LangTable } from '@/data/lang';
import {
  BleErrorCode, BleUuid, isBleFailure, normalizeUuid,
  type BleCharacteristic, type BleDevice, type CharacteristicValue,
} from '@/platform/ble';
import type { Disposer } from '@/platform/types';
import {
  CHECKSUM_LENGTH, DIRECTION_OUTPUT, HEADER_LENGTH, PACKAGE_CONTROL_VALUE, PACKAGE_VALUE, SUBTYPE_CUSTOM_DATA,
  SUBTYPE_END, SUBTYPE_ERROR, SUBTYPE_SET_PWD, SUBTYPE_SET_SSID, SUBTYPE_WIFI_CONNECTION_STATE, SUBTYPE_WIFI_LIST,
  SUBTYPE_WIFI_MODEl, SUBTYPE_WIFI_NEG, TOTAL_LENGTH_FIELD,
  frameChecksum, getFrameCTRLValue, hexToBinArray, isSubcontractor, readUTF, writeData, writeUTF,
} from './blufiUtil';

/** Discovery starts this long after the adapter opened, and stops this long after it opened, ms. */
export const DISCOVERY_DELAY_MS = 100;
export const DISCOVERY_MS = 10_000;
/** After the link is up: the MTU request, then the service listing, ms. */
export const MTU_DELAY_MS = 1000;
export const SERVICES_DELAY_MS = 2000;
export const REQUESTED_MTU = 128;
/** After notifications are on, the security mode is set, ms. */
export const SECURITY_DELAY_MS = 1000;
/** Between two frames of the configuration chain (and two fragments), ms. */
export const CHAIN_SPACING_MS = 500;
/** Without a success report this long after connect-to-AP, the user is asked to check the password, ms. */
export const REPORT_WAIT_MS = 10_000;
const TOAST_MS = 2000;

/** Security mode: checksums on control and data frames, no encryption. */
const SECURITY_MODE = 0x11;
/** Opmode: station. */
const OPMODE_STATION = 0x01;
/** Station state "connected" in a connection report. */
const STATION_CONNECTED = 0x00;
/** Entry type of the SSID in a connection report. */
const REPORT_SSID = 0x02;

/** Error reports, by code; the texts are the device's and do not follow the language. */
export const errorTexts: readonly string[] = [
  'sequence error', 'checksum error', 'decrypt error', 'encrypt error', 'init security error', 'dh malloc error',
  'dh param error', 'read param error', 'make public error', 'data format error', 'calculate MD5 error', 'Wi-Fi scan error',
];

/** 0 connecting, 1 connected, 2 failed, 3 device Wi-Fi off, 4 no networks, 5 network list, 6 password entry. */
export type BlufiStep = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface BlufiState {
  serviceUUID: string;
  writeUUid: string;
  notifyUUid: string;
  deviceList: BleDevice[];
  discovering: boolean;
  deviceId: string;
  ssid: string;
  password: string;
  wifiList: string[];
  type: BlufiStep;
  passwordErr: boolean;
  peiwangTimer: TimerId | undefined;
}

/** The screen data the module works on: its own fields plus what it reads of the screen. */
export interface BlufiHostData extends BlufiState {
  scanVal: string;
}

export function blufiState(): BlufiState {
  return {
    serviceUUID: BleUuid.wifiProvisioningService,
    writeUUid: '',
    notifyUUid: '',
    deviceList: [],
    discovering: false,
    deviceId: '',
    ssid: '',
    password: '',
    wifiList: [],
    type: 0,
    passwordErr: true,
    peiwangTimer: undefined,
  };
}

export interface FrameFlags {
  encrypted: boolean;
  checksum: boolean;
  fragment: boolean;
}

export interface Blufi {
  init(): void;
  seachDevice(): Promise<void>;
  openBluetoothAdapter(): Promise<void>;
  startBluetoothDeviceDiscovery(): Promise<void>;
  stopBluetoothDevicesDiscovery(): Promise<void>;
  autoConnect(name: string, deviceId: string): void;
  createBLEConnection(deviceId: string): Promise<void>;
  getBLEDeviceServices(deviceId: string): Promise<void>;
  getBLEDeviceCharacteristics(deviceId: string, serviceUUID: string): Promise<BleCharacteristic[]>;
  onBLECharacteristicValueChange(): void;
  writeDeviceRouterInfoStart(): Promise<void>;
  writeGetNearRouterSsid(): Promise<void>;
  /** True when the link is gone. */
  closeBLEConnect(deviceId: string): Promise<boolean>;
  getList(data: Uint8Array): void;
  getErrorMsg(code: number): void;
  isEncrypt(frameCtl: number): FrameFlags;
  /** The module's part of the screen's hide and unload steps. */
  onHide(): void;
  onUnload(): void;
}

/** What outlives one visit of the screen: the sequence counter and the frame being reassembled. */
interface Shared {
  sequence: number;
  buffer: number[];
  complete: boolean;
}

const sharedByApp = new WeakMap<AppContext, Shared>();

function sharedOf(app: AppContext): Shared {
  let shared = sharedByApp.get(app);
  if (!shared) sharedByApp.set(app, (shared = { sequence: 0, buffer: [], complete: true }));
  return shared;
}

/** The SSID of a connection report, from its typed entries after the three leading bytes. */
function reportedSsid(data: Uint8Array): Uint8Array | undefined {
  for (let at = 3; at + 2 <= data.length;) {
    const type = data[at];
    const length = data[at + 1];
    if (at + 2 + length > data.length) return undefined;
    if (type === REPORT_SSID) return data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
  }
  return undefined;
}

export function blufi(ctx: PageContext, state: () => BlufiHostData): Blufi {
  const { app, timers } = ctx;
  const { ui, platform } = app;
  const ble = platform.ble;
  const shared = sharedOf(app);
  const disposers: Disposer[] = [];
  let valueDisposer: Disposer | undefined;
  /** The device this module asked to link to; only its link-up moves `deviceId`. */
  let connectingId = '';
  /** This search's discovery started, and whether a connection was asked for since. */
  let searchStarted = false;
  let connectAsked = false;
  let reportCheck: TimerId | undefined;

  const text = (key: string) => (app.store.state.langList as LangTable | Record<string, string>)[key as keyof LangTable] ?? '';
  const toast = (key: string) => ui.showToast({ title: text(key), icon: 'none', duration: TOAST_MS });
  const loading = (key: string) => ui.showLoading({ title: text(key), mask: true });
  const modal = (content: string, title = '') => ui.showModal({ title, content, showCancel: false });
  const delay = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  function failedConnection(): void {
    ui.hideLoading();
    toast('SET_RETRY');
    state().type = 2;
  }

  function nextSequence(): number {
    shared.sequence = (shared.sequence + 1) & 0xff;
    return shared.sequence;
  }

  async function send(frame: Uint8Array): Promise<boolean> {
    const data = state();
    try {
      await ble.write({ deviceId: data.deviceId, serviceId: data.serviceUUID, characteristicId: data.writeUUid }, frame);
      return true;
    } catch {
      return false;
    }
  }

  /** A payload in as many frames as it needs, each fragment 500 ms after the one before was written. */
  async function sendPayload(type: number, subtype: number, payload: ArrayLike<number>): Promise<boolean> {
    let rest: ArrayLike<number> = payload;
    for (;;) {
      const part = isSubcontractor(rest, true, shared.sequence, false);
      const frameCtl = getFrameCTRLValue(false, true, DIRECTION_OUTPUT, false, part.flag);
      if (!(await send(writeData(type, subtype, frameCtl, nextSequence(), part.len, part.lenData)))) return false;
      if (!part.flag) return true;
      rest = part.laveData;
      await delay(CHAIN_SPACING_MS);
    }
  }

  function handleFrame(subtype: number, data: Uint8Array): void {
    const screen = state();
    switch (subtype) {
      case SUBTYPE_WIFI_LIST:
        module.getList(data);
        return;
      case SUBTYPE_ERROR:
        module.getErrorMsg(data[0]);
        return;
      case SUBTYPE_CUSTOM_DATA:
        return;
      case SUBTYPE_WIFI_CONNECTION_STATE: {
        // A bare 3-byte report, or any report whose station state is not "connected", is a failure.
        if (data.length <= 3 || data[1] !== STATION_CONNECTED) {
          void modal(text('SET_RETRY'));
          return;
        }
        const ssidBytes = reportedSsid(data);
        const ssid = ssidBytes ? readUTF(ssidBytes) : screen.ssid;
        screen.passwordErr = false;
        void modal(`${text('SET_ROUTER')}【${ssid}】`).then((answer) => {
          if (!answer.confirm) return;
          platform.storage.set(StorageKeys.wifikey, { ssid: state().ssid });
          void app.router.switchTab('/pages/index/index').catch(() => undefined);
        });
        return;
      }
      default:
        void modal(text('SET_ERR'));
    }
  }

  function receive(change: CharacteristicValue): void {
    const screen = state();
    if (!screen.deviceId || change.deviceId !== screen.deviceId) return;
    if (normalizeUuid(change.characteristicId) !== normalizeUuid(screen.notifyUUid)) return;
    ui.hideLoading();
    timers.clearInterval(screen.peiwangTimer);
    screen.peiwangTimer = undefined;

    const value = change.value;
    if (value.length < HEADER_LENGTH || value[3] === 0) return;
    const flags = module.isEncrypt(value[1]);
    let end = value.length;
    if (flags.checksum) {
      end -= CHECKSUM_LENGTH;
      const sent = value[end] | (value[end + 1] << 8);
      if (end < HEADER_LENGTH || sent !== frameChecksum(value[2], value[3], value.subarray(HEADER_LENGTH, end))) {
        // A damaged part spoils the whole frame it belongs to.
        shared.buffer = [];
        shared.complete = true;
        return;
      }
    }
    const start = flags.fragment ? HEADER_LENGTH + TOTAL_LENGTH_FIELD : HEADER_LENGTH;
    for (let i = start; i < end; i++) shared.buffer.push(value[i]);
    shared.complete = !flags.fragment;
    if (!shared.complete) return;
    const data = Uint8Array.from(shared.buffer);
    shared.buffer = [];
    handleFrame(value[0] >> 2, data);
  }

  const module: Blufi = {
    init() {
      disposers.push(
        ble.onAdapterStateChange((adapter) => {
          state().discovering = adapter.discovering;
        }),
        ble.onDeviceFound((devices) => {
          const screen = state();
          for (const device of devices) {
            const name = device.name || device.localName;
            if (!name || screen.deviceList.some((seen) => seen.deviceId === device.deviceId)) continue;
            screen.deviceList.push(device);
            module.autoConnect(name, device.deviceId);
          }
        }),
        ble.onConnectionStateChange(({ deviceId, connected }) => {
          const screen = state();
          if (connected && deviceId === connectingId) screen.deviceId = deviceId;
          else if (!connected && deviceId === screen.deviceId) screen.deviceId = '';
        }),
      );
    },

    async seachDevice() {
      const screen = state();
      if (screen.discovering) {
        toast('SET_WAIT');
        return;
      }
      const config = app.globalConfig;
      if (config.deviceId) {
        if (!(await module.closeBLEConnect(config.deviceId))) return;
        config.isconnect = 1;
        config.deviceId = '';
        screen.deviceId = '';
      }
      await module.openBluetoothAdapter();
    },

    async openBluetoothAdapter() {
      try {
        await ble.openAdapter();
      } catch {
        toast('SET_OPEN');
        return;
      }
      if (!(await app.common.localBle())) return;
      searchStarted = false;
      connectAsked = false;
      timers.setTimeout(() => void module.startBluetoothDeviceDiscovery(), DISCOVERY_DELAY_MS);
      timers.setTimeout(() => {
        void module.stopBluetoothDevicesDiscovery();
        if (searchStarted && !connectAsked) failedConnection();
        searchStarted = false;
      }, DISCOVERY_MS);
    },

    async startBluetoothDeviceDiscovery() {
      const screen = state();
      try {
        await ble.startDiscovery({ services: [screen.serviceUUID], allowDuplicatesKey: true });
      } catch {
        toast('SET_STATUS');
        return;
      }
      searchStarted = true;
      screen.deviceList = [];
      loading('MYDEVICE_CONNECTING');
    },

    async stopBluetoothDevicesDiscovery() {
      await ble.stopDiscovery().catch(() => undefined);
    },

    autoConnect(name, deviceId) {
      if (name === state().scanVal) void module.createBLEConnection(deviceId);
    },

    async createBLEConnection(deviceId) {
      const screen = state();
      if (screen.discovering) void module.stopBluetoothDevicesDiscovery();
      loading('SET_CONNECTING');
      connectAsked = true;
      connectingId = deviceId;
      try {
        await ble.connect(deviceId);
      } catch (err) {
        failedConnection();
        if (isBleFailure(err) && err.errCode === BleErrorCode.alreadyConnected) void module.closeBLEConnect(deviceId);
        return;
      }
      screen.deviceId = deviceId;
      app.globalConfig.deviceId = deviceId;
      // A frame half received on an earlier link must not join this link's first frame.
      shared.buffer = [];
      shared.complete = true;
      timers.setTimeout(() => void ble.requestMtu(deviceId, REQUESTED_MTU).catch(() => undefined), MTU_DELAY_MS);
      timers.setTimeout(() => void module.getBLEDeviceServices(deviceId), SERVICES_DELAY_MS);
    },

    async getBLEDeviceServices(deviceId) {
      const screen = state();
      const config = app.globalConfig;
      try {
        await ble.getServices(deviceId);
        const characteristics = await module.getBLEDeviceCharacteristics(deviceId, screen.serviceUUID);
        screen.writeUUid = characteristics.findLast((c) => c.properties.write)?.uuid ?? '';
        screen.notifyUUid = characteristics.findLast((c) => c.properties.notify)?.uuid ?? '';
        config.deviceId = deviceId;
        config.serviceId = screen.serviceUUID;
        config.isconnect = 3;
        await ble.setNotify({ deviceId, serviceId: screen.serviceUUID, characteristicId: screen.notifyUUid }, true);
      } catch {
        failedConnection();
        return;
      }
      module.onBLECharacteristicValueChange();
      timers.setTimeout(async () => {
        shared.sequence = 0;
        const frameCtl = getFrameCTRLValue(false, true, DIRECTION_OUTPUT, false, false);
        const written = await send(writeData(PACKAGE_CONTROL_VALUE, PACKAGE_VALUE, frameCtl, 0, 1, [SECURITY_MODE]));
        ui.hideLoading();
        if (!written) {
          state().type = 2;
          return;
        }
        state().type = 1;
        toast('MYDEVICE_DEVICE_SUCCESSFUL');
      }, SECURITY_DELAY_MS);
    },

    getBLEDeviceCharacteristics(deviceId, serviceUUID) {
      return ble.getCharacteristics(deviceId, serviceUUID);
    },

    onBLECharacteristicValueChange() {
      valueDisposer ??= ble.onValueChange(receive);
    },

    async writeDeviceRouterInfoStart() {
      const screen = state();
      timers.clearTimeout(reportCheck);
      // Taken out of the screen's state at once: from here on it lives only in these bytes.
      const password = writeUTF(screen.password);
      screen.password = '';
      const steps: [type: number, subtype: number, payload: number[]][] = [
        [PACKAGE_CONTROL_VALUE, SUBTYPE_WIFI_MODEl, [OPMODE_STATION]],
        [PACKAGE_VALUE, SUBTYPE_SET_SSID, writeUTF(screen.ssid)],
        [PACKAGE_VALUE, SUBTYPE_SET_PWD, password],
      ];
      try {
        for (const [index, [type, subtype, payload]] of steps.entries()) {
          if (index > 0) await delay(CHAIN_SPACING_MS);
          if (!(await sendPayload(type, subtype, payload))) {
            ui.hideLoading();
            return;
          }
        }
      } finally {
        password.fill(0);
      }
      await delay(CHAIN_SPACING_MS);
      const end = writeData(PACKAGE_CONTROL_VALUE, SUBTYPE_END, getFrameCTRLValue(false, false, DIRECTION_OUTPUT, false, false), nextSequence(), 0);
      if (!(await send(end))) {
        ui.hideLoading();
        return;
      }
      reportCheck = timers.setTimeout(() => {
        if (!state().passwordErr) return;
        ui.hideLoading();
        void modal(text('SET_CHECK'), text('SET_FAILED'));
      }, REPORT_WAIT_MS);
    },

    async writeGetNearRouterSsid() {
      const screen = state();
      if (!screen.deviceId || !screen.serviceUUID || !screen.writeUUid) {
        toast('SET_BLUE');
        return;
      }
      loading('SET_SEARCH');
      const frameCtl = getFrameCTRLValue(false, false, DIRECTION_OUTPUT, false, false);
      if (!(await send(writeData(PACKAGE_CONTROL_VALUE, SUBTYPE_WIFI_NEG, frameCtl, nextSequence(), 0)))) ui.hideLoading();
    },

    async closeBLEConnect(deviceId) {
      try {
        await ble.disconnect(deviceId);
      } catch (err) {
        // No link to close is as good as a closed one.
        if (!isBleFailure(err) || err.errCode !== BleErrorCode.noConnection) return false;
      }
      state().deviceId = '';
      return true;
    },

    getList(data) {
      const screen = state();
      for (let at = 0; at < data.length;) {
        const length = data[at];
        if (length === 0 || at + 1 + length > data.length) break;
        const name = readUTF(data.subarray(at + 2, at + 1 + length));
        if (name && !screen.wifiList.includes(name)) screen.wifiList.push(name);
        if (screen.type !== 6) screen.type = 5;
        at += 1 + length;
      }
    },

    getErrorMsg(code) {
      ui.showToast({ title: errorTexts[code] ?? text('SET_ERR'), icon: 'none', duration: TOAST_MS });
    },

    isEncrypt(frameCtl) {
      const bits = hexToBinArray(frameCtl);
      return { encrypted: bits[7] === 1, checksum: bits[6] === 1, fragment: bits[3] === 1 };
    },

    onHide() {
      if (state().discovering || searchStarted) void module.stopBluetoothDevicesDiscovery();
    },

    onUnload() {
      module.onHide();
      for (const dispose of disposers.splice(0)) dispose();
      valueDisposer?.();
      valueDisposer = undefined;
    },
  };
  return module;
}
