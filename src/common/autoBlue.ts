/**
 * Reconnection to a saved machine by its platform id, without a discovery, on the link manager's
 * connection and selection with the reconnection's own rules; and the link data the link manager
 * selects on every connection: the version service, the firmware update service, the version reads.
 */
import type { AppContext } from '@/app/context';
import type { LinkRules } from '@/common/blus';
import type { BleService } from '@/platform/ble';

/** 1 a link to the machine is up (or the platform had one already), 2 nothing was linked. */
export type ReconnectResult = 1 | 2;

export interface AutoBlue {
  /** The version service (0xF8C0, else 0x180A) of the current machine; "" when it has none. */
  verserviceId: BleService | '';
  /** [first, second] characteristic to read; "" where the service lacks one. */
  veruuidlist: string[];
  /** The firmware update service (UUID beginning "00010203"); "" when none. */
  otaserviceId: BleService | '';
  /** That service's first characteristic. */
  otauuid: string;
  /** Its own service poll while reconnecting. */
  serverTime: ReturnType<typeof setInterval> | undefined;
  /** Never filled: a reconnection leaves the link's name empty. */
  bleName: string;
  /**
   * Starts a reconnection to the saved machine `deviceId` of category `stype` (the machine's own
   * category: its saved name, data characteristic and first poll follow from it). Resolves when the
   * link is up or has failed; `isconnect` reaches 3 later, from the first poll or the firmware check.
   */
  openBluetoothAdapter(deviceId: string, stype?: number | string): Promise<ReconnectResult>;
  /** Connects to `globalConfig.deviceId`, without a toast. */
  createBLEConnection(): Promise<ReconnectResult>;
  getBLEDeviceServices(): Promise<void>;
  getBLEDeviceCharacteristics(kind: 1 | 2 | 3 | 4 | 5, serviceUuid: string): Promise<void>;
  notifyBLECharacteristicValueChange(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void>;
  /** Reads `veruuidlist[i]` on the current machine: 1 accepted (the value comes as a notification), 2 not. */
  getVersion(i: number): Promise<1 | 2>;
}

export function createAutoBlue(app: AppContext): AutoBlue {
  const { globalConfig: config, store } = app;

  const auto: AutoBlue = {
    verserviceId: '',
    veruuidlist: [],
    otaserviceId: '',
    otauuid: '',
    serverTime: undefined,
    bleName: '',

    async openBluetoothAdapter(deviceId, stype) {
      if (!hasUser()) return 2;
      config.isconnect = 2;
      if (!deviceId) return 2;
      if (stype !== undefined && stype !== '') useCategory(stype);
      // Not closed first: a link the phone keeps to the machine may be the one wanted.
      try {
        await app.platform.ble.openAdapter();
      } catch {
        return 2;
      }
      config.deviceId = deviceId;
      store.commit('changeBleServer', { index: 0, str: deviceId });
      return auto.createBLEConnection();
    },

    async createBLEConnection() {
      config.isHW = true;
      if (config.isconnect === 3) return 1;
      const stype = config.stype;
      const saved = config.initInfo?.[Number(stype)] as { bleName?: unknown } | null | undefined;
      config.bluName = typeof saved?.bleName === 'string' ? saved.bleName : '';
      const outcome = await app.blus.connectWith(config.deviceId, rules);
      if (outcome.result === 2) return 2;
      config.laststype = stype;
      if (outcome.existing) config.isconnect = 3;
      else app.blus.bleStatus();
      return 1;
    },

    getBLEDeviceServices: () => app.blus.getBLEDeviceServices(rules),
    getBLEDeviceCharacteristics: (kind, serviceUuid) => app.blus.getBLEDeviceCharacteristics(kind, serviceUuid, rules),
    notifyBLECharacteristicValueChange: (deviceId, serviceUuid, characteristicUuid) =>
      app.blus.notifyBLECharacteristicValueChange(deviceId, serviceUuid, characteristicUuid),

    async getVersion(i) {
      const service = auto.verserviceId;
      const characteristicId = auto.veruuidlist[i];
      const deviceId = config.deviceId;
      if (!service || !characteristicId || !deviceId) return 2;
      try {
        await app.platform.ble.read({ deviceId, serviceId: service.uuid, characteristicId });
        return 1;
      } catch {
        return 2;
      }
    },
  };

  const rules: LinkRules = {
    report: false,
    updateListingDelayMs: 0,
    copyDeviceId: false,
    takeExistingLink: true,
    poller: auto,
  };

  function hasUser(): boolean {
    const user = config.uinfo as unknown;
    return typeof user === 'object' && user !== null && Object.keys(user).length > 0;
  }

  /** The link's category is the machine's, whatever the home tab shows. */
  function useCategory(stype: number | string): void {
    config.stype = stype as number;
    store.commit('changeStype', stype as number);
    const category = (config.deviceList ?? []).find((c) => c?.id === stype);
    if (category) config.sporttype = category.sporttype;
  }

  return auto;
}
