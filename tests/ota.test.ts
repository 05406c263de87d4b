// @vitest-environment node
/**
 * Firmware update end to end: a fresh app on the simulated phone links a machine whose firmware
 * is due, the firmware check relaunches it into the update screen, which downloads the stand-in
 * server's image over real HTTP and writes it to the machine's update target. Fake timers drive
 * the machines; the server's answers arrive in real time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '@/app/context';
import { UPDATE_PAGE } from '@/common/common';
import { MAX_ATTEMPTS } from '@/common/ota';
import { langListEn } from '@/data/lang';
import { catalogue, type CatalogueEntry, type VirtualMachine } from '@/platform/sim/ble';
import { OtaState, trustedLink, type UpdateOtaPage } from '@/pages/index/updateOta';
import { FIRMWARE_PATH, firmwareBytes, type SeedFirmware } from '@server/routes/ota';
import type { StandInServer } from '@server/index';
import { discover, guestApp, startServerOnFakeTimers, tapInSearch, withPlaceholders } from './helpers';

const HOME = 'pages/index/index';
const UPDATE = 'pages/index/updateOta';
const DUE = 'MV-TM02 Treadmill';
/**
 * 4100 bytes do not divide evenly into 16-byte packets: 256 full ones hold 4096, and a last one
 * holds the remaining 4. The packets are numbered 0 to 256, which is where the endIndex of 256
 * below comes from.
 */
const SERVED = firmwareBytes('MV-TM02-1.06.bin', 4100);
const pages = withPlaceholders(HOME, 'pages/index/searchBlu');

let server: StandInServer;
let url: string;

beforeEach(async () => {
  ({ server, url } = await startServerOnFakeTimers());
});

/**
 * Read through a function because server is replaced before each test. A reference taken when the
 * module loads would find it still undefined.
 */
const firmware = () => server.state.firmware as SeedFirmware;

/** The served image as the machine holds it: whole packets, 0xFF after the end. */
const padded = (image: Uint8Array) => {
  // Rounds the length up to whole packets: 17 bytes give ceil(17 / 16) = 2 packets, so 32 bytes
  // with 15 of them left at 0xFF. A length that is already a multiple of 16 gets no padding.
  const out = new Uint8Array(Math.ceil(image.length / 16) * 16).fill(0xff);
  out.set(image);
  return out;
};

/** Lets fake time run (and real I/O arrive) until `done` holds. */
async function until(done: () => boolean, what: string, realMs = 8000) {
  // The limit counts real milliseconds. Fake time moves 20 ms on each pass however long the server
  // takes, so it could not tell a slow answer from a stuck one.
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > realMs) throw new Error(`timed out waiting for ${what}`);
    // The condition is tested only between these steps, so fake time can run up to 20 ms past the
    // moment it became true.
    await vi.advanceTimersByTimeAsync(20);
    // Gives Node's event loop a turn, so that the callbacks of the real sockets can run between
    // two steps of the fake clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function phone(os: 'ios' | 'android' = 'ios', language = 'en-US', machines?: CatalogueEntry[]) {
  const phone = await guestApp(url, pages, { platform: os, language, ble: machines && { machines } });
  // The English texts are loaded whatever the system language is, so the tests can compare
  // messages with langListEn while the language option varies.
  phone.app.store.commit('changeLangList', langListEn);
  return phone;
}

/**
 * The cast is unchecked: it holds only while the update screen is the current page, so callers
 * wait for the UPDATE route before they read data through it.
 */
const screen = (app: AppContext) => app.router.current?.instance as UpdateOtaPage;

/** A phone linked to `name`, relaunched by the firmware check into the update screen, showing the update. */
async function updateOffered(name = DUE, os: 'ios' | 'android' = 'ios', language?: string) {
  const { sim, app } = await phone(os, language);
  await discover(app);
  await tapInSearch(app, name);
  await until(() => app.router.current?.route === UPDATE, 'the relaunch into the update screen');
  // The screen opens in the checking state. Returning earlier would hand the test a page that has
  // no offer yet.
  await until(() => screen(app).data.verNum !== OtaState.checking, 'the check');
  return { sim, app, machine: sim.ble.sim.machine(name), page: screen(app) };
}

