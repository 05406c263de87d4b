/**
 * What machines carry besides their workout protocol: the version services and heart-rate frames
 * relayed from a chest strap (the firmware update target is in update.ts).
 */
import { BleUuid } from '../../ble';
import { ascii } from './frames';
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
