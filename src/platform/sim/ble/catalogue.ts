/**
 * The virtual machines nearby: what `npm start` lists and what tests connect to. Names carry the
 * fragments the stand-in server's device categories list; the "MVA" machines are typed by byte 3
 * of their advertising data instead.
 */
import type { MachineKind } from './machine';

export type MachineFamily = 'treadmill' | MachineKind | 'rope' | 'other';

export interface CatalogueEntry {
  deviceId: string;
  /** Advertised name; "" for a device that gives only a local name (or none). */
  name: string;
  localName: string;
  rssi: number;
  /** The device category the machine belongs to. */
  stype: number;
  family: MachineFamily;
  /** Workout services, in the order the GATT table lists them. */
  protocols: ('vendor' | 'fitness')[];
  /** Version services, in GATT order. */
  versionServices: ('vendor' | 'deviceInformation')[];
  firmware: string;
  model: string;
  /** Carries the firmware update service. */
  update: boolean;
  /** Its full UUID; any beginning "00010203" is an update service. Defaults to `BleUuid.updateService`. */
  updateServiceUuid?: string;
  /** Carries the Wi-Fi provisioning service (and advertises it). */
  wifi?: boolean;
  /** Relays a chest strap's heart rate as 2-byte frames. */
  heartRateRelay: boolean;
  /** Byte 3 of the manufacturer data, for machines typed by advertising. */
  advertisingType?: number;
  imperial: boolean;
  maxLevel: number;
  pulse: boolean;
  maxKmh?: number;
  /** Treadmills: the highest incline, percent (default 15). */
  maxIncline?: number;
  /** Standard treadmill records: the width of their paces (default 1). */
  paceBytes?: 1 | 2;
  /** Standard records: the width of the Resistance Level field (default 2). */
  levelBytes?: 1 | 2;
  /** Standard records always split over several notifications. */
  splitRecords?: boolean;
  /** Device Information texts without the vendor's markers. */
  plainInfo?: boolean;
  /** The vendor write characteristic takes only writes without response. */
  writeWithoutResponseOnly?: boolean;
}

/** Name fragments per device category id (`stype`). */
export const categoryFragments: Readonly<Record<number, readonly string[]>> = {
  1: ['MV-BK'],
  2: ['MV-TM'],
  3: ['MV-SP'],
  4: ['MV-WP'],
  5: ['MV-RW'],
  6: ['MV-CT'],
};

/** Name fragments of machines whose category comes from their advertising data. */
export const bleListFragments: readonly string[] = ['MVA'];

/** Advertising byte 3 per category, for the machines typed by advertising. */
export const advertisingTypes = { bike: 0x20, treadmill: 0x00, crossTrainer: 0x10, rower: 0x30, treadmillB: 0x50, rope: 0xf0 } as const;

type Draft = Partial<CatalogueEntry> & Pick<CatalogueEntry, 'name' | 'stype' | 'family' | 'protocols'>;

const drafts: Draft[] = [
  { name: 'MV-TM01 Treadmill', stype: 2, family: 'treadmill', protocols: ['vendor'], versionServices: ['deviceInformation', 'vendor'], update: true, rssi: -52 },
  // Narrower than the app's own limits: a 12 km/h belt up to 12 %.
  { name: 'MV-TM20 Smart Treadmill', stype: 2, family: 'treadmill', protocols: ['fitness'], versionServices: ['deviceInformation'], splitRecords: true, maxKmh: 12, maxIncline: 12, rssi: -74 },
  { name: 'MV-BK01 Bike', stype: 1, family: 'bike', protocols: ['vendor'], update: true, heartRateRelay: true, rssi: -48 },
  { name: 'MV-BK20 Smart Bike', stype: 1, family: 'bike', protocols: ['fitness'], versionServices: ['deviceInformation'], rssi: -66 },
  { name: 'MV-BK30 Dual Bike', stype: 1, family: 'bike', protocols: ['fitness', 'vendor'], rssi: -71 },
  { name: 'MV-SP01 Spin Bike', stype: 3, family: 'bike', protocols: ['vendor'], maxLevel: 24, rssi: -63 },
  { name: 'MV-WP01 Walking Pad', stype: 4, family: 'treadmill', protocols: ['vendor'], maxKmh: 6, rssi: -58 },
  { name: 'MV-RW01 Rower', stype: 5, family: 'rower', protocols: ['vendor'], maxLevel: 8, rssi: -60 },
  { name: 'MV-RW20 Smart Rower', stype: 5, family: 'rower', protocols: ['fitness'], versionServices: ['deviceInformation'], levelBytes: 1, maxLevel: 10, rssi: -77 },
  { name: '', localName: 'MV-CT01 Elliptical', stype: 6, family: 'crossTrainer', protocols: ['vendor'], rssi: -69 },
  { name: 'MV-CT20 Smart Elliptical', stype: 6, family: 'crossTrainer', protocols: ['fitness'], versionServices: ['deviceInformation'], rssi: -80 },
  { name: 'MVA Bike', stype: 1, family: 'bike', protocols: ['vendor'], advertisingType: advertisingTypes.bike, rssi: -72 },
  { name: 'MVA Treadmill', stype: 2, family: 'treadmill', protocols: ['vendor'], advertisingType: advertisingTypes.treadmill, rssi: -75 },
  { name: 'MVA Elliptical', stype: 6, family: 'crossTrainer', protocols: ['vendor'], advertisingType: advertisingTypes.crossTrainer, rssi: -78 },
  { name: 'MVA Rower', stype: 5, family: 'rower', protocols: ['vendor'], advertisingType: advertisingTypes.rower, rssi: -81 },
  { name: 'MVA Walker', stype: 4, family: 'treadmill', protocols: ['vendor'], advertisingType: advertisingTypes.treadmillB, maxKmh: 6, rssi: -83 },
  { name: 'MVA Rope', stype: 10, family: 'rope', protocols: ['vendor'], advertisingType: advertisingTypes.rope, versionServices: [], rssi: -85 },
  { name: 'MV-TM30 WiFi Treadmill', stype: 2, family: 'treadmill', protocols: ['vendor'], wifi: true, rssi: -56 },
  // Something else nearby that says nothing about itself.
  { name: '', localName: '', stype: 0, family: 'other', protocols: [], versionServices: [], rssi: -90 },
  // Its firmware is due for an update on the stand-in server.
  { name: 'MV-TM02 Treadmill', stype: 2, family: 'treadmill', protocols: ['vendor'], update: true, rssi: -56 },
];

function complete(draft: Draft, index: number): CatalogueEntry {
  const label = draft.name || draft.localName || '';
  return {
    deviceId: `C0:4D:56:00:00:${(index + 1).toString(16).toUpperCase().padStart(2, '0')}`,
    localName: draft.name,
    rssi: -60,
    versionServices: ['vendor'],
    firmware: '1.05',
    model: label.startsWith('MV') ? label.split(' ')[0] : 'MV',
    update: false,
    heartRateRelay: false,
    imperial: false,
    maxLevel: 16,
    pulse: true,
    ...draft,
  };
}

/** The machines the simulated central offers unless told otherwise. */
export const catalogue: readonly CatalogueEntry[] = drafts.map(complete);

/** Looks a catalogue machine up by its name (or local name). */
export function catalogueEntry(name: string): CatalogueEntry {
  const entry = catalogue.find((e) => e.name === name || e.localName === name);
  if (!entry) throw new Error(`no virtual machine named ${name}`);
  return entry;
}