async function update(app: AppContext, page: UpdateOtaPage) {
  // A toast left from an earlier attempt would satisfy the first wait below at once, before the
  // new download had begun.
  app.ui.hideToast();
  // Not awaited, because the promise may need fake time to settle and only the waits below move
  // the clock.
  void page.oTaDownLoad();
  // Two ways out: the state leaves available, or a toast appears. A failed download takes the
  // second, since it leaves the state at available and only tells the user.
  await until(() => page.data.verNum !== OtaState.available || app.ui.state.toast !== null, 'the update to end', 20_000);
  // Passes at once when the first wait already ended in failed, completed or a toast. Otherwise it
  // lasts until the transfer is over.
  await until(() => page.data.verNum !== OtaState.updating, 'the transfer', 20_000);
}

/**
 * End frames are picked out by shape, six bytes starting with 0x02. The non-null assertion makes
 * this usable only for machines that have an update target.
 */
const endFrames = (machine: VirtualMachine) => machine.update!.received.filter((v) => v.length === 6 && v[0] === 0x02);

describe('updating the firmware', () => {
  it.each(['ios', 'android'] as const)('on %s the machine ends up holding the served image', async (os) => {
    const { app, machine, page } = await updateOffered(DUE, os);
    expect(page.data).toMatchObject({ verNum: OtaState.available, version: '1.05', product: 'MV-TM02', newversion: '1.06' });
    const progress: number[] = [];
    // Stores a value only when it differs from the last one, so the list holds the steps of the
    // progress and not one entry per tick of the watcher.
    const seen = () => progress.at(-1) !== page.data.progress && progress.push(page.data.progress);
    const watcher = setInterval(seen, 1);

    await update(app, page);
    clearInterval(watcher);
    expect(page.data.verNum).toBe(OtaState.completed);
    expect(machine.update!.installed).toEqual(padded(SERVED));
    // badPackets 0 and endIndex 256 together say that the 4100 bytes went out as packets 0 to 256,
    // and that the end frame named the last of them.
    expect(machine.update!.transfer).toMatchObject({ prepared: true, started: true, badPackets: 0, endIndex: 256 });
    expect(page.data.progress).toBe(100);
    expect(progress.slice(0, 2)).toEqual([0, 1]);
    // Equal to its own sorted copy means the progress never went backwards. The comparator is
    // needed because the default sort compares as text and would put 100 before 2.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(page.data.version).toBe('1.06');
    // The app's own record returns to the unlinked state (isconnect 1, no deviceId), and the
    // cached version and product are emptied with it, although the machine's link is still up.
    expect(app.globalConfig).toMatchObject({ isconnect: 1, otaupdate: false, deviceId: '' });
    expect([app.common.version, app.common.product]).toEqual(['', '']);
    expect(app.ui.state.toast).toMatchObject({ title: 'Firmware upgrade successful, please reopen the device to connect', icon: 'none' });
    // The link stays up: the user switches the machine off and on.
    expect(machine.connected).toBe(true);
    // The log shows the packet number low byte first: 256 is 0x0100, hence 00,01.
    expect(app.runLog.read()).toMatch(/\[256\] 00,01,/);
  });

  it('sends a 17-byte image as two packets and the end frame 02 FF 01 00 FE FF', async () => {
    // Changed before the phone links, because the page receives its link through the firmware
    // check that follows linking.
    firmware().images[1].link = `${FIRMWARE_PATH}?file=MV-short.bin`;
    const { app, machine, page } = await updateOffered();
    await update(app, page);
    expect(page.data.verNum).toBe(OtaState.completed);
    expect(machine.update!.installed).toEqual(padded(firmwareBytes('MV-short.bin', 17)));
    expect(machine.update!.transfer.packets).toEqual([0, 1]);
    // After 02 FF comes the last packet number, 1, low byte first (01 00), then its bitwise
    // complement: 0xFFFF - 0x0001 = 0xFFFE, sent as FE FF.
    expect(Array.from(endFrames(machine)[0])).toEqual([0x02, 0xff, 0x01, 0x00, 0xfe, 0xff]);
  });

  it.each(['ios', 'android'] as const)('on %s a packet refused fewer times than the bound still completes', async (os) => {
    const { app, machine, page } = await updateOffered(DUE, os);
    // One refusal below the bound leaves exactly one attempt to succeed. The failure table further
    // down refuses MAX_ATTEMPTS times and so covers the other side of the limit.
    machine.update!.failPacket(3, MAX_ATTEMPTS - 1);
    machine.update!.failPacket(200, 2);
    await update(app, page);
    expect(page.data.verNum).toBe(OtaState.completed);
    expect(machine.update!.installed).toEqual(padded(SERVED));
  });
});

