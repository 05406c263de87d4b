// @vitest-environment node
/**
 * Treadmill workouts end to end: a fresh app on the simulated phone linked to the simulated vendor
 * treadmill, the launcher, the workout screens on fake timers, the record uploaded to the stand-in
 * server over real HTTP, and the end report of what the server stored. The server's answers are
 * waited for in real time with `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '@/app/context';
import { langListEn } from '@/data/lang';
import { fullUuid } from '@/platform/ble';
import { vendorNotify, vendorService } from '@/platform/sim/ble/frames';
import { goSport } from '@/workout/goSport';
import { appOutbox, keptRecords, resendRecords } from '@/workout/record';
import type { TreadmillScreen } from '@/workout/treadmillScreen';
import { cadenceLabel, reportFigures, type EndReportData } from '@/pages/index/endReport';
import type { StoredRecord } from '@server/routes/motion';
import type { StandInServer } from '@server/index';
import { categories, linkedApp, phoneApp, requestParams, startServerOnFakeTimers, withPlaceholders } from './helpers';

/**
 * The two machine names used here choose the protocol under test: this one is driven with vendor
 * frames, while the MV-TM20 further down is driven through the standard control point.
 */
const TREADMILL = 'MV-TM01 Treadmill';
const FREE = 'pages/index/freeSport';
const GOAL = 'pages/index/targetRun';
const REPORT = 'pages/index/endReport';
const HOME = 'pages/index/index';
const CONTROL_POINT = fullUuid(0x2ad9);

// The home tab and the search are other screens' business here.
const pages = withPlaceholders(HOME, 'pages/index/searchBlu', 'pages/index/updateOta');

let server: StandInServer;
let url: string;

// Every test gets a new server, so the request log and the stored records start empty and the
// counts below can be exact. The fake clock is set up here too, which run() depends on. The
// parentheses are needed because a statement that starts with a brace would be read as a block.
beforeEach(async () => {
  ({ server, url } = await startServerOnFakeTimers());
});

/**
 * Moves the fake clock and lets promises settle between timers, so chains of timer, write and
 * reply go forward. Real HTTP does not follow this clock, which is why server answers are awaited
 * with vi.waitFor. With fake timers on, vi.waitFor also advances the clock by its polling interval
 * at each check, so app timers go on running during those waits.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A signed-in app linked to `name`, as the search screen leaves it. */
const linked = (name = TREADMILL, { imperial = false, prepare }: Pick<Parameters<typeof linkedApp>[2], 'imperial' | 'prepare'> = {}) =>
  linkedApp(url, name, { deviceList: categories(2), pages, imperial, prepare });

/**
 * Takes whichever page is on top at the moment of the call, through an unchecked cast. Call it
 * only once the route is known to be a workout screen, as start() does.
 */
function screen(app: AppContext): TreadmillScreen {
  return app.router.current!.instance as unknown as TreadmillScreen;
}

/**
 * Launches a workout through goSport and returns its screen. The target is passed on for the goal
 * variant only. On return the countdown may still be running, so most tests advance about five
 * more seconds before they expect a moving belt.
 */
async function start(app: AppContext, variant: 'free' | 'goal' = 'free', target?: unknown) {
  const request = variant === 'free'
    ? { variant, stype: 2, sporttype: 2 } as const
    : { variant, stype: 2, sporttype: 2, target } as const;
  // Not awaited here: the launch waits on fake timers, and nothing would advance them while this
  // function was blocked on it.
  const launched = goSport(app, request);
  let settled = false;
  // Only marks that the launch has finished, whether it succeeded or failed; the result itself is
  // read from the same promise below.
  void launched.finally(() => (settled = true));
  await run(50);
  // A standard machine's Start takes its control procedure first.
  for (let waited = 50; !settled && waited < 1000; waited += 10) await run(10);
  // If the launch has not settled within a simulated second, this await has nothing left to drive
  // it and the test ends by timeout instead of passing by accident.
  expect(await launched).toBe('started');
  expect(app.router.current?.route).toBe(variant === 'free' ? FREE : GOAL);
  return screen(app);
}

/**
 * Presses the finish ring for the given time and lets go. The default of 1100 ms is just past the
 * point where a hold counts as complete: the hold test below finds no stop at 1019 ms and one stop
 * shortly after. A hold of 1000 ms is therefore a cancelled one.
 */
async function holdFinish(page: TreadmillScreen, ms = 1100) {
  page.touchstart();
  await run(ms);
  page.touchend();
}

/**
 * Waits in two steps because the route changes before the record has come back from the server.
 * Reading the figures as soon as the page shows would find them unfilled, so the second wait is
 * for the record's date.
 */
async function reportShown(app: AppContext) {
  await vi.waitFor(() => expect(app.router.current?.route).toBe(REPORT), { timeout: 5000 });
  const report = app.router.current!.instance as unknown as { data: EndReportData };
  await vi.waitFor(() => expect(report.data.recordetal.datetime).toBeTruthy(), { timeout: 5000 });
  return report.data;
}

/**
 * Read afresh at each call. The server may hold no motion state before anything has been stored,
 * and that counts as an empty list.
 */
const stored = () => (server.state.motion as { records: StoredRecord[] } | undefined)?.records ?? [];
/**
 * Counts the requests that reached the server, whatever it answered. A failed or refused upload is
 * counted here although it adds nothing to stored().
 */
const uploads = () => server.requests.filter((r) => r.path === 'mvapp.php/motion/runuploadinfo');
/** The parameters of the i-th upload. */
const sent = (i = 0) => requestParams(uploads()[i]);
const UPLOAD = 'mvapp.php/motion/runuploadinfo';

