/**
 * The Bluetooth link manager: adapter, discovery and the device filter, the connection with its
 * service poll, service and characteristic selection, subscription, the notification parser, the
 * command writer and the link-state listener. One object per app; its fields are read by the
 * search, home and workout screens on their own timers, so they stay plain values.
 */
import type { AppContext } from '@/app/context';
import { AppEvents, StorageKeys } from '@/app/keys';
import { categoryName, type GlobalConfig } from '@/data/globalConfig';
import {
  BleErrorCode, isBleFailure,
  type BleCharacteristic, type BleDevice, type BleService, type CharacteristicValue,
  type ConnectionStateChange, type WriteKind,
} from '@/platform/ble';
import type { Disposer } from '@/platform/types';
import { commandBytes, createFitnessMachine, uuidGroup, type FitnessMachine } from './fitnessMachine';
import { byteAt, infoText, parReply, slopeRangeReply, toHexList } from './replies';

export { CONTROL_ANSWER_MS, uuidGroup } from './fitnessMachine';

/** A found or saved machine: the platform's fields plus what the filter and the list add. */
export interface BleDeviceRecord extends BleDevice {
  /** The category id; an advertising byte that names no category is kept as its hex text ("40"). */
  stype?: number | string;
  show?: boolean;
  id?: number;
  icon?: string;
  model?: string;
  brand?: number;
  /** Advertising bytes as lower-case hex, for machines typed by their advertising. */
  advertis?: string;
  bleName?: string;
  islink?: boolean;
  [field: string]: unknown;
}

/** 1 ready (connected, discovering), 2 not. */
export type LinkResult = 1 | 2;
/** "1" written, "2" not. */
export type WriteResult = '1' | '2';

export interface Blus {
  blelist: BleDeviceRecord[];
  /**
   * Names of the found machines that only their advertising data can type, which the platform
   * cannot show (a browser without the advertisement API): they cannot be listed.
   */
  unreadable: string[];
  bleName: string;
  bigDrap: number;
  datalist: string[];
  verList: string[];
  productList: string[];
  serverTime: ReturnType<typeof setInterval> | undefined;
  /** The link-state listener's disposer, once registered. */
  Statustimer: Disposer | undefined;
  /**
   * Bumped when a connection comes up and when the current link drops; work started for one link
   * (the first poll, the firmware check) ends when it changes. An attempt that fails leaves it.
   */
  readonly linkGen: number;
  /** The latest adapter open failed: Bluetooth is off (or the phone has none). */
  adapterOff: boolean;