describe('a transfer that breaks ends in the failure view', () => {
  it.each([
    ['ios', 'a packet refused every time', (m: VirtualMachine) => m.update!.failPacket(7, MAX_ATTEMPTS), 'The device did not accept the firmware data'],
    ['android', 'a packet refused every time', (m: VirtualMachine) => m.update!.failPacket(7, MAX_ATTEMPTS), 'The device did not accept the firmware data'],
    ['ios', 'the link dropped half-way', (m: VirtualMachine) => m.update!.dropLinkAt(128), 'The Bluetooth connection to the device was lost'],
    ['android', 'the link dropped half-way', (m: VirtualMachine) => m.update!.dropLinkAt(128), 'The Bluetooth connection to the device was lost'],
    ['ios', 'no write answered', (m: VirtualMachine) => m.update!.answerNoWrites(), 'The device stopped answering during the upgrade'],
    ['android', 'no write answered', (m: VirtualMachine) => m.update!.answerNoWrites(), 'The device stopped answering during the upgrade'],
  ] as const)('on %s, %s', async (os, _name, fault, reason) => {
    const { app, machine, page } = await updateOffered(DUE, os);
    // The fault is set only after the update is offered, so linking and the check run undisturbed
    // and the break falls within the transfer.
    fault(machine);
    await update(app, page);
    expect(page.data.verNum).toBe(OtaState.failed);
    // failure holds a language key, not a text. The cast names one key merely to satisfy the index
    // type; the value differs from row to row.
    expect(langListEn[page.data.failure as 'UPDATEOTA_LINK_LOST']).toBe(reason);
    // Without an end frame the machine has nothing to complete, so a partial image must not show
    // up as installed.
    expect(endFrames(machine)).toEqual([]);
    expect(machine.update!.installed).toBeUndefined();
    expect(app.globalConfig.otaupdate).toBe(false);
    // Nothing more goes out, and the way home relaunches into the home tab.
    const count = machine.update!.received.length;
    // Ten seconds of fake time would let a leftover retry or timer fire. The count must stay the
    // same, or the page would still be writing after it reported the failure.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(machine.update!.received).toHaveLength(count);
    page.goHome();
    await until(() => app.router.current?.route === HOME, 'the way home');
    expect(app.router.stack.map((e) => e.route)).toEqual([HOME]);
  });
});