describe('a free treadmill workout', () => {
  it('runs, changes speed, pauses, ends by holding the ring and shows the stored record', async () => {
    const { app, machine } = await linked();
    const page = await start(app);
    const { data } = page;

    // The countdown and the machine's own 3 s start; the belt runs at its minimum speed.
    await run(5000);
    expect(data.phase).toBe('polling');
    // Speeds are held in tenths, so 160 and 10 stand for 16.0 and 1.0 km/h. A disType of 0 is the
    // metric case; the imperial test below expects 1.
    expect([data.maxSpeed, data.minSpeed, data.disType, data.maxSlope]).toEqual([160, 10, 0, 15]);
    expect(data.dataList.speed).toBe('1.0');
    // Each tap adds 0.1 km/h to the set-point: 1.0 + 40 × 0.1 = 5.0. The set-point in sList moves
    // at once, while dataList.speed follows the machine's reports and needs the wait below to get
    // there.
    for (let i = 0; i < 40; i++) page.onSendCommands('addspeed');
    expect(data.sList[0]).toBe('5.0');
    await run(8000);
    expect(data.dataList.speed).toBe('5.0');
    // The pending-change flag has to drop once the reported speed has reached the set-point.
    expect(data.changeCs).toBe(false);

    await run(5 * 60_000);
    expect(data.dataList.runTimes).toBeGreaterThan(300);
    // The detail list has one slot per minute and can hold empty ones, so only filled slots are
    // counted.
    expect(data.detail.filter(Boolean).length).toBeGreaterThanOrEqual(5);
    expect(data.dataList.nowspm).toBeGreaterThan(0);

    // The belt has to be paused before the finish ring is held. A false stopShow is the paused
    // state of the screen.
    page.changeStop();
    await run(3000);
    expect(data.stopShow).toBe(false);

    // A hold that is just too short must leave the belt paused (0x0a) and the workout open; only
    // the full hold after it ends the workout.
    await holdFinish(page, 1000);
    expect(machine.treadmill!.status).toBe(0x0a);
    await holdFinish(page);
    await run(3000);
    expect(data.isend).toBe(true);

    const report = await reportShown(app);
    const [record] = stored();
    expect(uploads()).toHaveLength(1);
    expect(record).toMatchObject({ uid: 1001, stype: 2, type: 3, deviceid: '1' });
    // What the machine covered, as shown, is what was stored and reported.
    const covered = machine.treadmill!.distanceThousandths / 1000;
    // Two-digit closeness allows a difference below 0.005, which leaves room for the rounding of
    // the shown figure but not for a lost hundredth.
    expect(record.distance).toBeCloseTo(covered, 2);
    expect(report.recordetal.distance).toBe(record.distance);
    expect(report.recordetal).toMatchObject({ username: 'Demo', stypename: 'Treadmill', modelname: 'Free Training' });
    // The report is the only entry on the stack, so no back step can return to the finished
    // workout.
    expect(app.router.stack.map((e) => e.route)).toEqual([REPORT]);
    // A GET with the record in its query, as the server was built for.
    expect(uploads()[0]).toMatchObject({ method: 'GET', body: undefined, query: { type: '3', uid: '1001', stype: '2' } });
    // The heart rate is the workout's average, not the stopped belt's 0.
    expect(record.bpm).toBeGreaterThan(60);
    // An accepted record must also leave the phone's storage, or it would be sent again later.
    expect(keptRecords(app.platform.storage)).toEqual([]);
    // The minutes travel as one JSON string inside the parameters, so they have to be parsed
    // before they can be compared. The first entry is minute 1, not 0.
    expect(JSON.parse(String(sent().detail))[0]).toEqual({
      min: 1, reta: expect.any(Number), speed: expect.any(String), advrpm: expect.any(Number), drag: 0,
    });
  });

  it('on an imperial treadmill shows and uploads the machine\'s own figures, although the incline range of the first poll was still kept', async () => {
    const { app, machine } = await linked(TREADMILL, { imperial: true });
    expect(app.globalConfig.unitnum).toBe(1);
    // Holds the starting condition the title names: the reply left over from linking is still the
    // one kept when the workout begins. Without this check the test could pass without ever
    // covering that case.
    expect(app.blus.datalist.slice(1, 3)).toEqual(['50', '03']);
    const page = await start(app);
    await run(5000);
    expect(page.data.disType).toBe(1);
    page.onSendCommands('addspeed');
    await run(3 * 60_000);
    // On the imperial machine the counter runs in thousandths of a mile, and the screen has to
    // show that figure unconverted.
    const miles = machine.treadmill!.distanceThousandths / 1000;
    expect(Number(page.data.dataList.distance)).toBeCloseTo(miles, 2);
    page.changeStop();
    await run(3000);
    await holdFinish(page);
    await reportShown(app);
    // The record is stored in kilometres, so the shown miles are divided by 0.621. A shown 0.10
    // would be stored as about 0.161.
    expect(stored()[0].distance).toBeCloseTo(Number(page.data.dataList.distance) / 0.621, 2);
  });

  it('refuses the back, turns with the phone after 4 s, and closes full-screen mode and its listening on unload', async () => {
    const { sim, app } = await linked();
    const page = await start(app) as TreadmillScreen & { rotation(): void };
    // A false result means the page kept the back for itself, so the route must not have changed.
    expect(await app.router.systemBack()).toBe(false);
    expect(app.router.current?.route).toBe(FREE);

    sim.record.orientation = 'portrait-primary';
    // 3900 ms and then 100 ms bracket the four-second mark: the orientation must still be locked
    // at the first and free at the second. Part of the launch already counts towards the four
    // seconds, hence the margin.
    await run(3900);
    expect(sim.record.orientation).toBe('portrait-primary');
    await run(100);
    expect(sim.record.orientation).toBe('unlocked');
    sim.resize({ windowWidth: 812, windowHeight: 375 });
    expect(page.data.landScape).toBe(true);
    // The button turns to the orientation not shown now: portrait from a wide window, landscape
    // from a narrow one. That is why each call comes after a resize that sets landScape.
    page.rotation();
    expect(sim.record.orientation).toBe('portrait-primary');
    sim.resize({ windowWidth: 375, windowHeight: 812 });
    expect(page.data.landScape).toBe(false);
    page.rotation();
    expect(sim.record.orientation).toBe('landscape-primary');

    sim.record.fullScreen = true;
    await app.router.reLaunch(`/${HOME}`);
    expect(sim.record.fullScreen).toBe(false);
    // The page has gone, so this turn must not reach it. A listener left behind would set
    // landScape to true on the old instance.
    sim.resize({ windowWidth: 812, windowHeight: 375 });
    expect(page.data.landScape).toBe(false);
  });

  it('a finish hold of 1.0 s ends nothing; a completed one sends the stop once and turns back to portrait on release', async () => {
    const { sim, app, machine } = await linked();
    const page = await start(app);
    await run(5000);
    page.changeStop();
    await run(3000);
    // Empties the write log so that the checks below see only what was sent during the holds, not
    // the earlier pause.
    machine.clearWritten();
    await holdFinish(page, 1000);
    expect([page.data.p, page.data.finishing]).toEqual([0, false]);
    expect(machine.written.length).toBeLessThanOrEqual(2);
    // A cancelled hold may add nothing but the regular polling frames, whose second byte is 0x51;
    // the stop has 0x53 there and 0x03 after it.
    expect(machine.written.every((w) => w.value[1] === 0x51)).toBe(true);

    page.touchstart();
    // Stops one millisecond short of 1020 ms to pin the threshold from below. The next millisecond
    // completes the hold, and the 50 ms after it give the write time to go out.
    await run(1019);
    expect(machine.written.some((w) => w.value[2] === 0x03 && w.value[1] === 0x53)).toBe(false);
    await run(1);
    await run(50);
    // The finger is still down here, so the stop goes out when the hold completes and not on
    // release. Holding on must not send a second one.
    expect(machine.written.filter((w) => w.value[1] === 0x53 && w.value[2] === 0x03)).toHaveLength(1);
    expect([page.data.p, page.data.finishing]).toEqual([100, true]);
    // Set by hand so that the change back to portrait on release can be seen.
    sim.record.orientation = 'landscape-primary';
    page.touchend();
    expect([page.data.p, page.data.finishing, sim.record.orientation]).toEqual([0, false, 'portrait-primary']);
  });
});

