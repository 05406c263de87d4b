/**
 * The firmware update target of the machines that carry one: takes the two commands, the
 * 20-byte packets (kept only when their CRC checks out) and the end frame, and installs the
 * image once every packet up to the end frame's index has arrived. Tests switch its faults.
 */
import { BleErrorCode, BleUuid, bleFailure } from '../../ble';
import { crc16Modbus } from './frames';
import { props, type Peripheral, type SimService } from './peripheral';

export interface UpdateTransfer {
  /** 00 FF was received. */
  prepared: boolean;
  /** 01 FF was received. */
  started: boolean;
  /** Indices of the packets kept, in arrival order (a packet sent again appears again). */
  packets: number[];
  /** Packets whose CRC did not match. */
  badPackets: number;
  /** The end frame's last index, when its complement checks out. */
  endIndex: number | undefined;
}

export class UpdateTarget {
  /** Every value written to the update characteristic, oldest first, faults included. */
  readonly received: Uint8Array[] = [];
  readonly transfer: UpdateTransfer = { prepared: false, started: false, packets: [], badPackets: 0, endIndex: undefined };
  /** The image as the machine took it (whole packets, filler included), once complete. */
  installed: Uint8Array | undefined;

  private readonly data = new Map<number, Uint8Array>();
  private readonly failures = new Map<number, number>();
  private dropAt: number | undefined;
  private silent = false;

  constructor(
    private readonly machine: Peripheral,
    readonly uuid: string = BleUuid.updateService,
    readonly characteristicUuid: string = BleUuid.updateCharacteristic,
  ) {}

  service(): SimService {
    return {
      uuid: this.uuid,
      characteristics: [{ uuid: this.characteristicUuid, properties: props.write, onWrite: (value) => this.take(value) }],
    };
  }

  // ---- test switches -------------------------------------------------------------------------

  /** The next `times` writes of packet `index` fail. */
  failPacket(index: number, times = 1): void {
    this.failures.set(index, (this.failures.get(index) ?? 0) + times);
  }

  /** The machine drops the link when packet `index` arrives; that write fails. */
  dropLinkAt(index: number): void {
    this.dropAt = index;
  }

  /** No write is ever answered. */
  answerNoWrites(): void {
    this.silent = true;
  }

  // --------------------------------------------------------------------------------------------

  private take(value: Uint8Array): Promise<void> | undefined {
    this.received.push(value);
    if (this.silent) return new Promise(() => {});
    const t = this.transfer;
    if (value.length === 2 && value[1] === 0xff && value[0] <= 0x01) {
      if (value[0] === 0x00) {
        // A new transfer.
        this.data.clear();
        this.installed = undefined;
        Object.assign(t, { prepared: true, started: false, packets: [], badPackets: 0, endIndex: undefined });
      } else {
        t.started = true;
      }
    } else if (value.length === 20) {
      const index = value[0] | (value[1] << 8);
      if (index === this.dropAt) {
        this.dropAt = undefined;
        this.machine.dropLink();
        return Promise.reject(bleFailure('write', BleErrorCode.noConnection));
      }
      const failing = this.failures.get(index) ?? 0;
      if (failing > 0) {
        this.failures.set(index, failing - 1);
        return Promise.reject(bleFailure('write', BleErrorCode.systemError));
      }
      if ((value[18] | (value[19] << 8)) !== crc16Modbus(value, 0, 18)) {
        t.badPackets++;
      } else if (t.started) {
        this.data.set(index, value.slice(2, 18));
        t.packets.push(index);
      }
    } else if (value.length === 6 && value[0] === 0x02 && value[1] === 0xff) {
      const last = value[2] | (value[3] << 8);
      if ((~last & 0xffff) === (value[4] | (value[5] << 8))) {
        t.endIndex = last;
        this.install(last);
      }
    }
    return undefined;
  }

  private install(last: number): void {
    const image = new Uint8Array((last + 1) * 16);
    for (let i = 0; i <= last; i++) {
      const part = this.data.get(i);
      if (!part) return;
      image.set(part, i * 16);
    }
    this.installed = image;
  }
}