describe('refused before anything is written', () => {
  // Counts the image requests that reached the server, which separates a refusal after the
  // download (one request) from a refusal before it (none).
  const downloads = () => server.requests.filter((r) => r.path === FIRMWARE_PATH);

  // The rows sit on the edges. 16 bytes is refused while the 17-byte image above goes through, and
  // 1,048,577 is one byte more than 1024 * 1024.
  it.each([
    ['an empty image', 0, 'The downloaded firmware file is empty'],
    ['an image of 16 bytes', 16, 'The firmware file is too small to be a firmware image'],
    ['an image over 1,048,576 bytes', 1_048_577, 'The firmware file is larger than 1 MB and cannot be sent to the device'],
  ])('%s', async (_name, length, reason) => {
    firmware().files['MV-TM02-1.06.bin'] = length;
    const { app, machine, page } = await updateOffered();
    await update(app, page);
    expect(downloads()).toHaveLength(1);
    expect(page.data.verNum).toBe(OtaState.failed);
    expect(langListEn[page.data.failure as 'UPDATEOTA_LINK_LOST']).toBe(reason);
    expect(machine.update!.received).toEqual([]);
    expect(app.globalConfig.otaupdate).toBe(false);
  });

  /** A login portal's page, of the size such pages come in. */
  const portal = new TextEncoder().encode(
    `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>Wi-Fi login</title></head><body>${'<p>Accept the terms to go online.</p>'.repeat(80)}</body></html>`,
  );
  // The portal page repeats a 37-byte paragraph 80 times, 2960 bytes, so neither size limit
  // catches it. The second row sends the same bytes with a binary content type, so the refusal
  // cannot rest on the header alone.
  it.each([
    ['a login page served as text/html', () => ({ file: portal, contentType: 'text/html; charset=utf-8' })],
    ['a login page served as bytes', () => ({ file: portal, contentType: 'application/octet-stream' })],
    ['a JSON answer', () => ({ codes: '1001', msg: 'no such file' })],
  ])('%s, as not a firmware image', async (_name, reply) => {
    server.routes.set(FIRMWARE_PATH, reply);
    const { app, machine, page } = await updateOffered();
    await update(app, page);
    expect(downloads()).toHaveLength(1);
    expect(page.data.verNum).toBe(OtaState.failed);
    expect(langListEn[page.data.failure as 'UPDATEOTA_LINK_LOST']).toBe('The downloaded file is not a firmware image');
    expect(app.ui.state.toast?.title).not.toBe(langListEn.UPDATEOTA_OTA_CONNECT);
    // Nothing reached the machine: it keeps the firmware it has.
    expect(machine.update!.received).toEqual([]);
    expect(machine.update!.installed).toBeUndefined();
    expect(app.globalConfig.otaupdate).toBe(false);
  });

  it('a machine without the update service', async () => {
    // Makes the server offer an update to this machine too; otherwise the screen would have
    // nothing to start.
    firmware().updateDue = true;
    const { app, page } = await updateOffered('MV-WP01 Walking Pad');
    // Spied on after linking, so commands sent while the link was made are not counted.
    const writes = vi.spyOn(app.blus, 'onSendCommands');
    await page.oTaDownLoad();
    expect(page.data.verNum).toBe(OtaState.failed);
    expect(page.data.failure).toBe('UPDATEOTA_NO_UPDATE_SERVICE');
    expect(writes).not.toHaveBeenCalled();
    expect(downloads()).toEqual([]);
  });

  it.each([
    ['ftp://firmware.example/MV-TM02.bin'],
    ['javascript:alert(1)'],
    ['file:///sdcard/MV-TM02.bin'],
  ])('the link %s is not fetched', async (link) => {
    expect(trustedLink(link, url)).toBeUndefined();
    firmware().images[1].link = link;
    const { app, machine, page } = await updateOffered();
    // The spy sits on the phone's download call because these links do not point to the test
    // server, whose request list would stay empty even if a fetch were tried.
    const download = vi.spyOn(app.platform.http, 'download');
    await page.oTaDownLoad();
    expect(download).not.toHaveBeenCalled();
    expect(page.data.failure).toBe('UPDATEOTA_LINK_REFUSED');
    expect(machine.update!.received).toEqual([]);
  });

  // upgraded tells whether the scheme was changed to https. Port and query survive the change:
  // http with port 8080 becomes https with port 8080.
  it.each([
    ['https://firmware.example/MV-TM02.bin', 'https://firmware.example/MV-TM02.bin', false],
    ['http://firmware.example/MV-TM02.bin?v=6', 'https://firmware.example/MV-TM02.bin?v=6', true],
    ['http://firmware.example:8080/MV-TM02.bin', 'https://firmware.example:8080/MV-TM02.bin', true],
    // Without a scheme, it takes the app's server's (plain http here).
    ['//firmware.example/MV-TM02.bin', 'https://firmware.example/MV-TM02.bin', true],
  ])('the link %s is fetched as %s', async (link, asked, upgraded) => {
    expect(trustedLink(link, url)).toEqual({ href: asked, upgraded });
  });

  it('a plain http link of another host is asked for over https, and says so when that fails', async () => {
    firmware().images[1].link = 'http://firmware.example/MV-TM02.bin';
    const { app, machine, page } = await updateOffered();
    const fetched: string[] = [];
    // Taken before the spy replaces the method, so the mock can still run a real download.
    const download = app.platform.http.download.bind(app.platform.http);
    let served = false;
    vi.spyOn(app.platform.http, 'download').mockImplementation((address, timeoutMs) => {
      fetched.push(address);
      // No host answers over https at first; then it does, with the image.
      if (!served) return Promise.reject({ errMsg: 'downloadFile:fail network error' });
      // The https address is answered with the local server's image, so the rest of the update
      // runs on real bytes while fetched keeps the address the page asked for.
      return download(`${url}${FIRMWARE_PATH}?file=MV-TM02-1.06.bin`, timeoutMs);
    });
    await update(app, page);
    expect(fetched).toEqual(['https://firmware.example/MV-TM02.bin']);
    expect(page.data.verNum).toBe(OtaState.available);
    expect(app.ui.state.toast?.title).toBe('The firmware address is plain http and could not be downloaded over https, please try again');
    expect(machine.update!.received).toEqual([]);

    served = true;
    await update(app, page);
    // The second attempt asks for the same https address; at no point does the page fall back to
    // plain http.
    expect(fetched).toEqual(['https://firmware.example/MV-TM02.bin', 'https://firmware.example/MV-TM02.bin']);
    expect(page.data.verNum).toBe(OtaState.completed);
    expect(machine.update!.installed).toEqual(padded(SERVED));
  });

  it('links under the app\'s own server are fetched as they are', () => {
    // The server's own address is plain http here and stays so: a link on the same origin is not
    // raised to https, and a bare path is resolved against that origin.
    expect(trustedLink(`${FIRMWARE_PATH}?file=a.bin`, url)).toEqual({ href: `${url}${FIRMWARE_PATH}?file=a.bin`, upgraded: false });
    expect(trustedLink(`${url}${FIRMWARE_PATH}`, url)).toEqual({ href: `${url}${FIRMWARE_PATH}`, upgraded: false });
  });

  it.each([
    ['a status other than 200', () => void (firmware().images[1].link = `${FIRMWARE_PATH}?file=missing.bin`)],
    ['no answer', () => server.switches.networkFailure(FIRMWARE_PATH)],
  ])('a failed download (%s) says so and keeps the update button', async (_name, breakIt) => {
    // Broken before the phone links, so the check itself hands out the bad link. The network
    // failure covers the image path alone, which lets the check still succeed.
    breakIt();
    const { app, machine, page } = await updateOffered();
    await update(app, page);
    expect(page.data.verNum).toBe(OtaState.available);
    expect(app.ui.state.toast?.title).toBe('Firmware download failed, please try again');
    expect(machine.update!.received).toEqual([]);

    // Asked again once the server is right, it goes through.
    server.switches.reset();
    firmware().images[1].link = `${FIRMWARE_PATH}?file=MV-TM02-1.06.bin`;
    // The open page keeps its link in vlink. Correcting the seed would reach it only through
    // another check, so the link is set here by hand.
    page.data.vlink = firmware().images[1].link;
    await update(app, page);
    expect(page.data.verNum).toBe(OtaState.completed);
    expect(machine.update!.installed).toEqual(padded(SERVED));
  });
});

