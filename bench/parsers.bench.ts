/**
 * Notifications per second through the parsers that run on every notification (one notification
 * per iteration, so ops/s reads as notifications/s). A figure to watch; nothing here fails.
 */
import { bench, describe, vi } from 'vitest';
import type { CharacteristicValue } from '../src/platform/ble';
import { createSimPlatform } from '../src/platform/sim';
import { createHwble, type HwKind } from '../src/common/hwble';
import { classifyReply, toHexList } from '../src/common/replies';
import { testApp } from '../tests/app';

/**
 * Replies of different lengths and leading bytes, taken in turn so the figure covers a mix of
 * replies and not one repeated path.
 */
const frames = [
  Uint8Array.of(0x02, 0x51, 0x03, 0x64, 0x05, 0x3c, 0x00, 0x10, 0x27, 0x2c, 0x01, 0x00, 0x01, 0x82, 0x00, 0x00, 0x03),
  Uint8Array.of(0x02, 0x42, 0x02, 0xb0, 0x04, 0x07, 0x50, 0x00, 0x76, 0xe8, 0x03, 0x00, 0x03),
  Uint8Array.of(0x02, 0x43, 0x01, 0x10, 0x0e, 0x2c, 0x81, 0xe8, 0x03, 0xd2, 0x04, 0x00, 0x03),
  Uint8Array.of(0x02, 0x41, 0x02, 0x14, 0x00, 0x01, 0x56, 0x03),
  Uint8Array.of(0x00, 0x50),
];

describe('vendor notifications: toHexList + classifyReply', () => {
  let i = 0;
  bench('mixed replies', () => {
    // The counter wraps with the remainder: five frames give indexes 0 to 4, then 0 again, with
    // one notification per iteration.
    classifyReply(toHexList(frames[i++ % frames.length]));
  });
});

describe('the link manager\'s notification parser, as installed', () => {
  const sim = createSimPlatform();
  const app = testApp(sim);
  let parser: ((value: CharacteristicValue) => void) | undefined;
  // Catches the listener that the link manager hands to the platform, so the benchmark can call it
  // directly without the simulated radio. The spy must be in place before
  // onBLECharacteristicValueChange runs below, or parser stays undefined.
  vi.spyOn(sim.ble, 'onValueChange').mockImplementation((listener) => {
    parser = listener;
    return () => undefined;
  });
  app.store.commit('changeBleServer', { index: 0, str: 'bench-device' });
  // The same id stands in the store, in the config and in every value, so the notifications belong
  // to the device the app holds as linked.
  app.globalConfig.deviceId = 'bench-device';
  app.blus.onBLECharacteristicValueChange();
  const values = frames.map((value) => ({ deviceId: 'bench-device', serviceId: 'FFF0', characteristicId: 'FFF1', value }));
  let i = 0;
  bench('mixed replies through blus', () => {
    parser!(values[i++ % values.length]);
  });
});

/**
 * Splits a number into bytes, lowest first: le(2550, 2) gives 0xF6, 0x09, and le(70000, 3) gives
 * 0x70, 0x11, 0x01. The shift works on 32 bits, so a width above 4 would repeat the low bytes.
 */
const le = (value: number, width: number) => Array.from({ length: width }, (_, k) => (value >> (8 * k)) & 0xff);
/**
 * Two upper-case digits per byte, zero-padded: 15 becomes "0F".
 */
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase());

// Full records as the machines stream them, already in the link's hex-list form.
const records: Record<HwKind, [number, string[]]> = {
  bike: [1, hex([...le(0x0b74, 2), ...le(2550, 2), ...le(170, 2), ...le(70000, 3), ...le(8, 2), ...le(150, 2), ...le(120, 2), ...le(900, 2), 15, 132, ...le(1800, 2)])],
  rower: [5, hex([...le(0x0bac, 2), 56, ...le(300, 2), ...le(1500, 3), ...le(120, 2), ...le(210, 2), ...le(4, 2), ...le(85, 2), ...le(600, 2), 10, 140, ...le(420, 2)])],
  treadmill: [2, hex([...le(0x058c, 2), ...le(1050, 2), ...le(3210, 3), ...le(20, 2), ...le(11, 2), ...le(310, 2), ...le(700, 2), 12, 150, ...le(1200, 2)])],
  crossTrainer: [6, hex([...le(0x002d8c, 3), ...le(800, 2), ...le(900, 3), ...le(64, 2), ...le(60, 2), ...le(30, 2), ...le(95, 2), ...le(45, 2), ...le(400, 2), 7, 101, ...le(600, 2)])],
};

describe('Fitness Machine Service records: HWList', () => {
  // One parser instance serves all four kinds; the stype passed with each record tells it which
  // machine the bytes come from.
  const hw = createHwble();
  for (const [kind, [stype, record]] of Object.entries(records)) {
    bench(kind, () => {
      hw.HWList(record, stype);
    });
  }
});
