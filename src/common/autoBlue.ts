/**
 * The reconnection module's link data: the version service and the firmware update service the
 * link manager selects on every connection, and the version reads. Reconnecting to a saved
 * machine comes with the saved-devices screen.
 */
import type { AppContext } from '@/app/context';
import type { BleService } from '@/platform/ble';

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
  /** Reads `veruuidlist[i]` on the current machine: 1 accepted (the value comes as a notification), 2 not. */
  getVersion(i: number): Promise<1 | 2>;
}

export function createAutoBlue(app: AppContext): AutoBlue {
  const auto: AutoBlue = {
    verserviceId: '',
    veruuidlist: [],
    otaserviceId: '',
    otauuid: '',
    serverTime: undefined,
    bleName: '',
    async getVersion(i) {
      const service = auto.verserviceId;
      const characteristicId = auto.veruuidlist[i];
      const deviceId = app.globalConfig.deviceId;
      if (!service || !characteristicId || !deviceId) return 2;
      try {
        await app.platform.ble.read({ deviceId, serviceId: service.uuid, characteristicId });
        return 1;
      } catch {
        return 2;
      }
    },
  };
  return auto;
}