describe('the screen', () => {
  const checks = () => server.requests.filter((r) => r.path === 'allapp.php/Otaupdater/checkOtaApk');

  it.each([
    ['en-US', { language: 'en', country: 'US' }],
    ['en', { language: 'en' }],
    ['zh-CN', { language: 'zh', country: 'CN' }],
  ])('asks with the system language %s split at "-", the saved name and sporttype', async (language, sent) => {
    await updateOffered(DUE, 'ios', language);
    const query = checks().at(-1)!.query;
    // toEqual compares the whole query, so an extra parameter fails too: plain "en" must send no
    // country at all.
    expect(query).toEqual({ version: '1.05', product: 'MV-TM02', sn: DUE, sporttype: '2', langid: expect.any(String), ...sent });
  });

  /** A standard machine's Device Information: "V1.05" and "CT20", with no closing byte. */
  const plainCatalogue = catalogue.map((entry) => (entry.name === 'MV-CT20 Smart Elliptical' ? { ...entry, plainInfo: true } : entry));
  // A read's value comes as a notification after the read: a later read of the poll finds it.
  // Device Information lists its model number first, so there each poll's read answers the other.
  it.each([
    ['MV-TM01 Treadmill', '1.05', 'MV-TM01', [['F8C4', 800], ['F8C6', 1200], ['F8C4', 1600], ['F8C6', 2400]]],
    ['MV-CT20 Smart Elliptical', 'V1.05', 'CT20', [['2A24', 800], ['2A28', 1200], ['2A24', 1600]]],
  ])('opened without the version of %s known, reads it every 800 ms and the model every 1200 ms, then checks', async (name, version, product, expected) => {
    const { sim, app } = await phone('ios', 'en-US', plainCatalogue);
    await discover(app);
    await tapInSearch(app, name);
    // The check made after linking has to be over first, so that the last entry of checks()
    // further down is the one this screen sends.
    await until(() => checks().length === 1, 'the check after linking');
    // As if the machine had never reported them.
    app.common.version = '';
    app.common.product = '';
    app.blus.verList = [];
    app.blus.productList = [];
    const reads: [string, number][] = [];
    // Kept before the spy is installed; a mock that looked up sim.ble.read when called would call
    // itself.
    const read = sim.ble.read;
    const opened = Date.now();
    vi.spyOn(sim.ble, 'read').mockImplementation((ref) => {
      // Characters 4 to 7 of a full Bluetooth UUID are its short form: 00002A24-0000-... gives
      // 2A24. The time is counted from the opening of the screen.
      reads.push([ref.characteristicId.slice(4, 8), Date.now() - opened]);
      return read(ref);
    });
    await app.router.navigateTo(UPDATE_PAGE);
    await until(() => screen(app).data.verNum !== OtaState.checking, 'the check');
    // On the first machine the version poll reads at 800 and finds the value at 1600, the model
    // poll at 1200 and 2400. On the second the read at 800 brings the model, so the model poll
    // ends at 1200, and its read brings the version, found at 1600; hence no read at 2400.
    expect(reads).toEqual(expected);
    expect(screen(app).data).toMatchObject({ verNum: OtaState.latest, version, product });
    expect(checks().at(-1)!.query).toMatchObject({ version, product });
    // Both polls end once answered.
    const count = reads.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads).toHaveLength(count);
  });

  it('refuses the back action in every state, updating included', async () => {
    const { app, page } = await updateOffered();
    const states: number[] = [];
    const tryBack = async () => {
      // Records the state at the moment of each attempt, so the last assertion proves that back
      // was tried before, during and after the transfer.
      states.push(page.data.verNum);
      await app.router.systemBack();
      expect(app.router.current?.instance).toBe(page);
    };
    await tryBack();
    void page.oTaDownLoad();
    await until(() => page.data.verNum === OtaState.updating, 'the transfer to begin');
    await tryBack();
    await until(() => page.data.verNum === OtaState.completed, 'the transfer', 20_000);
    await tryBack();
    expect(states).toEqual([OtaState.available, OtaState.updating, OtaState.completed]);
  });
});
