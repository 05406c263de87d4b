/*
 * Drives the simulated central through its public contract and checks what an app would see:
 * events, error codes, discovered devices and values from the virtual machines. Calls complete on
 * timers, so the tests wrap them in `settled` or `failure` and move a fake clock on where adverts
 * or replies need longer. Tests about the adapter or discovery build a central themselves and open
 * it first; those about GATT operations and faults start from `linkTo`, which hands back a linked
 * machine. Faults are set on that machine, and the results read back from the events received or
 * its write log. Fixed seeds keep advertising offsets and signal strength repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleErrorCode, BleUuid, type BleDevice, type ConnectionStateChange } from '../../ble';
import { catalogue, catalogueEntry, categoryFragments, bleListFragments } from './catalogue';
import { createSimCentral } from './central';
import { vendorNotify, vendorService, vendorWrite } from './frames';
import { failure, linkTo, settled } from './harness';
import { WRITE_LOG_LIMIT } from './peripheral';
import { memoryTextStore } from '../../shared/storage';

// The central completes its operations inside `setTimeout`, so the clock has to be fake before a
// test makes its first call. With real timers the 10 s default connection timeout would be waited
// out for real.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Looked up while the module loads, so renaming either entry in the catalogue throws before a
 * single test runs. The ids come from the position in the draft list: the treadmill stands first
 * and ends in 01, the bike third and ends in 03. Compare with `deviceId` rather than a copied
 * literal, or reordering the list breaks the test.
 */
const treadmill = catalogueEntry('MV-TM01 Treadmill');
const bike = catalogueEntry('MV-BK01 Bike');