  openBluetoothAdapter(): Promise<LinkResult>;
  startBluetoothDevicesDiscovery(): Promise<void>;
  getBluetoothDevices(): Promise<void>;
  stopBluetoothDevicesDiscovery(): Promise<void>;
  closeBluetoothAdapter(): Promise<void>;
  getBleDeviceInfo(list: BleDeviceRecord[]): void;
  createBLEConnection(deviceId?: string): Promise<LinkResult>;
  /**
   * The connection the search and the reconnection share; `rules` say how they differ. The link,
   * once up, is this manager's current link, whichever module asked for it.
   */
  connectWith(deviceId: string, rules: LinkRules): Promise<ConnectOutcome>;
  getBLEDeviceServices(rules?: LinkRules): Promise<void>;
  getBLEDeviceCharacteristics(kind: CharacteristicKind, serviceUuid: string, rules?: LinkRules): Promise<void>;
  notifyBLECharacteristicValueChange(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void>;
  onBLECharacteristicValueChange(): void;
  onSendCommands(command: string | Uint8Array | readonly number[], mode?: 0 | 1 | 2): Promise<WriteResult>;
  /**
   * One Fitness Machine control point procedure: `command` is the op code and its parameters, as
   * a `commandText` ("07", "08,01", "02,e8,03") or bytes. On the first call of a link it enables
   * the control point's indications and requests control (op code 00); then it writes the command
   * and waits for the machine's response indication (80, op code, result). "1" only when the
   * machine answers success; "2" for a refusal, a failed write or no answer within
   * `CONTROL_ANSWER_MS`. Calls run one after another, as the standard allows one procedure at a
   * time, except that a Stop or Pause goes before the targets waiting (`fitness`).
   */
  controlPoint(command: string | Uint8Array | readonly number[]): Promise<WriteResult>;
  /** The standard machine of the current link: its features, ranges, console status and control point queue. */
  readonly fitness: FitnessMachine;
  bleStatus(): void;
  setInitInfo(): void;
  toString10(text: string | undefined | null): number | undefined;
}

/** 1 vendor, 2 Device Information, 3 firmware update, 4 Fitness Machine, 5 vendor version. */
export type CharacteristicKind = 1 | 2 | 3 | 4 | 5;

/** The module whose service poll runs: its timer, and the name each tick writes to `bluName`. */
export interface ServicePoller {
  serverTime: ReturnType<typeof setInterval> | undefined;
  bleName: string;
}

/** Where the search's connection and the reconnection to a saved machine differ. */
export interface LinkRules {
  /** The loading toast, the failure toasts and the run log of a failed connection; the reconnection's screen reports for itself. */
  report: boolean;
  /** The update service's characteristics are listed this long after the services. */
  updateListingDelayMs: number;
  /** The store's device id is copied from the config before every characteristic listing. */
  copyDeviceId: boolean;
  /** A platform that answers "already connected" has the link up: it is taken as made. */
  takeExistingLink: boolean;
  poller: ServicePoller;
}

/** 1 the link is up (`existing`: the platform had it already), or the platform's failure. */
export type ConnectOutcome = { result: 1; existing: boolean } | { result: 2; errCode: number | undefined };

/** The service poll after connecting, until a listing names a service. */
export const SERVICE_POLL_MS = 400;
/** After a subscription: the two version reads and the first poll. */
export const FOLLOW_UPS_MS = { version: 300, model: 600, firstPoll: 800 } as const;
/** The update service's characteristics are listed this long after the services. */
export const UPDATE_LISTING_DELAY_MS = 300;
export const CONNECT_FAILED_TOAST_MS = 2000;
/** A connection whose services have not arrived by then has failed. */
export const SERVICE_WAIT_MS = 10_000;
/** Device Information characteristics: 0 the software revision (version), 1 the model number. */
const INFORMATION: Readonly<Record<string, 0 | 1>> = { '00002A28': 0, '00002A24': 1 };

/** Advertising byte 3 → category, for machines typed by their advertising. */
const ADVERTISING_TYPES: Readonly<Record<number, number>> = { 0x20: 1, 0x00: 2, 0x10: 6, 0x30: 5, 0x50: 4, 0xf0: 10 };

/** The Fitness Machine data characteristic (first UUID group) per category. */
const FITNESS_DATA: Readonly<Record<number, string>> = { 1: '00002AD2', 2: '00002ACD', 5: '00002AD1', 6: '00002ACE' };

/** A category's `bluename` as a list (the server may send one text with commas). */
export function fragmentsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((f): f is string => typeof f === 'string' && f !== '');
  if (typeof value === 'string' && value !== '') return value.split(',').map((f) => f.trim()).filter(Boolean);
  return [];
}

/** Every name fragment the filter can list a device by; a browser's device chooser offers these. */
export function namePrefixes(config: Pick<GlobalConfig, 'deviceList' | 'BleList'>): string[] {
  const all = (config.deviceList ?? []).flatMap((category) => fragmentsOf(category?.bluename));
  return [...new Set([...all, ...fragmentsOf(config.BleList)])];
}

function lowerHex(bytes: Uint8Array | undefined): string {
  let out = '';
  if (!bytes) return out;
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
}

function hexToInt(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const n = parseInt(text, 16);
  return Number.isNaN(n) ? undefined : n;
}

