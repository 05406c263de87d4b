/**
 * The browser walks' stand-in `navigator.bluetooth` keeps a browser's rules over the simulated
 * machines, so a walk that passes on it would pass on a browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInBluetooth } from './e2e/webBluetooth/standIn';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * 16-bit ids written out on the Bluetooth base UUID. The full lower-case form matters, because the
 * service list is compared with this string exactly.
 */
const VENDOR = '0000fff0-0000-1000-8000-00805f9b34fb';
const VENDOR_WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';
const VENDOR_NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb';

/**
 * Runs an operation to its end on the fake clock and turns a rejection into `{ error: name }`, so
 * refusals compare as plain values. Work needing more than 1000 fake milliseconds would leave this
 * waiting, since nothing else moves the clock.
 */
async function outcome<T>(promise: Promise<T>): Promise<T | { error: string }> {
  // Both handlers go on before the clock advances; a rejection during the advance would otherwise
  // count as unhandled and fail the run.
  const settled = promise.then((value) => value, (err: unknown) => ({ error: (err as Error).name }));
  await vi.advanceTimersByTimeAsync(1000);
  return settled;
}

/**
 * Throws when the chooser fails, so a broken setup stops the test here, and the check also narrows
 * the type to a device.
 */
async function chosen(options: ConstructorParameters<typeof StandInBluetooth>[0], request: Parameters<StandInBluetooth['requestDevice']>[0]) {
  const bluetooth = new StandInBluetooth(options);
  const device = await outcome(bluetooth.requestDevice(request));
  if ('error' in device) throw new Error(device.error);
  return { bluetooth, device };
}

describe('the stand-in Web Bluetooth', () => {
  it('the chooser picks the first machine the filters match, or the named one, or is cancelled', async () => {
    const machines = [{ name: 'MV-TM01 Treadmill' }, { name: 'MV-BK01 Bike' }, { name: 'MVA Bike' }];
    const pick = async (choose: string | undefined, filters: { namePrefix: string }[]) =>
      outcome(new StandInBluetooth({ machines, choose }).requestDevice({ filters }).then((d) => d.name));
    // The treadmill is listed first but neither prefix fits it, so the first match is the second
    // machine.
    expect(await pick(undefined, [{ namePrefix: 'MV-BK' }, { namePrefix: 'MVA' }])).toBe('MV-BK01 Bike');
    expect(await pick('MVA Bike', [{ namePrefix: 'MV-BK' }, { namePrefix: 'MVA' }])).toBe('MVA Bike');
    // The named machine is present but fails the filter, and the treadmill that does match is not
    // picked in its place.
    expect(await pick('MVA Bike', [{ namePrefix: 'MV-TM' }])).toEqual({ error: 'NotFoundError' });
  });

  it('refuses services the page did not ask for and write kinds the characteristic lacks, one operation at a time', async () => {
    const { device } = await chosen({ machines: [{ name: 'MV-BK01 Bike', writeWithoutResponseOnly: true }] }, { filters: [{ namePrefix: 'MV' }], optionalServices: [VENDOR] });
    await outcome(device.gatt.connect());
    expect((await outcome(device.gatt.getPrimaryServices())) as { uuid: string }[]).toEqual([expect.objectContaining({ uuid: VENDOR })]);
    expect(await outcome(device.gatt.getPrimaryService(0x180a))).toEqual({ error: 'SecurityError' });
    const service = await outcome(device.gatt.getPrimaryService(VENDOR));
    if ('error' in service) throw new Error(service.error);
    const writer = await outcome(service.getCharacteristic(VENDOR_WRITE));
    if ('error' in writer) throw new Error(writer.error);
    expect(writer.properties).toMatchObject({ write: false, writeWithoutResponse: true });
    expect(await outcome(writer.writeValueWithResponse(Uint8Array.of(2, 0x41, 2, 0x43, 3)))).toEqual({ error: 'NotSupportedError' });
    // Left pending on purpose: awaiting its outcome here would finish it, and the next write would
    // no longer overlap.
    const first = writer.writeValueWithoutResponse(Uint8Array.of(2, 0x41, 2, 0x43, 3));
    expect(await outcome(writer.writeValueWithoutResponse(Uint8Array.of(2, 0x42, 0x42, 3)))).toEqual({ error: 'NetworkError' });
    await first;
    // Three writes were tried, but the unsupported one and the overlapping one must not reach the
    // machine.
    expect(device.machine.writesTo(VENDOR_WRITE)).toHaveLength(1);
  });

  it('notifies once started, and a dropped link reaches the page as gattserverdisconnected', async () => {
    const { bluetooth, device } = await chosen({ machines: [{ name: 'MV-BK01 Bike' }], mtu: 247 }, { filters: [{ name: 'MV-BK01 Bike' }], optionalServices: [VENDOR] });
    await outcome(device.gatt.connect());
    const service = await outcome(device.gatt.getPrimaryService(VENDOR));
    if ('error' in service) throw new Error(service.error);
    const [notifier, writer] = await Promise.all([VENDOR_NOTIFY, VENDOR_WRITE].map((uuid) => outcome(service.getCharacteristic(uuid))));
    if ('error' in notifier || 'error' in writer) throw new Error('no characteristic');
    const heard: number[][] = [];
    // Listening starts before notifications do, so the first is not missed. Each value is copied
    // into a plain array, which keeps it apart from later ones.
    notifier.addEventListener('characteristicvaluechanged', () => heard.push([...new Uint8Array(notifier.value!.buffer)]));
    await outcome(notifier.startNotifications());
    await outcome(writer.writeValue(Uint8Array.of(2, 0x41, 2, 0x43, 3)));
    expect(heard[0]?.slice(0, 3)).toEqual([2, 0x41, 2]);
    // Beyond the 20 bytes of the smallest MTU, as the browser's stack settled it.
    bluetooth.machine('MV-BK01 Bike').sendRaw(VENDOR, VENDOR_NOTIFY, new Uint8Array(30).fill(7));
    // The clock has not moved since the send, so delivery must happen within that call. An MTU of
    // 247 leaves 244 bytes after the 3-byte header, so 30 arrive whole.
    expect(heard.at(-1)).toHaveLength(30);
    const dropped = vi.fn();
    device.addEventListener('gattserverdisconnected', dropped);
    bluetooth.machine('MV-BK01 Bike').dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect([dropped.mock.calls.length, device.gatt.connected]).toEqual([1, false]);
  });

  it('advertisements show manufacturer data only for the company ids the page asked for', async () => {
    const data = async (optionalManufacturerData?: number[]) => {
      const { device } = await chosen({ machines: [{ name: 'MVA Bike' }] }, { filters: [{ namePrefix: 'MVA' }], optionalManufacturerData });
      const seen: Map<number, DataView>[] = [];
      device.addEventListener('advertisementreceived', (e) => seen.push((e as Event & { manufacturerData: Map<number, DataView> }).manufacturerData));
      // Awaited without `outcome`, so it has to resolve without the clock moving.
      await device.watchAdvertisements();
      await vi.advanceTimersByTimeAsync(1500);
      return seen.map((m) => [...m].map(([company, view]) => [company, [...new Uint8Array(view.buffer)]]));
    };
    // Two advertisements arrive within 1500 ms even when no company id was asked for; only their
    // data is withheld, leaving empty maps.
    expect(await data()).toEqual([[], []]);
    expect((await data([0xffff]))[0]).toEqual([[0xffff, [0x01, 0x20, 0x00, 0x00]]]);
  });
});