describe('the contract on the simulation', () => {
  it('delivers every event to every listener until its disposer runs', async () => {
    const central = createSimCentral({ seed: 1 });
    const a: ConnectionStateChange[] = [];
    const b: ConnectionStateChange[] = [];
    const disposeA = central.onConnectionStateChange((c) => a.push(c));
    central.onConnectionStateChange((c) => b.push(c));
    // The same function twice is two registrations.
    const twice: string[] = [];
    const note = (c: ConnectionStateChange) => twice.push(c.deviceId);
    const disposeFirst = central.onConnectionStateChange(note);
    central.onConnectionStateChange(note);

    // Connecting before this has completed would be refused with `notInit`, since `connect` checks
    // the adapter first.
    await settled(central.openAdapter());
    await settled(central.connect(treadmill.deviceId));
    disposeA();
    disposeFirst();
    await settled(central.disconnect(treadmill.deviceId));

    expect(a).toEqual([{ deviceId: treadmill.deviceId, connected: true }]);
    expect(b).toEqual([{ deviceId: treadmill.deviceId, connected: true }, { deviceId: treadmill.deviceId, connected: false }]);
    // Both registrations hear the connect and the one left hears the disconnect: 2 + 1 = 3. A set
    // keyed by function would give 1, because disposing the first would silence the second too.
    expect(twice).toEqual([treadmill.deviceId, treadmill.deviceId, treadmill.deviceId]);
  });

  it('delivers nothing more to a listener disposed by another while an event is being delivered', async () => {
    const central = createSimCentral({ seed: 1 });
    const heard: string[] = [];
    // Starts as an empty function because the first listener refers to it before the second is
    // registered. The order of registration matters: the disposing listener has to run first, so
    // that the other is removed while the connect event is still on its way to it.
    let disposeSecond = () => {};
    central.onConnectionStateChange(() => { heard.push('first'); disposeSecond(); });
    disposeSecond = central.onConnectionStateChange(() => heard.push('second'));
    await settled(central.openAdapter());
    await settled(central.connect(treadmill.deviceId));
    await settled(central.disconnect(treadmill.deviceId));
    expect(heard).toEqual(['first', 'first']);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const central = createSimCentral({ seed: 1 });
    const heard: boolean[] = [];
    const reportError = vi.fn();
    // Has to be in place before `openAdapter`, whose adapter event sets off the throwing listener.
    // The error ends up in the global `reportError` instead of rejecting the open.
    vi.stubGlobal('reportError', reportError);
    central.onAdapterStateChange(() => { throw new Error('listener bug'); });
    central.onAdapterStateChange((s) => heard.push(s.available));
    await settled(central.openAdapter());
    // Removed ahead of the expectations, so a failing one can't leave the stub behind for later
    // tests.
    vi.unstubAllGlobals();
    expect(heard).toEqual([true]);
    expect(reportError).toHaveBeenCalledWith(new Error('listener bug'));
  });

  it('rejects a second connection with -1 and says so for a link being made too', async () => {
    const central = createSimCentral({ seed: 1 });
    await settled(central.openAdapter());
    // Left unawaited on purpose. Its first step puts the id in `connecting` after 5 ms, while the
    // link needs another 150 ms; the second call is judged right after that first step and so
    // meets a link still being made. The third call meets the finished link, and both get the same
    // code.
    const first = central.connect(treadmill.deviceId);
    const during = await failure(central.connect(treadmill.deviceId));
    await settled(first);
    const after = await failure(central.connect(treadmill.deviceId));
    expect([during.errCode, after.errCode]).toEqual([BleErrorCode.alreadyConnected, BleErrorCode.alreadyConnected]);
  });

  it('closing the adapter reports a disconnect for every open link and forgets the devices', async () => {
    const central = createSimCentral({ seed: 1 });
    const changes: ConnectionStateChange[] = [];
    central.onConnectionStateChange((c) => changes.push(c));
    await settled(central.openAdapter());
    await settled(central.startDiscovery());
    // First adverts go out 20 to 319 ms after discovery starts, so 1500 ms lets all machines be
    // seen. Without it the empty list at the end would prove nothing.
    await vi.advanceTimersByTimeAsync(1500);
    await settled(central.connect(treadmill.deviceId));
    await settled(central.connect(bike.deviceId));
    await settled(central.closeAdapter());

    expect(changes.filter((c) => !c.connected).map((c) => c.deviceId).sort()).toEqual([treadmill.deviceId, bike.deviceId].sort());
    expect(central.sim.linkedIds()).toEqual([]);
    // A closed adapter refuses the listing outright, so the forgetting can be observed only after
    // opening again.
    expect((await failure(central.getDevices())).errCode).toBe(BleErrorCode.notInit);
    await settled(central.openAdapter());
    expect(await settled(central.getDevices())).toEqual([]);
  });

  it('refuses everything before the adapter is open, and opening with Bluetooth off', async () => {
    const central = createSimCentral({ seed: 1, bluetoothOn: false });
    // `requireOpen` tests for an open adapter before it tests Bluetooth, so these calls give
    // `notInit` even though Bluetooth is off. `notAvailable` comes from `openAdapter` itself.
    expect((await failure(central.startDiscovery())).errCode).toBe(BleErrorCode.notInit);
    expect((await failure(central.connect(treadmill.deviceId))).errCode).toBe(BleErrorCode.notInit);
    expect((await failure(central.getAdapterState())).errCode).toBe(BleErrorCode.notInit);
    const off = await failure(central.openAdapter());
    expect(off.errCode).toBe(BleErrorCode.notAvailable);
    expect(off.errMsg).toBe('openAdapter:fail not available');
  });

  it('turning Bluetooth off drops the links and reports the adapter unavailable', async () => {
    const link = await linkTo('MV-BK01 Bike', []);
    const states: boolean[] = [];
    const drops: string[] = [];
    link.central.onAdapterStateChange((s) => states.push(s.available));
    link.central.onConnectionStateChange((c) => { if (!c.connected) drops.push(c.deviceId); });
    // Takes effect inside the call, so no time has to pass before the checks. The adapter stays
    // open throughout: availability goes false and then true without a second `openAdapter`, but
    // the dropped link does not come back by itself.
    link.central.sim.setBluetoothOn(false);
    link.central.sim.setBluetoothOn(true);
    expect(drops).toEqual([bike.deviceId]);
    expect(states).toEqual([false, true]);
  });

  it('answers operations on a device without a link with noConnection, unknown ones with noDevice', async () => {
    const central = createSimCentral({ seed: 1 });
    await settled(central.openAdapter());
    const ref = { deviceId: bike.deviceId, serviceId: vendorService, characteristicId: vendorWrite };
    expect((await failure(central.write(ref, Uint8Array.of(1)))).errCode).toBe(BleErrorCode.noConnection);
    expect((await failure(central.disconnect(bike.deviceId))).errCode).toBe(BleErrorCode.noConnection);
    // An id that matches no machine is rejected before any question of a link arises, hence the
    // different code.
    expect((await failure(central.connect('00:00:00:00:00:00'))).errCode).toBe(BleErrorCode.noDevice);
  });

  it('names missing services and characteristics and refuses what a characteristic does not allow', async () => {
    const link = await linkTo('MV-BK01 Bike', []);
    const id = link.machine.id;
    const c = link.central;
    // The checks run from the outside in: link, service, characteristic, property. Each
    // expectation here passes one more stage than the one before, so changing their order in the
    // central changes which code the app gets.
    expect((await failure(c.getCharacteristics(id, BleUuid.fitnessMachineService))).errCode).toBe(BleErrorCode.noService);
    expect((await failure(c.read({ deviceId: id, serviceId: vendorService, characteristicId: BleUuid.rowerData }))).errCode)
      .toBe(BleErrorCode.noCharacteristic);
    expect((await failure(c.read({ deviceId: id, serviceId: vendorService, characteristicId: vendorWrite }))).errCode)
      .toBe(BleErrorCode.propertyNotSupport);
    expect((await failure(c.setNotify({ deviceId: id, serviceId: vendorService, characteristicId: vendorWrite }, true))).errCode)
      .toBe(BleErrorCode.propertyNotSupport);
  });

  it('takes only the kind of write a characteristic offers', async () => {
    // A spread copy keeps the device id and leaves the shared catalogue entry untouched for the
    // other tests.
    const machines = [{ ...catalogueEntry('MV-BK01 Bike'), writeWithoutResponseOnly: true }];
    const link = await linkTo('MV-BK01 Bike', [], { machines });
    const ref = { deviceId: link.machine.id, serviceId: vendorService, characteristicId: vendorWrite };
    expect((await failure(link.central.write(ref, Uint8Array.of(1), 'response'))).errCode).toBe(BleErrorCode.propertyNotSupport);
    await settled(link.central.write(ref, Uint8Array.of(2), 'noResponse'));
    // With no kind given, either write property is enough. The refused write of 1 is missing from
    // the log below because the property check throws before the machine receives the bytes.
    await settled(link.central.write(ref, Uint8Array.of(3)));
    expect(link.machine.writesTo(vendorWrite).map((v) => v[0])).toEqual([2, 3]);
  });

  it('lists characteristics with their properties in upper-case full form, and takes short or lower-case UUIDs', async () => {
    const link = await linkTo('MV-BK20 Smart Bike', []);
    const list = await settled(link.central.getCharacteristics(link.machine.id, '00001826-0000-1000-8000-00805f9b34fb'));
    // Arrays are compared by position, so the order of the characteristics is checked along with
    // their properties.
    expect(list).toEqual([
      { uuid: '00002ACC-0000-1000-8000-00805F9B34FB', properties: { read: true, write: false, writeNoResponse: false, notify: false, indicate: false } },
      { uuid: '00002AD2-0000-1000-8000-00805F9B34FB', properties: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false } },
      { uuid: '00002ADA-0000-1000-8000-00805F9B34FB', properties: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false } },
      { uuid: '00002AD9-0000-1000-8000-00805F9B34FB', properties: { read: false, write: true, writeNoResponse: false, notify: false, indicate: true } },
      { uuid: '00002AD6-0000-1000-8000-00805F9B34FB', properties: { read: true, write: false, writeNoResponse: false, notify: false, indicate: false } },
    ]);
  });

  it('grants an MTU within what the machine supports', async () => {
    const link = await linkTo('MV-BK01 Bike', []);
    expect(await settled(link.central.requestMtu(link.machine.id, 128))).toBe(128);
    // The request is clamped between 23 and the machine's own maximum: 128 lies inside and is
    // granted as asked, 1000 is cut to 247.
    expect(await settled(link.central.requestMtu(link.machine.id, 1000))).toBe(247);
  });

  it('times a connection to a machine that is switched off out', async () => {
    const central = createSimCentral({ seed: 1 });
    central.sim.machine(bike.deviceId).present = false;
    await settled(central.openAdapter());
    // The machine exists, so the attempt is accepted and then fails when the 3000 ms are up, not
    // after the usual 150 ms connection delay.
    const err = await failure(central.connect(bike.deviceId, { timeoutMs: 3000 }));
    expect(err.errCode).toBe(BleErrorCode.connectionFail);
  });
});

