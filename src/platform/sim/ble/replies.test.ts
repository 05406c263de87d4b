/*
 * Sends vendor frames to simulated machines and compares the bytes that come back. A table row
 * links one machine by name, puts its model into a known state, writes a request and expects
 * either an exact reply or `undefined` for silence. Timers are faked, so a reply exists only once
 * a test has advanced the clock past the machine's answer delay. The version characteristics take
 * another path: a read comes back as a value change and needs no subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleUuid } from '../../ble';
import { vendorNotify, vendorService, vendorWrite } from './frames';
import { linkTo, settled, type Link } from './harness';
import type { VirtualMachine } from './virtualMachine';

// Has to run before a test links a machine: a timer created on the real clock would not move with
// `advanceTimersByTimeAsync`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A treadmill mid-run: 6.0 km/h, incline 2, 300 s, 1000 m, 10.0 kcal, 272 steps. */
function runningBelt(m: VirtualMachine) {
  // Fields are set directly instead of through `start()`, so no tick is started and the numbers in
  // the reply stay exactly these.
  Object.assign(m.treadmill!, {
    status: 0x03, speedKmh: 6, incline: 2, elapsedMs: 300_000, distanceM: 1000, kcal: 10, steps: 272, heartRate: 0,
  });
}

/** A bike mid-ride: 21.00 km/h, level 5, 70 rpm, 120 bpm, 98.5 W, 600 s, 3000 m, 45.6 kcal, 700 revolutions. */
function ridingBike(m: VirtualMachine) {
  // The elliptical row uses this too: bikes, rowers and ellipticals keep their state in `machine`,
  // belts in `treadmill`.
  Object.assign(m.machine!, {
    state: 0x02, speedKmh: 21, level: 5, cadence: 70, heartRate: 120, powerW: 98.5,
    elapsedMs: 600_000, distanceM: 3000, kcal: 45.6, count: 700,
  });
}

/**
 * For rows that need the machine as linking left it; `runStart`, for one, has an effect only on a
 * stopped belt.
 */
const idle = () => {};

/**
 * Resolves to the notifications this one frame caused, or `undefined` when there were none.
 */
async function answer(link: Link, frame: string): Promise<string | undefined> {
  // `received` keeps growing over the life of the link, so the count taken here separates new
  // values from earlier ones.
  const before = link.received(vendorNotify).length;
  await link.write(vendorService, vendorWrite, frame);
  // Without a delay fault a reply is due 20 ms after the write, so 100 ms is enough for it and
  // makes silence meaningful.
  await vi.advanceTimersByTimeAsync(100);
  // Joining with a bar makes an unexpected second reply fail the comparison; an empty result turns
  // into `undefined`.
  return link.received(vendorNotify).slice(before).join(' | ') || undefined;
}