/** The connection the manager made last, from the moment it came up. */
interface LinkState {
  deviceId: string;
  gen: number;
  /** A listing with services has been acted on; later answers are ignored. */
  selected: boolean;
  /** The kind of write each chosen characteristic takes, by its upper-case UUID. */
  writeKinds: Map<string, WriteKind>;
  rules: LinkRules;
}

export function createBlus(app: AppContext): Blus {
  const { platform, globalConfig: config, store, ui } = app;
  const ble = () => platform.ble;
  const log = (message: unknown, code: number) => app.runLog.writeLog(message, code);

  /** Bumped at every connection attempt and link-down: ends the listings and follow-ups of the link before. */
  let gen = 0;
  /** The public `linkGen`: only a link coming up or going down changes it. */
  let linkId = 0;
  let link: LinkState | undefined;
  /** The newest connection attempt still waiting for the platform. */
  let connecting: { deviceId: string; attempt: number } | undefined;
  let serviceDeadline: ReturnType<typeof setTimeout> | undefined;
  /** Whose service poll runs now. */
  let poller: ServicePoller | undefined;
  const fitness = createFitnessMachine({ ble, log, listen: () => blus.onBLECharacteristicValueChange() });
  let foundDisposer: Disposer | undefined;
  let valueDisposer: Disposer | undefined;
  /** A device list older than the one shown never replaces it. */
  let rebuilds = 0;
  let shownRebuild = 0;

  const stopPoll = () => {
    if (poller) {
      clearInterval(poller.serverTime);
      poller.serverTime = undefined;
      poller = undefined;
    }
    clearTimeout(serviceDeadline);
    serviceDeadline = undefined;
  };

  const isCurrent = (at: number) => at === gen;

  function setUnit(unitnum: 0 | 1): void {
    config.unitnum = unitnum;
    platform.storage.set(StorageKeys.unitnum, unitnum);
    store.commit('changeUnitNum', unitnum);
  }

  function setBigDrap(drap: number): void {
    blus.bigDrap = drap;
    store.commit('changebigDrap', { drap });
  }

  /** Completes the entries not yet shown, in place. */
  function complete(list: BleDeviceRecord[]): void {
    const langId = app.language.langId;
    for (const entry of list) {
      if (entry.show) continue;
      entry.show = true;
      entry.id = 1;
      entry.icon = `/static/ble_device${Number(entry.stype)}.png`;
      const category = (config.deviceList ?? []).find((c) => c?.id === entry.stype);
      entry.model = category ? categoryName(category, langId) : '';
      entry.brand = config.brandid;
    }
  }

  /** Types one device by the rules, category by category; false when no rule lists it. */
  function classify(device: BleDeviceRecord, text: string, bleList: string[]): boolean {
    for (const category of config.deviceList ?? []) {
      if (!category) continue;
      const fragments = fragmentsOf(category.bluename);
      if (fragments.some((f) => text.includes(f))) {
        device.stype = category.id;
        return true;
      }
      for (const fragment of bleList) {
        if (!text.includes(fragment)) continue;
        const data = device.advertisData;
        // Byte 3 is the type; shorter data says nothing about the machine.
        if (!data || data.length < 4) continue;
        device.advertis = lowerHex(data);
        const type = data[3];
        device.stype = ADVERTISING_TYPES[type] ?? ((type < 16 ? '0' : '') + type.toString(16));
        return true;
      }
    }
    return false;
  }

  function parse(change: CharacteristicValue): void {
    // Only the machine this manager links to; the Wi-Fi setup keeps a link of its own.
    if (change.deviceId === '' || change.deviceId !== store.state.deviceId) return;
    const common = app.common;
    // What a value is follows from where it comes from first: a standard record's bytes may look
    // like any vendor reply, and a Device Information text carries none of the vendor's markers.
    const source = uuidGroup(change.characteristicId);
    if (fitness.onValue(source, change.value)) return;
    const information = INFORMATION[source];
    if (information !== undefined) {
      const list = toHexList(change.value);
      if (information === 1) blus.productList = list;
      else blus.verList = list;
      common.versionNum(list, information, infoText(change.value));
      return;
    }
    if (source === FITNESS_DATA[config.stype]) {
      const record = toHexList(app.hwble.collect(change.value, config.stype));
      blus.datalist = record;
      store.commit('changeDataList', record);
      return;
    }
    const list = toHexList(change.value);
    if (list[1] === '2E') {
      blus.verList = list;
      common.versionNum(list, 0);
      return;
    }
    if (list[0] === '4D' && list[1] === '56') {
      blus.productList = list;
      common.versionNum(list, 1);
      return;
    }
    if (list.length === 2) {
      const rate = byteAt(list, 1);
      if (rate > 45) common.reta = rate;
      return;
    }
    blus.datalist = list;
    store.commit('changeDataList', list);

    const stype = config.stype;
    // The massage gun, rope and abdominal trainer replies are read by no screen.
    if (stype === 9 || stype === 10 || stype === 11) return;
    if (list[1] === '41' && list[2] === '02') {
      const reply = parReply(list);
      if (!reply) return;
      setBigDrap(reply.maxLevel);
      if (reply.imperial) setUnit(1);
    } else if (list[1] === '50' && list[2] === '03') {
      const reply = slopeRangeReply(list);
      if (reply) setUnit(reply.imperial ? 1 : 0);
    }
  }

  function onLinkState({ deviceId, connected }: ConnectionStateChange): void {
    const current = deviceId !== '' && (deviceId === config.deviceId
      // The stop's close resolved, and emptied the id, before the platform reported the drop.
      || (!connected && config.deviceId === '' && link?.deviceId === deviceId));
    // Another device's link (the Wi-Fi setup keeps its own) says nothing about this machine.
    if (!current) return;
    // The close of an earlier link to this device, reported after a new attempt began.
    if (!connected && connecting?.deviceId === deviceId) return;
    const common = app.common;
    common.version = '';
    common.product = '';
    if (connected) {
      app.events.emit(AppEvents.linkstatus, { msg: true });
      setBigDrap(-1);
      log(`device ${deviceId} state has changed, connected: true`, 6);
      return;
    }
    if (link?.deviceId === deviceId) {
      stopPoll();
      link = undefined;
      fitness.detach();
    }
    gen++;
    linkId++;
    app.events.emit(AppEvents.linkstatus, { msg: false });
    store.commit('changeBleServer', { index: 0, str: '' });
    config.isconnect = 1;
    config.isHW = true;
    config.deviceId = '';
  }

  async function listServices(deviceId: string, at: number, rules: LinkRules): Promise<void> {
    let services: BleService[];
    try {
      services = await ble().getServices(deviceId);
    } catch {
      return;
    }
    // An answer for an older connection, or a second answer for this one.
    if (!isCurrent(at) || (link && link.gen === at && link.selected)) return;
    if (!Array.isArray(services) || services.length === 0) return;
    if (link && link.gen === at) link.selected = true;
    stopPoll();

    const byGroup = (...groups: string[]) => services.find((s) => groups.includes(uuidGroup(s.uuid)));
    const auto = app.autoBlue;

    const vendor = byGroup('0000FFF0', 'FFF0');
    const fitness = vendor ? undefined : byGroup('00001826');
    const command = vendor ?? fitness;
    if (command) {
      config.serviceId = { ...command };
      store.commit('changeBleServer', { index: 1, str: command.uuid });
      if (vendor) config.isHW = false;
      void listCharacteristics(vendor ? 1 : 4, command.uuid, deviceId, at, rules);
    }

    const version = byGroup('0000F8C0');
    const information = version ? undefined : byGroup('0000180A');
    const versionService = version ?? information;
    // Chosen from this listing alone: a machine without one reads nothing.
    auto.verserviceId = versionService ? { ...versionService } : '';
    auto.veruuidlist = [];
    if (version) void listCharacteristics(5, version.uuid, deviceId, at, rules);
    else if (information) void listCharacteristics(2, information.uuid, deviceId, at, rules);

    const update = byGroup('00010203');
    auto.otaserviceId = update ? { ...update } : '';
    auto.otauuid = '';
    if (update) {
      const listUpdate = () => {
        if (isCurrent(at)) void listCharacteristics(3, update.uuid, deviceId, at, rules);
      };
      if (rules.updateListingDelayMs > 0) setTimeout(listUpdate, rules.updateListingDelayMs);
      else listUpdate();
    }
  }

  async function listCharacteristics(
    kind: CharacteristicKind, serviceUuid: string, deviceId: string, at: number, rules: LinkRules,
  ): Promise<void> {
    if (rules.copyDeviceId) store.commit('changeBleServer', { index: 0, str: config.deviceId });
    let list: BleCharacteristic[];
    try {
      list = await ble().getCharacteristics(deviceId, serviceUuid);
    } catch {
      return;
    }
    if (!isCurrent(at) || !Array.isArray(list)) return;
    const byGroup = (group: string) => list.find((c) => uuidGroup(c.uuid) === group)?.uuid ?? '';
    const auto = app.autoBlue;
    switch (kind) {
      case 1: {
        // Some machines take commands only as writes without response.
        const writer = list.find((c) => c.properties.write || c.properties.writeNoResponse);
        if (writer) {
          setCharacter(writer.uuid);
          link?.writeKinds.set(writer.uuid.toUpperCase(), writer.properties.write ? 'response' : 'noResponse');
        }
        const notifier = list.find((c) => c.properties.notify || c.properties.indicate);
        if (notifier) void subscribe(deviceId, serviceUuid, notifier.uuid, at);
        blus.onBLECharacteristicValueChange();
        break;
      }
      case 4: {
        const control = byGroup('00002AD9');
        if (control) setCharacter(control);
        if (link?.gen === at) fitness.attach(deviceId, serviceUuid, list);
        const group = FITNESS_DATA[config.stype];
        const data = group ? byGroup(group) : '';
        if (data) {
          void subscribe(deviceId, serviceUuid, data, at);
          blus.onBLECharacteristicValueChange();
        }
        break;
      }
      case 5:
        auto.veruuidlist = [byGroup('0000F8C4'), byGroup('0000F8C6')];
        break;
      case 2:
        auto.veruuidlist = [byGroup('00002A24'), byGroup('00002A28')];
        break;
      case 3:
        auto.otauuid = list[0]?.uuid ?? '';
        break;
    }
  }

  function setCharacter(uuid: string): void {
    config.characterid = uuid;
    store.commit('changeBleServer', { index: 2, str: uuid });
  }

  async function subscribe(deviceId: string, serviceId: string, characteristicId: string, at: number): Promise<void> {
    try {
      await ble().setNotify({ deviceId, serviceId, characteristicId }, true);
    } catch {
      return;
    }
    if (!isCurrent(at)) return;
    blus.onBLECharacteristicValueChange();
    const later = (ms: number, fn: () => void) => setTimeout(() => isCurrent(at) && fn(), ms);
    later(FOLLOW_UPS_MS.version, () => void app.autoBlue.getVersion(0));
    later(FOLLOW_UPS_MS.model, () => void app.autoBlue.getVersion(1));
    later(FOLLOW_UPS_MS.firstPoll, () => app.common.sendHeart());
  }

  /** The 400 ms service poll of a new link, and the time its services have to arrive. */
  function pollServices(deviceId: string, at: number, rules: LinkRules): void {
    stopPoll();
    const owner = rules.poller;
    poller = owner;
    const timer = setInterval(() => {
      if (!isCurrent(at)) {
        clearInterval(timer);
        if (owner.serverTime === timer) stopPoll();
        return;
      }
      void listServices(deviceId, at, rules);
      config.bluName = owner.bleName;
    }, SERVICE_POLL_MS);
    owner.serverTime = timer;
    serviceDeadline = setTimeout(() => {
      if (!isCurrent(at) || link?.selected) return;
      // Without services the link can do nothing, yet the badge would say "Connected" for ever.
      stopPoll();
      log(`device ${deviceId} listed no services`, 7);
      if (rules.report) ui.showToast({ title: app.language.langText('blue2'), icon: 'none', mask: true, duration: CONNECT_FAILED_TOAST_MS });
      ble().disconnect(deviceId).catch(() => undefined);
    }, SERVICE_WAIT_MS);
  }

  /** A link that is up becomes the current one: the previous one's poll and late answers end. */
  function takeLink(deviceId: string, at: number, rules: LinkRules): void {
    linkId++;
    fitness.detach();
    link = { deviceId, gen: at, selected: false, writeKinds: new Map(), rules };
    // Also a link the platform already had, which reports no connection: the level is this machine's to tell.
    setBigDrap(-1);
    pollServices(deviceId, at, rules);
  }

  async function connectWith(deviceId: string, rules: LinkRules): Promise<ConnectOutcome> {
    const wasHW = config.isHW;
    const before = gen;
    config.isHW = true;
    if (rules.report) ui.showLoading({ title: app.language.langText('setting3'), mask: true });
    const attempt = ++gen;
    connecting = { deviceId, attempt };
    const mine = () => connecting?.attempt === attempt;
    try {
      await ble().connect(deviceId);
    } catch (err) {
      const errCode = isBleFailure(err) ? err.errCode : undefined;
      const current = mine();
      const existing = current && rules.takeExistingLink && errCode === BleErrorCode.alreadyConnected;
      if (current) {
        connecting = undefined;
        if (existing && gen === attempt) {
          // The link this manager holds already: it stays as it is.
          if (link?.gen === before && link.deviceId === deviceId) gen = before;
          else takeLink(deviceId, attempt, rules);
        } else if (gen === attempt && link?.gen === before) {
          // The machine still linked goes on as it was.
          gen = before;
          config.isHW = wasHW;
          if (!link.selected) pollServices(link.deviceId, before, link.rules);
        }
      }
      if (existing) return { result: 1, existing: true };
      if (rules.report) {
        log(err, 7);
        ui.hideLoading();
        ui.showToast({ title: app.language.langText('blue2'), icon: 'none', mask: true, duration: CONNECT_FAILED_TOAST_MS });
      }
      return { result: 2, errCode };
    }
    if (!mine()) {
      // Overtaken by a newer attempt: its own link would stay open and unused.
      if (connecting?.deviceId !== deviceId) ble().disconnect(deviceId).catch(() => undefined);
      return { result: 2, errCode: undefined };
    }
    connecting = undefined;
    takeLink(deviceId, attempt, rules);
    return { result: 1, existing: false };
  }

  const blus: Blus = {
    blelist: [],
    unreadable: [],
    bleName: '',
    bigDrap: -1,
    datalist: [],
    verList: [],
    productList: [],
    serverTime: undefined,
    Statustimer: undefined,
    get linkGen() {
      return linkId;
    },
    adapterOff: false,

    async openBluetoothAdapter() {
      if (config.appplat === 'ios') {
        // The open must not race the close, or the close lands on the new adapter.
        await ble().closeAdapter().catch(() => undefined);
      }
      try {
        await ble().openAdapter();
      } catch {
        // Whatever the code (a 0 included), the caller gets its answer.
        blus.adapterOff = true;
        return 2;
      }
      blus.adapterOff = false;
      if (!(await app.common.localBle())) return 2;
      log('搜索设备', 0);
      void blus.startBluetoothDevicesDiscovery();
      return 1;
    },

    async startBluetoothDevicesDiscovery() {
      try {
        await ble().startDiscovery({});
      } catch {
        return;
      }
      blus.blelist = [];
      blus.unreadable = [];
      foundDisposer?.();
      foundDisposer = ble().onDeviceFound(() => void blus.getBluetoothDevices());
    },

    async getBluetoothDevices() {
      const mine = ++rebuilds;
      let devices: BleDevice[];
      try {
        devices = await ble().getDevices();
      } catch {
        return;
      }
      if (mine < shownRebuild) return;
      shownRebuild = mine;
      log(devices, 1);
      const next: BleDeviceRecord[] = [];
      const unreadable: string[] = [];
      const seen = new Set<string>();
      const bleList = fragmentsOf(config.BleList);
      for (const found of Array.isArray(devices) ? devices : []) {
        if (!found || seen.has(found.deviceId)) continue;
        if (!found.name && !found.localName) continue;
        const device: BleDeviceRecord = { ...found };
        if (!device.name) device.name = device.localName;
        if (classify(device, device.name, bleList)) {
          seen.add(device.deviceId);
          next.push(device);
        } else if (device.advertisingHidden && bleList.some((f) => device.name.includes(f))) {
          unreadable.push(device.name);
        }
      }
      complete(next);
      // Swapped in whole, so the search screen never reads a list being built.
      blus.blelist = next;
      blus.unreadable = unreadable;
    },

    async stopBluetoothDevicesDiscovery() {
      await ble().stopDiscovery().catch(() => undefined);
    },

    async closeBluetoothAdapter() {
      await ble().closeAdapter().catch(() => undefined);
    },

    getBleDeviceInfo(list) {
      complete(list);
      blus.blelist = list;
    },

    async createBLEConnection(deviceId = config.deviceId) {
      return (await connectWith(deviceId, searchRules)).result;
    },

    connectWith,

    getBLEDeviceServices(rules = link?.rules ?? searchRules) {
      return listServices(link?.deviceId ?? config.deviceId, gen, rules);
    },

    getBLEDeviceCharacteristics(kind, serviceUuid, rules = link?.rules ?? searchRules) {
      return listCharacteristics(kind, serviceUuid, link?.deviceId ?? config.deviceId, gen, rules);
    },

    notifyBLECharacteristicValueChange(deviceId, serviceUuid, characteristicUuid) {
      return subscribe(deviceId, serviceUuid, characteristicUuid, gen);
    },

    onBLECharacteristicValueChange() {
      // One listener for the app's life: each notification is parsed once.
      valueDisposer ??= ble().onValueChange(parse);
    },

    async onSendCommands(command, mode = 0) {
      const state = store.state;
      const auto = app.autoBlue;
      const service = mode === 0 ? state.serviceId : auto.otaserviceId;
      const serviceId = typeof service === 'string' ? service : (service as { uuid?: string } | undefined)?.uuid ?? '';
      const characteristicId = mode === 0 ? state.characterid : auto.otauuid;
      log(command, 2);
      try {
        const value = commandBytes(command);
        const kind = link?.deviceId === state.deviceId ? link.writeKinds.get(characteristicId.toUpperCase()) : undefined;
        await ble().write({ deviceId: state.deviceId, serviceId, characteristicId }, value, kind);
        return '1';
      } catch (err) {
        log(err, 3);
        return '2';
      }
    },

    controlPoint(command) {
      return fitness.control(command).catch(() => '2' as const);
    },

    fitness,

    bleStatus() {
      if (blus.Statustimer) return;
      blus.Statustimer = ble().onConnectionStateChange(onLinkState);
    },

    setInitInfo() {
      const table = Array.isArray(config.initInfo) ? [...config.initInfo] : [];
      const stype = Number(config.stype);
      if (Number.isInteger(stype) && stype >= 0) table[stype] = { ...config.deviceInfo, bleName: blus.bleName } as BleDeviceRecord;
      platform.storage.set(StorageKeys.initInfo, table);
      const stored = platform.storage.get(StorageKeys.initInfo);
      config.initInfo = Array.isArray(stored) ? stored : table;
    },

    toString10: hexToInt,
  };
  const searchRules: LinkRules = {
    report: true,
    updateListingDelayMs: UPDATE_LISTING_DELAY_MS,
    copyDeviceId: true,
    takeExistingLink: false,
    poller: blus,
  };
  return blus;
}