describe('a goal treadmill workout', () => {
  it('stops the machine at a one-minute goal and uploads a target-mode record', async () => {
    const { app, machine } = await linked();
    // A goal of type 1 is counted in minutes and one of type 0 in distance, as the other goal
    // tests use it.
    const page = await start(app, 'goal', { num: '1', type: 1 });
    expect(page.data.target).toEqual({ num: '1', type: 1 });
    // The belt has to be sped up for this test to upload at all: at 1.0 km/h a minute covers about
    // 0.017 km, below the 0.02 km under which a workout is not saved. The taps are spread over the
    // first five seconds, which the countdown and start take anyway.
    for (let i = 0; i < 20; i++) {
      await run(250);
      page.onSendCommands('addspeed');
    }
    await run(70_000);
    expect(page.data.leftprogress).toBe('rotate(135deg)');
    expect(machine.treadmill!.status).toBe(0x00);
    await reportShown(app);
    expect(stored()[0]).toMatchObject({ type: 9 });
    expect(typeof sent().kcal).toBe('string');
    // The energy goes out as text with exactly one decimal, such as "5.0". Neither "5" nor a
    // number would pass both checks.
    expect(sent().kcal).toMatch(/^\d+\.\d$/);
  });

  it('back asks first; Continue goes on, Sure stops the belt and saves as the finish does', async () => {
    const { app, machine } = await linked();
    const page = await start(app, 'goal', { num: '5.00', type: 0 }) as TreadmillScreen & { finishClick(ok: boolean): void };
    await run(5000);
    for (let i = 0; i < 50; i++) page.onSendCommands('addspeed');
    await run(60_000);
    // The back is refused and opens the question instead. The belt keeps running while it is open,
    // so Continue has nothing to restart and the status is still 0x03 afterwards.
    expect(await app.router.systemBack()).toBe(false);
    expect(page.data.popupShow).toBe(true);
    page.finishClick(false);
    await run(1000);
    expect([page.data.popupShow, machine.treadmill!.status, app.router.current?.route]).toEqual([false, 0x03, GOAL]);

    await app.router.systemBack();
    // The confirmed exit takes the place of pause and hold: it has to stop a running belt by
    // itself and still save one record of the goal type.
    page.finishClick(true);
    await run(5000);
    expect(machine.treadmill!.status).toBe(0x00);
    await reportShown(app);
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ type: 9 });
  });

  it('Pause pauses the belt and Continue starts it again', async () => {
    const { app, machine } = await linked();
    const page = await start(app, 'goal', { num: '5.00', type: 0 });
    await run(5000);
    // 85 taps lift the set-point from 1.0 to 9.5 km/h. The long wait lets the belt climb there, so
    // the pause below starts from a real speed and its fall to 0 means something.
    for (let i = 0; i < 85; i++) page.onSendCommands('addspeed');
    await run(15_000);
    expect(machine.treadmill!.speedKmh).toBeCloseTo(9.5, 1);
    page.changeStop();
    await run(4000);
    expect([machine.treadmill!.status, machine.treadmill!.speedKmh, page.data.stopShow]).toEqual([0x0a, 0, false]);
    page.stopAgain();
    await run(5000);
    expect([machine.treadmill!.status, page.data.stopShow]).toEqual([0x03, true]);
  });
});

