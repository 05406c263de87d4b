/*
 * Drives the simulated firmware update target through the central's write call and checks what it
 * keeps, refuses and installs. A transfer runs as 00 FF, 01 FF, the 20-byte packets and an end
 * frame; the target carries its state from one write to the next, so the order of frames in a test
 * matters. Faults are switched on the target before the write they are to hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleUuid } from '../../ble';
import { crc16Modbus } from './frames';
import { catalogueEntry } from './catalogue';
import { failure, linkTo, settled, type Link } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SERVICE = BleUuid.updateService;
const CHARACTERISTIC = BleUuid.updateCharacteristic;

/**
 * Lays out the index low byte first, 16 image bytes, then the CRC of those 18 bytes, also low byte
 * first. The 0xff fill stays where the slice runs short: of the 40-byte image, packet 2 carries
 * bytes 32 to 39 and eight filler bytes. The CRC covers the filler too, so it must be computed
 * last.
 */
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

const image = Uint8Array.from({ length: 40 }, (_, i) => 0x40 + i);
/**
 * The target installs whole packets, so 40 bytes take three of 16 and end in eight filler bytes.
 */
const padded = Uint8Array.from({ length: 48 }, (_, i) => (i < 40 ? 0x40 + i : 0xff));
const write = (link: Link, frame: string | Uint8Array) =>
  link.central.write({ deviceId: link.machine.id, serviceId: SERVICE, characteristicId: CHARACTERISTIC }, typeof frame === 'string'
    ? Uint8Array.from(frame.split(' '), (b) => parseInt(b, 16)) : frame);

/**
 * Settles each write before the next, so frames arrive in list order.
 */
async function send(link: Link, frames: (string | Uint8Array)[]) {
  for (const frame of frames) await settled(write(link, frame));
}

describe('the update target', () => {
  it('installs the image once every packet up to the end frame has come with a good CRC', async () => {
    const link = await linkTo('MV-TM02 Treadmill', []);
    const broken = packet(1, image);
    // One flipped CRC bit gets the packet counted as bad and not stored, yet its write still
    // succeeds.
    broken[19] ^= 1;
    await send(link, ['00 FF', '01 FF', packet(0, image), broken, packet(2, image)]);
    // Last index 2, then its 16-bit complement 0xFFFD, low byte first. The index is recorded even
    // though the gap at packet 1 stops the install.
    await send(link, ['02 FF 02 00 FD FF']);
    const target = link.machine.update!;
    expect(target.transfer).toMatchObject({ prepared: true, started: true, packets: [0, 2], badPackets: 1, endIndex: 2 });
    expect(target.installed).toBeUndefined();

    await send(link, [packet(1, image), '02 FF 02 00 FD FF']);
    expect(target.installed).toEqual(padded);
    expect(target.received).toHaveLength(8);
  });

  it('ignores an end frame whose complement is wrong, and starts afresh at 00 FF', async () => {
    const link = await linkTo('MV-TM02 Treadmill', []);
    await send(link, ['00 FF', '01 FF', packet(0, image), packet(1, image), packet(2, image), '02 FF 02 00 FD FE']);
    const target = link.machine.update!;
    expect(target.transfer.endIndex).toBeUndefined();
    expect(target.installed).toBeUndefined();
    // The refused end frame left the stored packets alone, so a correct one is enough to install
    // them.
    await send(link, ['02 FF 02 00 FD FF']);
    expect(target.installed).toEqual(padded);
    await send(link, ['00 FF']);
    expect(target.transfer).toMatchObject({ prepared: true, started: false, packets: [] });
    expect(target.installed).toBeUndefined();
  });

  it('fails the chosen packet the chosen number of times', async () => {
    const link = await linkTo('MV-TM02 Treadmill', []);
    link.machine.update!.failPacket(1, 2);
    await send(link, ['00 FF', '01 FF', packet(0, image)]);
    // An injected failure rejects the write before anything is stored and uses up one of the two,
    // so the third attempt gets through.
    expect((await failure(write(link, packet(1, image)))).errCode).toBe(10008);
    expect((await failure(write(link, packet(1, image)))).errCode).toBe(10008);
    await send(link, [packet(1, image)]);
    expect(link.machine.update!.transfer.packets).toEqual([0, 1]);
  });

  it('drops the link when the chosen packet arrives', async () => {
    const link = await linkTo('MV-TM02 Treadmill', []);
    const states: boolean[] = [];
    link.central.onConnectionStateChange((s) => states.push(s.connected));
    link.machine.update!.dropLinkAt(1);
    await send(link, ['00 FF', '01 FF', packet(0, image)]);
    expect((await failure(write(link, packet(1, image)))).errCode).toBe(10006);
    expect(states).toEqual([false]);
    expect(link.machine.connected).toBe(false);
    expect(link.machine.update!.transfer.packets).toEqual([0]);
  });

  it('can answer no write at all', async () => {
    const link = await linkTo('MV-TM02 Treadmill', []);
    link.machine.update!.answerNoWrites();
    let answered = false;
    void write(link, '00 FF').finally(() => (answered = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answered).toBe(false);
    // The value is recorded before the target goes silent.
    expect(link.machine.update!.received).toHaveLength(1);
  });

  it('carries the update service under the full UUID its machine is given', async () => {
    const uuid = '00010203-1111-2222-3333-444455556666';
    const machines = [{ ...catalogueEntry('MV-TM01 Treadmill'), updateServiceUuid: uuid }];
    const link = await linkTo('MV-TM01 Treadmill', [], { machines });
    const services = await settled(link.central.getServices(link.machine.id));
    expect(services.map((s) => s.uuid)).toContain(uuid.toUpperCase());
    // The write helper above is tied to the default service, so this one names the given UUID.
    await link.write(uuid, CHARACTERISTIC, '00 FF');
    expect(link.machine.update!.transfer.prepared).toBe(true);
  });
});
