/*
 * Drives a simulated bike and treadmill through a linked central and checks the raw bytes the app
 * receives. Each test links first, then writes or reads, advances the fake clock and compares the
 * collected values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleUuid } from '../../ble';
import { vendorNotify, vendorService, vendorWrite } from './frames';
import { catalogueEntry } from './catalogue';
import { linkTo } from './harness';

// Needed before linking, because settled() waits by advancing the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('heart-rate frames', () => {
  it('relays a 2-byte frame each second of a workout, above 45 bpm', async () => {
    const link = await linkTo('MV-BK01 Bike', [[vendorService, vendorNotify]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.received(vendorNotify)).toEqual([]);
    // Command 44 with body 02 starts a free workout; until then the subscribed characteristic must
    // stay silent.
    await link.write(vendorService, vendorWrite, '02 44 02 46 03');
    await vi.advanceTimersByTimeAsync(3000);
    const frames = link.received(vendorNotify).map((h) => h.split(' ').map((b) => parseInt(b, 16)));
    expect(frames.length).toBeGreaterThanOrEqual(2);
    for (const f of frames) {
      expect(f).toHaveLength(2);
      expect(f[1]).toBeGreaterThan(46);
    }
  });
});

describe('Device Information texts', () => {
  // With plain false, "MV-TM20" and "1.05" each end in 00; with true they become "TM20" and
  // "V1.05".
  it.each([
    [false, ['4D 56 2D 54 4D 32 30 00', '31 2E 30 35 00']],
    // The standard's form: the characters alone, without the vendor's markers.
    [true, ['54 4D 32 30', '56 31 2E 30 35']],
  ])('answers the model number and software revision (plain: %s)', async (plain, texts) => {
    // Spreading into a new object leaves the shared catalogue entry unchanged for other tests.
    const machines = [{ ...catalogueEntry('MV-TM20 Smart Treadmill'), plainInfo: plain }];
    const link = await linkTo('MV-TM20 Smart Treadmill', [], { machines });
    await link.read(BleUuid.deviceInformationService, BleUuid.modelNumberString);
    await link.read(BleUuid.deviceInformationService, BleUuid.softwareRevisionString);
    await vi.advanceTimersByTimeAsync(100);
    expect([link.last(BleUuid.modelNumberString), link.last(BleUuid.softwareRevisionString)]).toEqual(texts);
  });
});