describe('when things go wrong', () => {
  it('notifications that are no reply do not hold up the finish: one hold ends the workout within seconds', async () => {
    const { app, machine } = await linked();
    const page = await start(app);
    await run(60_000);
    page.changeStop();
    await run(3000);
    expect(page.data.stopShow).toBe(false);
    // Sends a notification that answers no request every 20 ms. The interval runs on the fake
    // clock, so it fires while holdFinish and run advance time and lands between each command and
    // its reply. If these frames counted as replies or restarted a wait, the finish would drag on
    // past the six seconds allowed.
    const noise = setInterval(() => machine.notify(vendorService, vendorNotify, Uint8Array.of(0x02, 0x99, 0x11, 0x03)), 20);
    await holdFinish(page);
    await run(6000);
    clearInterval(noise);
    expect(page.data.isend).toBe(true);
    await reportShown(app);
    expect(stored()).toHaveLength(1);
  });

  it.each([TREADMILL, 'MV-TM20 Smart Treadmill'])('%s: a stop the belt never takes ends all the same, keeps the record and says to stop it on the machine', async (name) => {
    const { app, machine } = await linked(name);
    const page = await start(app);
    await run(60_000);
    page.changeStop();
    await run(3000);
    expect(page.data.stopShow).toBe(false);
    // Set only after the pause has gone through, so the belt is paused and each write from here on
    // fails, the stop included.
    machine.faults.failWrites = Infinity;
    await holdFinish(page);
    await run(300);
    // Shortly after the hold the workout is still open and nothing has been said yet: the stop is
    // given time before the app gives up on it. The message must come with the end of the workout,
    // and only once.
    expect([page.data.isend, app.ui.state.modals]).toEqual([false, []]);
    await reportShown(app);
    expect(machine.treadmill!.status).not.toBe(0x00);
    expect(stored()).toHaveLength(1);
    expect(app.ui.state.modals.map((m) => m.content)).toEqual([langListEn.COMMON_STOP_ON_MACHINE]);
  });

  it('link loss mid-workout: nothing more is written, the way out appears, and the record keeps what the machine reported', async () => {
    const { sim, app, machine } = await linked();
    const page = await start(app);
    await run(5000);
    for (let i = 0; i < 30; i++) page.onSendCommands('addspeed');
    await run(2 * 60_000);
    const shown = page.data.dataList.distance;
    // The spy comes after the running phase and just before the link drops, so any call it records
    // is a write attempted without a link.
    const writes = vi.spyOn(sim.ble, 'write');
    machine.dropLink();
    // The way out is offered after about ten seconds of silence; the extra half second passes that
    // point. The distance must stay at the last reported value and not be estimated onwards.
    await run(10_500);
    expect(app.globalConfig.isconnect).toBe(1);
    expect(writes).not.toHaveBeenCalled();
    expect(page.data.stalled).toBe(true);
    expect(page.data.dataList.distance).toBe(shown);
    page.exitAndSave();
    await reportShown(app);
    expect(stored()[0].distance).toBeCloseTo(Number(shown), 2);
  });

  it.each([
    ['down', (s: StandInServer) => s.switches.networkFailure(UPLOAD)],
    ['answering with its error body', (s: StandInServer) => s.switches.serverError(UPLOAD)],
  ])('a server %s at upload: the record is kept, said so, and sent once when the home tab shows and the server answers', async (_name, breakIt) => {
    const { app } = await linked();
    const page = await start(app);
    await run(5000);
    for (let i = 0; i < 30; i++) page.onSendCommands('addspeed');
    await run(60_000);
    // The server is broken only now, so linking and the workout itself run against a working one
    // and the upload alone fails.
    breakIt(server);
    page.changeStop();
    await run(3000);
    await holdFinish(page);
    await run(4000);
    await vi.waitFor(() => expect(app.ui.state.toast?.title).toBe('The workout is saved on the phone and will be sent when the server can be reached'), { timeout: 5000 });
    expect(app.ui.state.toast).toMatchObject({ mask: true, duration: 2000 });
    // The toast lasts 2000 ms and the screen leaves for the home tab after it. There is no stored
    // record to report on, so the report must not be opened.
    await run(2000);
    expect(app.router.stack.map((e) => e.route)).toEqual([HOME]);
    const kept = keptRecords(app.platform.storage);
    expect(kept).toHaveLength(1);
    expect(Number(kept[0].distance)).toBeCloseTo(Number(page.data.dataList.distance), 2);
    expect(stored()).toEqual([]);

    // The phone starts the app again while the server is still down: the record stays kept. (The
    // phone holds it as an earlier version kept it, all records in one value.)
    const restarted = phoneApp({ storage: { recordOutbox: kept, uinfos: { uid: 1001, nickname: 'Demo' } } }, {
      pages: withPlaceholders('pages/index/searchBlu', 'pages/index/updateOta'),
    }).app;
    // The addresses must be in place before launch(), because the launch already shows the home
    // tab and that sends the kept record. HOME is not among the placeholders of this app, so the
    // real home tab runs here.
    restarted.globalConfig.baseUrl = url;
    restarted.globalConfig.areaList.link[0][0] = url;
    const outbox = () => keptRecords(restarted.platform.storage);
    await restarted.launch();
    // One upload came from the workout and the second from the restart. The short wait after it
    // lets the failed answer be handled before the outbox is checked.
    await vi.waitFor(() => expect(uploads()).toHaveLength(2), { timeout: 5000 });
    await run(100);
    expect(outbox()).toHaveLength(1);

    // The server answers again; the next time the home tab shows, the record goes, once.
    server.switches.reset();
    // Leaving the home tab and coming back makes it show again, which is what triggers the resend.
    await restarted.router.navigateTo('/pages/index/searchBlu');
    await restarted.router.navigateBack();
    await vi.waitFor(() => expect(stored()).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(outbox()).toEqual([]), { timeout: 5000 });
    // The record keeps the id it was given on the phone across the restart, which lets the server
    // recognise a repeat.
    expect(stored()[0]).toMatchObject({ recordid: kept[0].recordid, distance: Number(kept[0].distance) });
    await restarted.router.navigateTo('/pages/index/searchBlu');
    await restarted.router.navigateBack();
    await run(100);
    // This is 1 and not 3 because the reset above also starts the request log afresh: the count
    // was 2 before it. The one request is the successful resend, and the second visit to the home
    // tab added none.
    expect(uploads()).toHaveLength(1);
  }, 30_000);

  it('a record the server refuses: said so, not sent again on the home tab, sent on three later starts, then put aside and the user told once', async () => {
    const { app } = await linked();
    const page = await start(app);
    await run(5000);
    for (let i = 0; i < 30; i++) page.onSendCommands('addspeed');
    await run(60_000);
    // The server is reachable here and answers, but with a refusal code. That has to be handled
    // apart from a failed connection: repeating the same record on each home visit would only be
    // refused again.
    server.routes.set(UPLOAD, () => ({ codes: '1001', msg: 'not taken' }));
    page.changeStop();
    await run(3000);
    await holdFinish(page);
    await run(4000);
    await vi.waitFor(() => expect(app.ui.state.toast?.title).toBe(langListEn.COMMON_RECORD_REFUSED), { timeout: 5000 });
    await run(2000);
    expect(app.router.stack.map((e) => e.route)).toEqual([HOME]);
    expect(uploads()).toHaveLength(1);

    // Copies every stored key, so the next start finds all the app left behind, including whatever
    // it keeps about earlier refusals.
    const storage = (a: AppContext) => Object.fromEntries(a.platform.storage.keys().map((key) => [key, a.platform.storage.get(key)]));
    // The user is added so that the restarted app counts as signed in; the same user id as the
    // record's is used.
    let phone: Record<string, unknown> = { ...storage(app), uinfos: { uid: 1001, nickname: 'Demo' } };
    /** Starts the app again on the phone as it was left, visits the home tab twice more, and closes it. */
    async function restart(sends: number) {
      const before = uploads().length;
      const restarted = phoneApp({ storage: phone }, { pages: withPlaceholders('pages/index/searchBlu', 'pages/index/updateOta') }).app;
      restarted.globalConfig.baseUrl = url;
      restarted.globalConfig.areaList.link[0][0] = url;
      await restarted.launch();
      await vi.waitFor(() => expect(restarted.router.current?.route).toBe(HOME));
      // The two extra visits must cause no further upload. A refused record is tried once per
      // start, not once per show.
      for (let i = 0; i < 2; i++) {
        await restarted.router.navigateTo('/pages/index/searchBlu');
        await restarted.router.navigateBack();
      }
      // Waiting for the count shows that the expected sends came; the same check after another 100
      // ms shows that no more followed. With 0 expected, the first check passes at once and only
      // the second one tells.
      await vi.waitFor(() => expect(uploads().length - before).toBe(sends), { timeout: 5000 });
      await run(100);
      expect(uploads().length - before).toBe(sends);
      phone = storage(restarted);
      return restarted.ui.state.modals.map((m) => m.content);
    }
    expect(await restart(1)).toEqual([]);
    expect(await restart(1)).toEqual([]);
    // The third refused start is the last attempt, and the only one that tells the user. The
    // fourth start below sends nothing and says nothing.
    expect(await restart(1)).toEqual([langListEn.COMMON_RECORD_SET_ASIDE]);
    expect(await restart(0)).toEqual([]);
    expect(stored()).toEqual([]);
    // Putting aside is not deleting: one entry with the outbox prefix is still on the phone.
    expect(Object.keys(phone).filter((key) => key.startsWith('recordOutbox'))).toHaveLength(1);
  }, 30_000);

  it('a record sent again (its answer lost on the way) is stored once, under its first id', async () => {
    const { app } = await linked();
    const record = {
      brandid: 100, stype: 2, uid: 1001, type: 3, distance: '1.00', watts: 0, kj: '41.80', advrpm: 120, rpm: 1200,
      deviceid: 1, bpm: 90, kcal: 10, times: 600, detail: '[]', recordid: 'lost-answer',
    };
    for (let i = 0; i < 2; i++) {
      // Putting the record back after it was sent stands for a phone that never got the answer and
      // still holds it. The fixed recordid makes both sends the same record.
      app.platform.storage.set('recordOutbox', [record]);
      await resendRecords(appOutbox(app), 'show');
      expect(keptRecords(app.platform.storage)).toEqual([]);
    }
    // Both sends reach the server and both clear the outbox, but the server keeps one record, so a
    // repeat has to be answered as a success.
    expect(uploads()).toHaveLength(2);
    expect(stored()).toHaveLength(1);
  });

  it('a four-hour workout uploads once, all its minutes in the body of a POST (too long for an address)', async () => {
    const { app } = await linked();
    const page = await start(app);
    await run(5000);
    for (let i = 0; i < 50; i++) page.onSendCommands('addspeed');
    // Four simulated hours of polling take real time to work through, which is why this test has a
    // timeout of 60 seconds.
    await run(240 * 60_000);
    page.changeStop();
    await run(3000);
    await holdFinish(page);
    await reportShown(app);
    expect(uploads()).toHaveLength(1);
    // The query must be empty: the record moves to the body as a whole and is not split between
    // the two.
    expect(uploads()[0]).toMatchObject({ method: 'POST', query: {} });
    const detail = JSON.parse(String(sent().detail)) as unknown[];
    expect(detail.length).toBeGreaterThanOrEqual(240);
    // The seconds around the four hours can open a 241st minute, so one extra slot is allowed, and
    // below one slot may be empty.
    expect(detail.length).toBeLessThanOrEqual(241);
    expect(detail.filter(Boolean).length).toBeGreaterThanOrEqual(239);
    expect(stored()[0].times).toBeGreaterThan(240 * 60);
  }, 60_000);

  it('a firmware update found during a workout waits until the workout has ended and been saved', async () => {
    const { app } = await linked();
    const page = await start(app);
    await run(5000);
    for (let i = 0; i < 30; i++) page.onSendCommands('addspeed');
    await run(60_000);
    // The update becomes due only once the workout is running, so the check that follows finds it
    // at the worst moment.
    (server.state.firmware as { updateDue: boolean }).updateDue = true;
    await app.common.checkOta();
    await run(5000);
    expect(app.router.current?.route).toBe(FREE);
    expect(page.data.phase).toBe('polling');
    // A second GO meanwhile starts nothing.
    await expect(goSport(app, { variant: 'free', stype: 2, sporttype: 2 })).resolves.toBe('idle');
    page.changeStop();
    await run(3000);
    await holdFinish(page);
    await vi.waitFor(() => expect(stored()).toHaveLength(1), { timeout: 5000 });
    // The order matters: the record is stored and the report opens first, and the update page
    // takes over only after that.
    await vi.waitFor(() => expect(app.router.current?.route).toBe(REPORT), { timeout: 5000 });
    await run(1500);
    expect(app.router.current?.route).toBe('pages/index/updateOta');
  });

  it('a belt that runs on through Pause and the stop: the way out comes 10 s after Pause, and saves', async () => {
    const { app, machine } = await linked();
    const page = await start(app);
    await run(5000);
    for (let i = 0; i < 30; i++) page.onSendCommands('addspeed');
    await run(60_000);
    // The commands still arrive and are handled, but the belt ignores them and keeps reporting
    // movement. This differs from failed writes or a lost link, where the app can notice that the
    // command did not get through.
    vi.spyOn(machine.treadmill!, 'pause').mockImplementation(() => undefined);
    vi.spyOn(machine.treadmill!, 'stop').mockImplementation(() => undefined);
    await run(2000);
    page.changeStop();
    // 9 s after Pause the way out must still be hidden, and at 10.5 s it must be there, which
    // brackets the ten seconds.
    await run(9000);
    expect(page.data.stalled).toBe(false);
    await run(1500);
    expect(page.data.stalled).toBe(true);
    page.exitAndSave();
    await reportShown(app);
    expect(stored()).toHaveLength(1);
  });

  it('a workout that ends before 0.02 km uploads nothing', async () => {
    const { app } = await linked();
    const page = await start(app);
    // The call itself is watched because the toast is short-lived and could be gone again by the
    // time its state is read.
    const toast = vi.spyOn(app.ui, 'showToast');
    // The belt has moved for only a moment at its minimum speed, which is far below 0.02 km.
    await run(4000);
    page.changeStop();
    await run(2000);
    await holdFinish(page);
    await vi.waitFor(() => expect(toast).toHaveBeenCalled(), { timeout: 5000 });
    expect(toast).toHaveBeenCalledWith({ title: 'The exercise time is too short to save the data', icon: 'none', mask: true, duration: 1000 });
    await run(1000);
    expect(app.router.current?.route).toBe(HOME);
    expect(uploads()).toEqual([]);
  });

});