describe('the machines the phone knows', () => {
  it('connects by id only to a machine seen since the adapter opened or linked before, and remembers links across starts', async () => {
    // Shared by both centrals, as storage that outlives an app start.
    const memory = memoryTextStore();
    const first = createSimCentral({ seed: 1, knownOnly: true, memory });
    await settled(first.openAdapter());
    expect((await failure(first.connect(bike.deviceId))).errCode).toBe(BleErrorCode.noDevice);
    await settled(first.startDiscovery());
    await vi.advanceTimersByTimeAsync(1500);
    await settled(first.connect(bike.deviceId));
    // An id is stored when its link comes up, so the refused attempt above left no trace.
    expect(first.sim.knownIds()).toEqual([bike.deviceId]);
    // Advertising timers schedule their own successors, so the first central would go on running
    // beside the next one.
    first.sim.dispose();

    // The next start: no discovery, and only the machine linked before connects.
    const next = createSimCentral({ seed: 1, knownOnly: true, memory });
    await settled(next.openAdapter());
    await settled(next.connect(bike.deviceId));
    expect(next.sim.linkedIds()).toEqual([bike.deviceId]);
    // The first central did see the treadmill advertise, but sightings are kept per central and
    // are not stored; only links are.
    expect((await failure(next.connect(treadmill.deviceId))).errCode).toBe(BleErrorCode.noDevice);
    next.sim.dispose();
  });

  it('a machine switched off drops its link, stops advertising and lets connections time out; switched on it links again', async () => {
    const central = createSimCentral({ seed: 1 });
    const states: ConnectionStateChange[] = [];
    central.onConnectionStateChange((c) => states.push(c));
    await settled(central.openAdapter());
    await settled(central.connect(bike.deviceId));
    // The drop is reported inside this call, so the state can be checked without moving the clock.
    central.sim.setPowered(bike.name, false);
    expect(states.at(-1)).toEqual({ deviceId: bike.deviceId, connected: false });
    const found: BleDevice[] = [];
    central.onDeviceFound((devices) => found.push(...devices));
    await settled(central.startDiscovery());
    await vi.advanceTimersByTimeAsync(1500);
    expect(found.map((d) => d.deviceId)).not.toContain(bike.deviceId);
    expect((await failure(central.connect(bike.deviceId, { timeoutMs: 3000 }))).errCode).toBe(BleErrorCode.connectionFail);
    central.sim.setPowered(bike.name, true);
    // Works only because the timed-out attempt took its id out of `connecting`; otherwise this
    // would fail as already connected.
    await settled(central.connect(bike.deviceId));
    expect(central.sim.linkedIds()).toEqual([bike.deviceId]);
  });
});

