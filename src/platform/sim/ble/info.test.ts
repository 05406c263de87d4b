import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleUuid } from '../../ble';
import { crc16Modbus, vendorNotify, vendorService, vendorWrite } from './frames';
import { catalogueEntry } from './catalogue';
import { linkTo, settled } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function packet(index: number, image: Uint8Array): Uint8Array {
  const p = new Uint8Array(20).fill(0xff);
  p[0] = index & 0xff;
  p[1] = index >> 8;
  p.set(image.subarray(index * 16, index * 16 + 16), 2);
  const crc = crc16Modbus(p, 0, 18);
  p[18] = crc & 0xff;
  p[19] = crc >> 8;
  return p;
}

describe('the update service', () => {
  it('CRC-16/MODBUS matches the known packet of an image beginning 00…0F', () => {
    const p = packet(0, Uint8Array.from({ length: 16 }, (_, i) => i));
    expect([p[18], p[19]]).toEqual([0x7b, 0xf3]);
  });

  it('records the packets and makes the transfer out of them', async () => {
    const link = await linkTo('MV-TM01 Treadmill', []);
    const image = Uint8Array.from({ length: 17 }, (_, i) => 0x40 + i);
    const service = BleUuid.updateService;
    const characteristic = BleUuid.updateCharacteristic;
    await link.write(service, characteristic, '00 FF');
    await link.write(service, characteristic, '01 FF');
    await link.write(service, characteristic, packet(0, image));
    const broken = packet(1, image);
    broken[19] ^= 1;
    await link.write(service, characteristic, broken);
    await link.write(service, characteristic, packet(1, image));
    await link.write(service, characteristic, '02 FF 01 00 FE FF');

    const transfer = link.machine.update!.transfer();
    expect(transfer).toMatchObject({ prepared: true, started: true, endIndex: 1 });
    expect(transfer.packets.map((p) => [p.index, p.crcOk])).toEqual([[0, true], [1, false], [1, true]]);
    expect(Array.from(transfer.image().subarray(0, 17))).toEqual(Array.from(image));
    expect(link.machine.update!.received).toHaveLength(6);
  });

  it('carries the update service under the full UUID its machine is given', async () => {
    const uuid = '00010203-1111-2222-3333-444455556666';
    const machines = [{ ...catalogueEntry('MV-TM01 Treadmill'), updateServiceUuid: uuid }];
    const link = await linkTo('MV-TM01 Treadmill', [], { machines });
    const services = await settled(link.central.getServices(link.machine.id));
    expect(services.map((s) => s.uuid)).toContain(uuid.toUpperCase());
    await link.write(uuid, BleUuid.updateCharacteristic, '00 FF');
    expect(link.machine.update!.transfer().prepared).toBe(true);
  });
});

describe('heart-rate frames', () => {
  it('relays a 2-byte frame each second of a workout, above 45 bpm', async () => {
    const link = await linkTo('MV-BK01 Bike', [[vendorService, vendorNotify]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.received(vendorNotify)).toEqual([]);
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
  it.each([
    [false, ['4D 56 2D 54 4D 32 30 00', '31 2E 30 35 00']],
    // The standard's form: the characters alone, without the vendor's markers.
    [true, ['54 4D 32 30', '56 31 2E 30 35']],
  ])('answers the model number and software revision (plain: %s)', async (plain, texts) => {
    const machines = [{ ...catalogueEntry('MV-TM20 Smart Treadmill'), plainInfo: plain }];
    const link = await linkTo('MV-TM20 Smart Treadmill', [], { machines });
    await link.read(BleUuid.deviceInformationService, BleUuid.modelNumberString);
    await link.read(BleUuid.deviceInformationService, BleUuid.softwareRevisionString);
    await vi.advanceTimersByTimeAsync(100);
    expect([link.last(BleUuid.modelNumberString), link.last(BleUuid.softwareRevisionString)]).toEqual(texts);
  });
});