describe('a standard treadmill (Fitness Machine Service) in strict simulation', () => {
  const STANDARD = 'MV-TM20 Smart Treadmill';
  /** The control point commands the machine was sent, as hex text. */
  const controls = (machine: { writesTo(id: string): Uint8Array[] }) =>
    machine.writesTo(CONTROL_POINT).map((b) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(','));

  it('GO to the end report: live records, target speed and incline, pause, continue, the stop, the belt stopped and one upload', async () => {
    const { app, machine } = await linked(STANDARD);
    expect(app.globalConfig.isHW).toBe(true);
    const belt = machine.treadmill!;
    const page = await start(app);
    const { data } = page;
    await run(5000);
    expect([data.phase, data.stalled, data.dataList.speed]).toEqual(['polling', false, '1.0']);

    // 70 taps lead from 1.0 to 8.0 km/h, and the two incline taps to 2. Both are checked on the
    // belt itself and on the screen.
    for (let i = 0; i < 70; i++) page.onSendCommands('addspeed');
    page.onSendCommands('addslope');
    page.onSendCommands('addslope');
    await run(10_000);
    expect([belt.targetKmh, belt.targetIncline]).toEqual([8, 2]);
    expect([data.dataList.speed, data.dataList.slope, data.changeCs, data.sList]).toEqual(['8.0', 2, false, ['8.0', 2]]);
    // The set-points went out as few targets, not one per tap.
    expect(controls(machine).filter((c) => c.startsWith('02,')).length).toBeLessThan(10);

    await run(20 * 60_000);
    expect(data.dataList.runTimes).toBeGreaterThan(20 * 60);
    expect(data.dataList.reta).toBeGreaterThan(60);
    // Twenty minutes plus the 15 seconds before them reach into the 21st minute, so 21 slots are
    // filled.
    expect(data.detail.filter(Boolean).length).toBe(21);

    page.changeStop();
    await run(3000);
    expect([belt.status, data.stopShow]).toEqual([0x0a, false]);
    page.stopAgain();
    await run(6000);
    expect([belt.status, data.stopShow]).toEqual([0x03, true]);
    page.changeStop();
    await run(3000);
    await holdFinish(page);
    await run(3000);
    expect(data.isend).toBe(true);

    const report = await reportShown(app);
    expect(belt.status).toBe(0x00);
    // In order: pause, resume, pause, stop. Code 08 carries 02 for pause and 01 for stop, and 07
    // starts or resumes. The final stop has to be sent even though the belt is already paused.
    expect(controls(machine).slice(-4)).toEqual(['08,02', '07', '08,02', '08,01']);
    // Nothing but control point commands reached the machine.
    expect(controls(machine).every((c) => /^(00|07|08,0[12]|02,..,..|03,..,..)$/.test(c))).toBe(true);
    expect(uploads()).toHaveLength(1);
    const [record] = stored();
    expect(record).toMatchObject({ uid: 1001, stype: 2, type: 3, deviceid: '1' });
    expect(record.distance).toBeCloseTo(Number(data.dataList.distance), 2);
    // The belt counts metres and the record kilometres. One digit of closeness is enough here,
    // since the belt's own count is finer than the shown figure.
    expect(record.distance).toBeCloseTo(belt.distanceM / 1000, 1);
    expect(record.bpm).toBeGreaterThan(60);
    expect(report.recordetal.distance).toBe(record.distance);
    // The belt counts no steps: "--" live and in the report, never a stride rate of 0.
    expect([data.dataList.nowspm, reportFigures(report.recordetal).rpm]).toEqual(['--', '--']);
    expect(app.router.stack.map((e) => e.route)).toEqual([REPORT]);
    expect(app.globalConfig.isconnect).toBe(1);
  });

  it('keeps to the 12 km/h belt\'s own range and steps: the set-point stops at 12.0 and no target above it is written', async () => {
    const { app, machine } = await linked(STANDARD);
    // The ranges are in hundredths of a km/h: 100 to 1200 is 1.00 to 12.00, and a step of 10 is
    // one tap of 0.1.
    expect(app.blus.fitness.ranges.speed).toEqual({ min: 100, max: 1200, step: 10 });
    const page = await start(app);
    await run(5000);
    // 150 taps would lead from 1.0 to 16.0, so the set-point has to be held at the belt's own
    // limit, not at the 16 km/h of the vendor machine.
    for (let i = 0; i < 150; i++) page.onSendCommands('addspeed');
    for (let i = 0; i < 20; i++) page.onSendCommands('addslope');
    await run(20_000);
    expect(page.data.sList).toEqual(['12.0', 12]);
    expect([machine.treadmill!.targetKmh, machine.treadmill!.targetIncline]).toEqual([12, 12]);
    // The target follows the command byte with its low byte first: b0,04 gives 0xb0 + 0x04 × 256 =
    // 1200, which is 12.00 km/h.
    const targets = machine.writesTo(CONTROL_POINT).filter((w) => w[0] === 0x02).map((w) => w[1] | (w[2] << 8));
    expect(Math.max(...targets)).toBe(1200);
    // Answered "Invalid Parameter" never.
    expect(controls(machine).filter((c) => c.startsWith('02,') || c.startsWith('03,')).length).toBeLessThan(10);
  });

  it('a target the machine refuses is written once and the screen shows what it took; Pause then goes at the first tap', async () => {
    // A machine whose ranges cannot be read: the app's own 16 km/h is all it knows.
    const { app, machine } = await linked(STANDARD, { prepare: (m) => (m.faults.failReads = Infinity) });
    expect(app.blus.fitness.ranges).toEqual({});
    const belt = machine.treadmill!;
    const page = await start(app);
    await run(5000);
    // 115 taps ask for 1.0 + 11.5 = 12.5 km/h, more than the belt takes. With no ranges read, the
    // app cannot know that before the machine refuses.
    for (let i = 0; i < 115; i++) page.onSendCommands('addspeed');
    await run(15_000);
    // 12.5 was refused once and never again; the belt runs at what it took.
    const refused = controls(machine).filter((c) => c === '02,e2,04');
    expect(refused).toHaveLength(1);
    expect(page.data.sList[0]).toBe(belt.targetKmh.toFixed(1));
    expect(belt.targetKmh).toBeLessThanOrEqual(12);
    expect(page.data.changeCs).toBe(false);
    // New taps right before the pause leave a speed change under way. The pause must not wait
    // behind it, so it has to be the last command sent half a second after the tap.
    for (let i = 0; i < 3; i++) page.onSendCommands('addspeed');
    await run(100);
    page.changeStop();
    await run(500);
    expect(controls(machine).at(-1)).toBe('08,02');
    await run(3000);
    expect([belt.status, page.data.stopShow]).toEqual([0x0a, false]);
    expect(controls(machine).filter((c) => c === '02,e2,04')).toHaveLength(1);
  });

  it('a stop on the machine\'s console shows within a second with Continue and Exit and Save; Exit and Save reports what it counted', async () => {
    const { app, machine } = await linked(STANDARD);
    const page = await start(app);
    await run(5000);
    for (let i = 0; i < 50; i++) page.onSendCommands('addspeed');
    await run(5 * 60_000);
    // Remembers the number of commands sent so far, to show that changes made on the console cause
    // no write from the app.
    const before = controls(machine).length;
    machine.console!.setSpeed(7.5);
    machine.console!.setIncline(2);
    await run(8000);
    // The set-point follows the console, and nothing is written to undo it.
    expect(controls(machine).length).toBe(before);
    expect(page.data.sList).toEqual(['7.5', 2]);
    machine.console!.press('stop');
    await run(1000);
    expect([page.data.consoleHalt, page.data.stopShow, page.data.speedContrlCode]).toEqual(['stopped', false, true]);
    // + does nothing on a stopped belt.
    const written = controls(machine).length;
    // A tap on a stopped belt must send nothing, so the count is taken again just before it.
    page.onSendCommands('addspeed');
    await run(1000);
    expect(controls(machine).length).toBe(written);
    // Continue starts it again, and the console pauses it.
    page.stopAgain();
    await run(6000);
    expect([machine.treadmill!.status, page.data.consoleHalt, page.data.stopShow]).toEqual([0x03, '', true]);
    // Pulling the safety key must end in the same state on the screen as the stop button on the
    // console.
    machine.console!.press('safetyKey');
    await run(1000);
    expect([page.data.consoleHalt, page.data.stopShow]).toEqual(['stopped', false]);
    await run(5000);
    page.exitAndSave();
    const report = await reportShown(app);
    expect(report.recordetal.distance).toBeCloseTo(machine.treadmill!.distanceM / 1000, 1);
    expect(uploads()).toHaveLength(1);
  });

  it('a belt whose records carry two-byte paces shows its time, distance and heart rate', async () => {
    // The width is changed before linking. In a treadmill record the paces stand before the heart
    // rate and the elapsed time, so reading them at the wrong width would shift both of those
    // fields.
    const { app, machine } = await linked(STANDARD, { prepare: (m) => (m.fitness.paceBytes = 2) });
    const page = await start(app);
    await run(5000);
    for (let i = 0; i < 50; i++) page.onSendCommands('addspeed');
    await run(2 * 60_000);
    const live = page.data.dataList;
    expect(live.runTimes).toBeGreaterThan(100);
    expect(Number(live.distance)).toBeCloseTo(machine.treadmill!.distanceM / 1000, 1);
    expect(live.reta).toBeGreaterThan(60);
  });

  it('asks for control again before the next command after the machine says it lost it', async () => {
    const { app, machine } = await linked(STANDARD);
    const page = await start(app);
    await run(5000);
    // The control is first taken from the app and then released, so it can be had again, but only
    // by asking.
    machine.console!.loseControl();
    machine.console!.freeControl();
    await run(500);
    page.changeStop();
    await run(1000);
    // 00 asks for control and has to come before the pause. Without it the machine would not obey
    // the pause command.
    expect(controls(machine).slice(-2)).toEqual(['00', '08,02']);
    expect(machine.treadmill!.status).toBe(0x0a);
  });

  it('goal screen: stops the belt at a distance goal and uploads once', async () => {
    const { app, machine } = await linked(STANDARD);
    const page = await start(app, 'goal', { num: '0.5', type: 0 });
    await run(5000);
    for (let i = 0; i < 50; i++) page.onSendCommands('addspeed');
    // 50 taps give 6.0 km/h, at which 0.5 km takes five minutes. Six leave room for the climb to
    // that speed and for the stop.
    await run(6 * 60_000);
    const report = await reportShown(app);
    expect(machine.treadmill!.status).toBe(0x00);
    expect(uploads()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ type: 9 });
    expect(Number(report.recordetal.distance)).toBeGreaterThanOrEqual(0.5);
  });
});