describe('discovery', () => {
  it('reports each machine once, with its advertising data, unless duplicates are asked for', async () => {
    const central = createSimCentral({ seed: 3 });
    const found: BleDevice[] = [];
    central.onDeviceFound((devices) => found.push(...devices));
    await settled(central.openAdapter());
    await settled(central.startDiscovery());
    await vi.advanceTimersByTimeAsync(5000);
    // About five adverts per machine fit into 5000 ms, so comparing complete sorted lists also
    // shows that repeats were held back.
    expect(found.map((d) => d.deviceId).sort()).toEqual(catalogue.map((e) => e.deviceId).sort());
    const rower = found.find((d) => d.name === 'MVA Rower')!;
    expect(rower.advertisData[3]).toBe(0x30);
    const elliptical = found.find((d) => d.localName === 'MV-CT01 Elliptical')!;
    expect(elliptical.name).toBe('');

    await settled(central.stopDiscovery());
    // Emptied in place, because the listener keeps pushing to this same array.
    found.length = 0;
    await settled(central.startDiscovery({ allowDuplicatesKey: true }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(found.filter((d) => d.deviceId === bike.deviceId).length).toBeGreaterThanOrEqual(2);
    await settled(central.stopDiscovery());
    const count = found.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(found.length).toBe(count);
  });

  it('filters by advertised service, and a connected machine stops advertising', async () => {
    const central = createSimCentral({ seed: 3 });
    const found = new Set<string>();
    central.onDeviceFound((devices) => devices.forEach((d) => found.add(d.name)));
    await settled(central.openAdapter());
    // The catalogue has five fitness machines, and linking this one leaves the four expected
    // below. Its advertising timer keeps running but sends nothing while the link is up.
    await settled(central.connect(catalogueEntry('MV-BK20 Smart Bike').deviceId));
    await settled(central.startDiscovery({ services: [BleUuid.fitnessMachineService] }));
    await vi.advanceTimersByTimeAsync(3000);
    expect([...found].sort()).toEqual(['MV-BK30 Dual Bike', 'MV-CT20 Smart Elliptical', 'MV-RW20 Smart Rower', 'MV-TM20 Smart Treadmill']);
  });

  it('lists the devices seen in first-seen order and reports discovery in the adapter state', async () => {
    const central = createSimCentral({ seed: 3 });
    await settled(central.openAdapter());
    await settled(central.startDiscovery());
    expect(await settled(central.getAdapterState())).toEqual({ available: true, discovering: true });
    const order: string[] = [];
    // Has to be registered before the first advert, which can come 20 ms after discovery starts; a
    // listener added later would miss devices that `getDevices` lists.
    central.onDeviceFound((devices) => devices.forEach((d) => order.push(d.deviceId)));
    await vi.advanceTimersByTimeAsync(2500);
    // Later adverts overwrite the stored device, but a `Map` keeps a key's original position, so
    // the order stays that of first sight.
    expect((await settled(central.getDevices())).map((d) => d.deviceId)).toEqual(order);
  });

  it('repeats exactly with the same seed', async () => {
    const run = async () => {
      const central = createSimCentral({ seed: 42 });
      const seen: string[] = [];
      central.onDeviceFound((devices) => devices.forEach((d) => seen.push(`${d.deviceId}@${d.RSSI}`)));
      await settled(central.openAdapter());
      await settled(central.startDiscovery({ allowDuplicatesKey: true }));
      await vi.advanceTimersByTimeAsync(3000);
      // Needed for the comparison too: `seen` is returned by reference, and without this the first
      // run's timers would go on adding to it while the second run moves the clock.
      central.sim.dispose();
      return seen;
    };
    expect(await run()).toEqual(await run());
  });
});

describe('the catalogue', () => {
  it('names every machine so exactly one rule types it: one category fragment, or a BleList fragment', () => {
    for (const entry of catalogue.filter((e) => e.family !== 'other')) {
      const text = entry.name || entry.localName;
      const categories = Object.entries(categoryFragments).filter(([, fragments]) => fragments.some((f) => text.includes(f)));
      const listed = bleListFragments.some((f) => text.includes(f));
      // "MV-SP01 Spin Bike" contains just "MV-SP", giving [3], its `stype`. "MVA Bike" contains no
      // category fragment, as those start with "MV-", and is caught by "MVA" instead.
      if (entry.advertisingType === undefined) expect(categories.map(([id]) => Number(id))).toEqual([entry.stype]);
      else expect([categories.length, listed]).toEqual([0, true]);
    }
  });

  it('has one machine typed by each advertising byte', () => {
    // Compared with `undefined` because 0x00 is a real type that a truthiness test would lose.
    const types = catalogue.filter((e) => e.advertisingType !== undefined).map((e) => e.advertisingType);
    expect(types.sort((a, b) => a! - b!)).toEqual([0x00, 0x10, 0x20, 0x30, 0x50, 0xf0]);
  });
});

describe('fault switches', () => {
  it('delays replies by the reply delay', async () => {
    const link = await linkTo('MV-BK01 Bike', [[vendorService, vendorNotify]]);
    link.machine.faults.replyDelayMs = 500;
    await link.write(vendorService, vendorWrite, '02 42 42 03');
    // 400 ms falls short of the 500 ms delay; the next 200 ms bring the total past it.
    await vi.advanceTimersByTimeAsync(400);
    expect(link.received(vendorNotify)).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(link.received(vendorNotify)).toHaveLength(1);
  });

  it('takes writes but answers nothing, reads included, under noAnswer', async () => {
    const link = await linkTo('MV-TM01 Treadmill', [[vendorService, vendorNotify]]);
    link.machine.faults.noAnswer = true;
    await link.write(vendorService, vendorWrite, '02 51 51 03');
    // The read itself still resolves. Its value would come through the value event, so a silent
    // machine shows up as an empty `values`, not as an error.
    await link.read(BleUuid.versionService, BleUuid.versionCharacteristic);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.values).toEqual([]);
    expect(link.machine.writesTo(vendorWrite)).toHaveLength(1);
  });

  it('keeps only the latest writes, so a machine left running for hours stays the same size', async () => {
    const link = await linkTo('MV-TM01 Treadmill', []);
    const { machine } = link;
    const beyond = WRITE_LOG_LIMIT + 5;
    // Calls the machine directly, so no latency has to be waited out. The index is split into low
    // and high byte to make each write recognisable.
    for (let i = 0; i < beyond; i++) machine.receiveWrite(vendorService, vendorWrite, Uint8Array.of(i & 0xff, i >> 8));
    expect(machine.written).toHaveLength(WRITE_LOG_LIMIT);
    // This is 5: writes 0 to 4 have been pushed out, and the oldest one left holds the bytes 5 and
    // 0.
    const oldestKept = beyond - WRITE_LOG_LIMIT;
    expect([...machine.written[0].value]).toEqual([oldestKept & 0xff, oldestKept >> 8]);
    expect([...machine.writesTo(vendorWrite).at(-1)!]).toEqual([(beyond - 1) & 0xff, (beyond - 1) >> 8]);
  });

  it('fails the next writes, reads and service listings it is told to, then recovers', async () => {
    const link = await linkTo('MV-TM01 Treadmill', []);
    const { central, machine } = link;
    Object.assign(machine.faults, { failWrites: 2, failReads: 1, failServiceListing: 1, emptyServiceListing: 1 });
    const ref = { deviceId: machine.id, serviceId: vendorService, characteristicId: vendorWrite };
    expect((await failure(central.write(ref, Uint8Array.of(2, 0x51, 0x51, 3)))).errCode).toBe(BleErrorCode.systemError);
    expect((await failure(central.write(ref, Uint8Array.of(2, 0x51, 0x51, 3)))).errCode).toBe(BleErrorCode.systemError);
    await settled(central.write(ref, Uint8Array.of(2, 0x51, 0x51, 3)));
    // Failed writes are thrown before the machine receives them, so just the third is logged.
    expect(machine.writesTo(vendorWrite)).toHaveLength(1);

    const version = { deviceId: machine.id, serviceId: BleUuid.versionService, characteristicId: BleUuid.versionCharacteristic };
    expect((await failure(central.read(version))).errCode).toBe(BleErrorCode.systemError);
    await settled(central.read(version));

    expect((await failure(central.getServices(machine.id))).errCode).toBe(BleErrorCode.systemError);
    // The failure is tested first and throws before the empty-listing fault is used up, so the two
    // faults take one call each: an error, an empty list, then the real services.
    expect(await settled(central.getServices(machine.id))).toEqual([]);
    expect((await settled(central.getServices(machine.id))).length).toBeGreaterThan(0);
  });

  it('fails every write while the counter is Infinity', async () => {
    const link = await linkTo('MV-BK01 Bike', []);
    // Taking one off Infinity leaves Infinity, so this fault doesn't run out the way a finite
    // count does.
    link.machine.faults.failWrites = Infinity;
    for (let i = 0; i < 3; i++) {
      expect((await failure(link.write(vendorService, vendorWrite, '02 42 42 03'))).errCode).toBe(BleErrorCode.systemError);
    }
  });

  it('drops the link: a disconnect event, then operations fail and nothing more arrives', async () => {
    const link = await linkTo('MV-BK01 Bike', [[vendorService, vendorNotify]]);
    const changes: ConnectionStateChange[] = [];
    link.central.onConnectionStateChange((c) => changes.push(c));
    await link.write(vendorService, vendorWrite, '02 42 42 03');
    // Follows the write with no time in between, so the reply is still due. The central passes on
    // values only from linked devices, which is why none turns up later.
    link.machine.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(changes).toEqual([{ deviceId: link.machine.id, connected: false }]);
    expect(link.values).toEqual([]);
    expect((await failure(link.write(vendorService, vendorWrite, '02 42 42 03'))).errCode).toBe(BleErrorCode.noConnection);
    // Back in range: a new link, subscriptions gone until the app subscribes again.
    await settled(link.central.connect(link.machine.id));
    // An app that reconnects must call `setNotify` again, or it will hear nothing from the
    // machine.
    expect(link.machine.isSubscribed(vendorService, vendorNotify)).toBe(false);
  });

  it('stops notifications while reads still answer', async () => {
    const link = await linkTo('MV-TM01 Treadmill', [[vendorService, vendorNotify]]);
    link.machine.faults.notificationsStopped = true;
    await link.write(vendorService, vendorWrite, '02 51 51 03');
    await link.read(BleUuid.versionService, BleUuid.versionCharacteristic);
    await vi.advanceTimersByTimeAsync(200);
    // Replies to writes and values from reads arrive through the same event, so the characteristic
    // id tells which one got through.
    expect(link.values.map((v) => v.characteristicId)).toEqual([BleUuid.versionCharacteristic]);
  });

  it('sends nothing on a characteristic the app has not subscribed to', async () => {
    const link = await linkTo('MV-BK01 Bike', []);
    // The same frame brings one notification in the reply delay test; the empty subscription list
    // is what makes the difference here.
    await link.write(vendorService, vendorWrite, '02 42 42 03');
    await vi.advanceTimersByTimeAsync(200);
    expect(link.values).toEqual([]);
  });
});