describe('vendor replies, frame in → reply out', () => {
  // Columns are machine, label, preparation, request and reply. The byte before the closing 03 is
  // the XOR of those after the opening 02: for `02 50 02 52 03`, 50 xor 02 gives 52.
  it.each([
    ['MV-TM01 Treadmill', 'getData', runningBelt, '02 51 51 03', '02 51 03 3C 02 2C 01 E8 03 64 00 10 01 00 00 DF 03'],
    ['MV-TM01 Treadmill', 'getDeviceSpeed', idle, '02 50 02 52 03', '02 50 02 A0 0A 00 F8 03'],
    ['MV-TM01 Treadmill', 'getDeviceSlope', idle, '02 50 03 53 03', '02 50 03 0F 00 00 5C 03'],
    ['MV-TM01 Treadmill', 'getDeviceSpeed, imperial', (m: VirtualMachine) => m.setImperial(true), '02 50 02 52 03', '02 50 02 63 06 01 36 03'],
    ['MV-TM01 Treadmill', 'getDeviceSlope, imperial', (m: VirtualMachine) => m.setImperial(true), '02 50 03 53 03', '02 50 03 0F 00 01 5D 03'],
    ['MV-TM01 Treadmill', 'runStop', runningBelt, '02 53 03 50 03', '02 53 03 50 03'],
    ['MV-TM01 Treadmill', 'runStart', idle, '02 53 01 00 00 00 00 00 00 00 00 52 03', undefined],
    ['MV-TM01 Treadmill', 'runPause1', runningBelt, '02 53 0A 59 03', undefined],
    ['MV-TM01 Treadmill', 'a frame with a bad checksum', runningBelt, '02 51 50 03', undefined],
    ['MV-BK01 Bike', 'getDevicePar', idle, '02 41 02 43 03', '02 41 02 10 00 00 53 03'],
    ['MV-RW01 Rower', 'getDevicePar, imperial', (m: VirtualMachine) => m.setImperial(true), '02 41 02 43 03', '02 41 02 08 00 01 4A 03'],
    ['MV-BK01 Bike', 'NewDeviceStatus', ridingBike, '02 42 42 03', '02 42 02 34 08 05 46 00 78 D9 03 9D 03'],
    ['MV-BK01 Bike', 'NewDeviceStatus, stopped', (m: VirtualMachine) => { m.machine!.level = 5; }, '02 42 42 03', '02 42 00 00 00 05 00 00 00 00 00 47 03'],
    ['MV-BK01 Bike', 'NewDeviceData', ridingBike, '02 43 01 42 03', '02 43 01 58 02 B8 0B C8 01 BC 02 DC 03'],
    ['MV-BK01 Bike', 'NewDeviceData beyond 32,767 m', (m: VirtualMachine) => { ridingBike(m); m.machine!.distanceM = 40_000; }, '02 43 01 42 03', '02 43 01 58 02 A0 8F C8 01 BC 02 40 03'],
    ['MV-BK01 Bike', 'NewDeviceStatus, imperial (0.01 mph)', (m: VirtualMachine) => { ridingBike(m); m.setImperial(true); }, '02 42 42 03', '02 42 02 19 05 05 46 00 78 D9 03 BD 03'],
    ['MV-BK01 Bike', 'NewDeviceData, imperial (thousandths of a mile)', (m: VirtualMachine) => { ridingBike(m); m.setImperial(true); }, '02 43 01 42 03', '02 43 01 58 02 48 07 C8 01 BC 02 20 03'],
    ['MV-CT01 Elliptical', 'NewDeviceGo', idle, '02 44 02 46 03', undefined],
    ['MV-RW01 Rower', 'NewDeviceStart', idle, '02 44 01 45 03', undefined],
    ['MV-BK01 Bike', 'NewDeviceDrap', ridingBike, '02 44 05 0C 00 4D 03', undefined],
    ['MV-TM01 Treadmill', 'runGoon1', runningBelt, '02 53 09 5A 03', undefined],
    ['MV-RW01 Rower', 'NewDeviceStatus', (m: VirtualMachine) => Object.assign(m.machine!, {
      state: 0x03, speedKmh: 12, level: 3, cadence: 24, heartRate: 0, powerW: 104.2,
    }), '02 42 42 03', '02 42 03 B0 04 03 18 00 00 12 04 F8 03'],
    ['MV-CT01 Elliptical', 'NewDeviceEnd', ridingBike, '02 44 04 40 03', undefined],
  ])('%s answers %s', async (name, _what, prepare, frame, reply) => {
    // The subscription is required: `Peripheral.notify` drops values nobody subscribed to, and
    // each row would then look silent.
    const link = await linkTo(name, [[vendorService, vendorNotify]]);
    prepare(link.machine);
    expect(await answer(link, frame)).toBe(reply);
  });

  // 19 hex is 25 tenths, so the target becomes 2.5 km/h. The belt must already be running, since
  // `setTarget` ignores other states.
  it('answers runChange with the run data, the set-point taken', async () => {
    const link = await linkTo('MV-TM01 Treadmill', [[vendorService, vendorNotify]]);
    runningBelt(link.machine);
    const reply = await answer(link, '02 53 02 19 03 4B 03');
    expect(reply?.split(' ').length).toBe(17);
    expect(link.machine.treadmill!.targetKmh).toBeCloseTo(2.5);
    expect(link.machine.treadmill!.targetIncline).toBe(3);
  });
});

describe('version services', () => {
  it.each([
    ['MV-TM01 Treadmill', BleUuid.versionService, BleUuid.versionCharacteristic, '31 2E 30 35 00'],
    ['MV-TM01 Treadmill', BleUuid.versionService, BleUuid.modelCharacteristic, '4D 56 2D 54 4D 30 31 00'],
    ['MV-TM01 Treadmill', BleUuid.deviceInformationService, BleUuid.modelNumberString, '4D 56 2D 54 4D 30 31 00'],
    ['MV-BK20 Smart Bike', BleUuid.deviceInformationService, BleUuid.softwareRevisionString, '31 2E 30 35 00'],
  ])('%s answers a read of %s / %s as a value change, without a subscription', async (name, service, characteristic, value) => {
    // No subscriptions on purpose: `receiveRead` hands its value to the host directly and skips
    // the check in `notify`.
    const link = await linkTo(name, []);
    await link.read(service, characteristic);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.received(characteristic)).toEqual([value]);
    expect(link.values.at(-1)?.serviceId).toBe(service);
  });

  // `addService` appends, and `toEqual` compares order as well, so registering the services in
  // another sequence fails here.
  it('lists both version services, the Device Information Service first, on the treadmill that has both', async () => {
    const link = await linkTo('MV-TM01 Treadmill', []);
    const services = await settled(link.central.getServices(link.machine.id));
    expect(services.map((s) => s.uuid)).toEqual([
      BleUuid.vendorService, BleUuid.deviceInformationService, BleUuid.versionService, BleUuid.updateService,
    ]);
  });
});