describe('the end report', () => {
  async function report(app: AppContext, query: string) {
    await app.router.navigateTo(`/${REPORT}?${query}`);
    return app.router.current!.instance as unknown as { data: EndReportData; jumpindex(): void };
  }

  // Builds a signed-in app without a machine and puts the given records straight into the server's
  // state, numbered from rid 1. Each one overrides the defaults, so a test names only the fields
  // it is about. The home tab is opened last, to lie under the report on the stack.
  async function appWith(records: Partial<StoredRecord>[]) {
    const { app } = phoneApp({}, { pages });
    app.globalConfig.baseUrl = url;
    app.globalConfig.areaList.link[0][0] = url;
    // Only categories 2 and 5 have names here, which leaves category 6 free for the test of an
    // unknown one.
    app.globalConfig.deviceList = [
      { id: 2, name: ['跑步机', 'Treadmill'], bluename: [], sporttype: 2 },
      { id: 5, name: ['划船机', 'Rowing machine'], bluename: [], sporttype: 2 },
    ];
    app.store.commit('changeLangList', langListEn);
    server.state.motion = {
      nextRid: records.length + 1,
      records: records.map((r, i) => ({
        rid: i + 1, uid: 1001, stype: 2, type: 3, distance: 1.5, watts: 0, kj: 41.8, advrpm: 42.1, rpm: 100,
        deviceid: '1', bpm: 0, kcal: 7, times: 900, detail: [], starttime: 1000, endtime: 1900, ...r,
      })),
    };
    await app.router.reLaunch(`/${HOME}`);
    return app;
  }

  it('shows the stored record with its figures', async () => {
    const app = await appWith([{}]);
    const page = await report(app, 'rid=1');
    await vi.waitFor(() => expect(page.data.recordetal.speed).toBeDefined(), { timeout: 5000 });
    // The speed is worked out, not stored: 1.5 km in 900 s (0.25 h) is 6.00 km/h. The 900 s show
    // as 15 minutes, and the rate of 43 is the average of 42.1 rounded up, not the record's rpm of
    // 100.
    expect(page.data.recordetal).toMatchObject({
      distance: 1.5, speed: '6.00', kcal: '7.0', rpm: 43, times: 15, kj: 41.8, stypename: 'Treadmill', modelname: 'Free Training', username: 'Demo',
    });
  });

  it.each([
    [5, 'Rowing machine', 'Target Schema', 9],
    [6, '', '', 7],
  ])('category %d: name "%s", kind label "%s"', async (stype, stypename, modelname, type) => {
    const app = await appWith([{ stype, type }]);
    const page = await report(app, 'rid=1');
    // The speed is filled in only when the record has arrived, so it serves as the sign that the
    // other figures can be read.
    await vi.waitFor(() => expect(page.data.recordetal.speed).toBeDefined(), { timeout: 5000 });
    expect(page.data.recordetal).toMatchObject({ stypename, modelname });
  });

  it('opened after an upload refuses the back and its arrow goes to the home tab', async () => {
    const app = await appWith([{}]);
    const page = await report(app, 'rid=1');
    // Without type=1 in the query the report counts as opened after an upload: the back is refused
    // and the arrow is the way home.
    expect(await app.router.systemBack()).toBe(false);
    page.jumpindex();
    await run(0);
    expect(app.router.stack.map((e) => e.route)).toEqual([HOME]);
  });

  it('opened from the history with type=1 goes back by gesture and arrow', async () => {
    const app = await appWith([{}]);
    await report(app, 'type=1&rid=1');
    // With type=1 the back is let through and closes the page, so the report has to be opened a
    // second time to try the arrow.
    expect(await app.router.systemBack()).toBe(true);
    const page = await report(app, 'type=1&rid=1');
    page.jumpindex();
    await run(0);
    expect(app.router.stack.map((e) => e.route)).toEqual([HOME]);
  });

  it('energy shows two decimals whatever float noise the record carries; a rate of 0 is one the machine never gave', async () => {
    const app = await appWith([{ kj: 81.50999999999999, advrpm: 0 }]);
    const page = await report(app, 'rid=1');
    await vi.waitFor(() => expect(page.data.recordetal.speed).toBeDefined(), { timeout: 5000 });
    expect(reportFigures(page.data.recordetal)).toMatchObject({ kj: '81.51', rpm: '--' });
  });

  it('figures the record lacks show "--", under the labels of the record\'s category', async () => {
    // An explicit undefined replaces the default from appWith, and JSON leaves such a field out,
    // so the answer really lacks these four.
    const app = await appWith([{ stype: 2, kcal: undefined, advrpm: undefined, kj: undefined, distance: undefined }]);
    const page = await report(app, 'rid=1');
    await vi.waitFor(() => expect(page.data.recordetal.speed).toBeDefined(), { timeout: 5000 });
    // The speed is missing as well because it depends on the distance. The time is still in the
    // record, so it shows as usual.
    expect(reportFigures(page.data.recordetal)).toEqual({ distance: '--', times: '15', rpm: '--', speed: '--', kcal: '--', kj: '--' });
    expect(cadenceLabel(page.data.stype).key).toBe('FREESPORT_STRIDE_RATE');
  });

  it('opened after an upload without an answer: every figure "--", the labels of the machine just used', async () => {
    const app = await appWith([{}]);
    // With no record to take the category from, the labels have to come from the category of the
    // machine last used.
    app.globalConfig.stype = 2;
    server.switches.networkFailure('mvapp.php/motion/recorddetail');
    const page = await report(app, 'rid=1');
    // Waits until the failed request has reached the server; checked any earlier, the dashes would
    // only show a page that had not asked yet.
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === 'mvapp.php/motion/recorddetail')).toBe(true), { timeout: 5000 });
    await run(50);
    expect(Object.values(reportFigures(page.data.recordetal))).toEqual(['--', '--', '--', '--', '--', '--']);
    expect(cadenceLabel(page.data.stype).key).toBe('FREESPORT_STRIDE_RATE');
  });

  it('an unknown record relaunches the home tab', async () => {
    const app = await appWith([]);
    await report(app, 'rid=99');
    await vi.waitFor(() => expect(app.router.current?.route).toBe(HOME), { timeout: 5000 });
    // A stack of one shows that the app was relaunched at the home tab, not that another home page
    // was put on top of the report.
    expect(app.router.stack).toHaveLength(1);
  });
});
