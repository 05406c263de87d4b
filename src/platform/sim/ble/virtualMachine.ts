/** Builds a virtual machine from its catalogue entry and gives tests a handle on it. */
import { fitnessMachineService, type FitnessConsole, type FitnessKind, type FitnessSwitches } from './ftms';
import { vendorNotify, vendorService, vendorWrite } from './frames';
import { deviceInformationService, relayHeartRate, vendorVersionService, type VersionInfo } from './info';
import { MachineModel, endByMachine, machineService } from './machine';
import { Peripheral, props, type LinkHost } from './peripheral';
import { BlufiDevice } from './blufi';
import type { Random } from './session';
import { TreadmillModel, treadmillService } from './treadmill';
import { UpdateTarget } from './update';
import type { CatalogueEntry } from './catalogue';
import { BleUuid, normalizeUuid } from '../../ble';

export class VirtualMachine extends Peripheral {
  readonly entry: CatalogueEntry;
  /** The belt, on treadmills. */
  readonly treadmill: TreadmillModel | undefined;
  /** The flywheel, on bikes, rowing machines and cross trainers. */
  readonly machine: MachineModel | undefined;
  /** The firmware update target, where the machine has one. */
  readonly update: UpdateTarget | undefined;
  /** How its standard records are laid out; tests may switch them. */
  readonly fitness: FitnessSwitches;
  /** Its version texts; tests may switch the Device Information ones to the standard's plain form. */
  readonly info: VersionInfo;
  /** The Wi-Fi provisioning target, where the machine has one. */
  readonly blufi: BlufiDevice | undefined;
  /** The buttons of its own console, on machines with the Fitness Machine Service. */
  readonly console: FitnessConsole | undefined;

  constructor(entry: CatalogueEntry, random: Random) {
    super({
      deviceId: entry.deviceId,
      name: entry.name,
      localName: entry.localName,
      rssi: entry.rssi,
      advertisData: entry.advertisingType === undefined
        ? new Uint8Array(0)
        // Company id 0xFFFF (reserved for tests), a format byte, the type byte, two spare bytes.
        : Uint8Array.of(0xff, 0xff, 0x01, entry.advertisingType, 0x00, 0x00),
      advertisedServices: [
        ...entry.protocols.map((p) => (p === 'vendor' ? BleUuid.vendorService : BleUuid.fitnessMachineService)),
        ...(entry.wifi ? [BleUuid.wifiProvisioningService] : []),
      ],
    });
    this.entry = entry;
    const family = entry.family;
    if (family === 'treadmill') {
      this.treadmill = new TreadmillModel({
        imperial: entry.imperial,
        pulse: entry.pulse,
        ...(entry.maxKmh ? { maxKmh: entry.maxKmh } : {}),
        ...(entry.maxIncline !== undefined ? { maxIncline: entry.maxIncline } : {}),
      }, random);
    } else if (family === 'bike' || family === 'rower' || family === 'crossTrainer') {
      this.machine = new MachineModel({ kind: family, maxLevel: entry.maxLevel, imperial: entry.imperial, pulse: entry.pulse }, random);
    }
    const model = this.treadmill ?? this.machine;
    this.fitness = { levelBytes: entry.levelBytes ?? 2, split: entry.splitRecords ?? false, paceBytes: entry.paceBytes ?? 1 };
    this.info = { firmware: entry.firmware, model: entry.model, plain: entry.plainInfo ?? false };

    for (const protocol of entry.protocols) {
      if (protocol === 'vendor') {
        if (this.treadmill) this.addService(treadmillService(this, this.treadmill));
        else if (this.machine) this.addService(machineService(this, this.machine));
        else this.addService(silentVendorService());
      } else if (model && family !== 'rope' && family !== 'other') {
        const fitness = fitnessMachineService(this, family satisfies FitnessKind, model, this.fitness);
        this.addService(fitness.service);
        this.console = fitness.console;
      }
    }
    for (const version of entry.versionServices) {
      this.addService(version === 'vendor' ? vendorVersionService(this.info) : deviceInformationService(this.info));
    }
    if (entry.writeWithoutResponseOnly) {
      const writer = this.findCharacteristic(vendorService, vendorWrite);
      if (writer) writer.properties = { ...props.writeNoResponse };
    }
    if (entry.update) {
      this.update = new UpdateTarget(this, entry.updateServiceUuid ? normalizeUuid(entry.updateServiceUuid) : undefined);
      this.addService(this.update.service());
    }
    if (entry.wifi) {
      this.blufi = new BlufiDevice(this);
      this.addService(this.blufi.service());
    }
    if (entry.heartRateRelay && entry.protocols.includes('vendor')) {
      relayHeartRate(this, vendorService, vendorNotify, () => (model?.active ? 70 + Math.round(model.snapshot().speedKmh) : 0));
    }
  }

  override linkUp(host: LinkHost): void {
    super.linkUp(host);
    this.blufi?.linkUp();
  }

  /** Switches the machine between metric and imperial units. */
  setImperial(imperial: boolean): void {
    const model = this.treadmill ?? this.machine;
    if (model) model.imperial = imperial;
  }

  /** A bike, rowing machine or cross trainer ends the workout by itself (44 04). */
  endWorkout(): void {
    if (!this.machine) throw new Error(`${this.name} is not a bike-family machine`);
    endByMachine(this, this.machine);
  }

  /** The machine takes level changes but keeps its level. */
  setIgnoreLevel(ignore: boolean): void {
    if (this.machine) this.machine.spec.ignoreLevel = ignore;
  }

  /** The rhythm the simulated user keeps (revolutions, strokes or strides per minute). */
  setCadence(perMinute: number): void {
    if (this.machine) this.machine.spec.cadence = perMinute;
  }

  dispose(): void {
    this.linkDown();
    this.treadmill?.dispose();
    this.machine?.dispose();
  }
}

/** A vendor service that takes frames and answers none (the jump rope: the app only resets it). */
function silentVendorService() {
  return {
    uuid: vendorService,
    characteristics: [
      { uuid: vendorNotify, properties: props.notify },
      { uuid: vendorWrite, properties: props.write },
    ],
  };
}
