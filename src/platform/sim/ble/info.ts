/**
 * What machines carry besides their workout protocol: the version services, the firmware update
 * target, and heart-rate frames relayed from a chest strap.
 */
import { BleUuid } from '../../ble';
import { ascii, crc16Modbus } from './frames';
import { props, type Peripheral, type SimService } from './peripheral';

/** Version and model texts as the machines send them: the characters, then one closing byte. */
export function textValue(text: string): Uint8Array {
  return Uint8Array.from([...ascii(text), 0x00]);
}

export interface VersionInfo {
  /** e.g. "1.05": the dot must be the second character. */
  firmware: string;
  /** e.g. "MV-TM01": must begin with "MV". */
  model: string;
  /**
   * The Device Information texts as a standard machine gives them: no closing byte and none of the
   * vendor's markers (software revision "V1.05", model number "TM01").
   */
  plain?: boolean;
}

/** A Device Information string as most machines send it: the characters alone. */
function plainValue(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The vendor version service 0xF8C0: 0xF8C4 answers the version, 0xF8C6 the model. */
export function vendorVersionService(info: VersionInfo): SimService {
  return {
    uuid: BleUuid.versionService,
    characteristics: [
      { uuid: BleUuid.versionCharacteristic, properties: props.readNotify, onRead: () => textValue(info.firmware) },
      { uuid: BleUuid.modelCharacteristic, properties: props.readNotify, onRead: () => textValue(info.model) },
    ],
  };
}

/** The Device Information Service 0x180A: model number (0x2A24) and software revision (0x2A28). */
export function deviceInformationService(info: VersionInfo): SimService {
  return {
    uuid: BleUuid.deviceInformationService,
    characteristics: [
      {
        uuid: BleUuid.modelNumberString,
        properties: props.read,
        onRead: () => (info.plain ? plainValue(info.model.replace(/^MV-?/, '')) : textValue(info.model)),
      },
      {
        uuid: BleUuid.softwareRevisionString,
        properties: props.read,
        onRead: () => (info.plain ? plainValue(`V${info.firmware}`) : textValue(info.firmware)),
      },
    ],
  };
}

export interface UpdatePacket {
  index: number;
  data: Uint8Array;
  crcOk: boolean;
}

/** What an update service made of the writes it received. */
export interface UpdateTransfer {
  /** 00 FF was received. */
  prepared: boolean;
  /** 01 FF was received. */
  started: boolean;
  packets: UpdatePacket[];
  /** The end frame's last index, when its complement checks out. */
  endIndex: number | undefined;
  /** The image bytes in packet order (filler included). */
  image(): Uint8Array;
}

/** The firmware update target: keeps every packet for tests to check. */
export class UpdateService {
  readonly received: Uint8Array[] = [];

  constructor(readonly uuid: string = BleUuid.updateService, readonly characteristicUuid: string = BleUuid.updateCharacteristic) {}

  service(): SimService {
    return {
      uuid: this.uuid,
      characteristics: [
        { uuid: this.characteristicUuid, properties: props.write, onWrite: (value) => void this.received.push(value) },
      ],
    };
  }

  transfer(): UpdateTransfer {
    const result: UpdateTransfer = {
      prepared: false,
      started: false,
      packets: [],
      endIndex: undefined,
      image: () => {
        const parts = [...result.packets].sort((a, b) => a.index - b.index);
        const out = new Uint8Array(parts.length * 16);
        parts.forEach((p, i) => out.set(p.data, i * 16));
        return out;
      },
    };
    for (const v of this.received) {
      if (v.length === 2 && v[1] === 0xff && v[0] === 0x00) result.prepared = true;
      else if (v.length === 2 && v[1] === 0xff && v[0] === 0x01) result.started = true;
      else if (v.length === 6 && v[0] === 0x02 && v[1] === 0xff) {
        const last = v[2] | (v[3] << 8);
        const complement = v[4] | (v[5] << 8);
        if ((~last & 0xffff) === complement) result.endIndex = last;
      } else if (v.length === 20) {
        const crc = v[18] | (v[19] << 8);
        result.packets.push({ index: v[0] | (v[1] << 8), data: v.slice(2, 18), crcOk: crc === crc16Modbus(v, 0, 18) });
      }
    }
    return result;
  }
}

/**
 * A console that relays a chest strap: every second of a workout a 2-byte frame (00, bpm) on the
 * characteristic the app subscribed to.
 */
export function relayHeartRate(machine: Peripheral, serviceId: string, characteristicId: string, bpm: () => number): void {
  machine.whileLinked(1000, () => {
    const rate = bpm();
    if (rate > 0) machine.notify(serviceId, characteristicId, Uint8Array.of(0x00, rate & 0xff));
  });
}
