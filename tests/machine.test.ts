// @vitest-environment node
/**
 * Bike, rower and cross-trainer workouts end to end: a fresh app on the simulated phone linked to a
 * simulated machine, the launcher (or goal setting), the workout screens on fake timers, the record
 * uploaded to the stand-in server over real HTTP, and the end report of what the server stored.
 */
import { appOutbox, keptRecords, resendRecords } from '@/workout/record';
import { failSafeTextStore, memoryTextStore } from '@/platform/shared/storage';
import type { SimOptions } from '@/platform/sim';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '@/app/context';
import { langListEn } from '@/data/lang';
import { fullUuid } from '@/platform/ble';
import type { GoalsPage } from '@/pages/index/goals';
import type { EndReportData } from '@/pages/index/endReport';
import { goSport } from '@/workout/goSport';
import type { MachineScreen } from '@/workout/machineScreen';
import type { StoredRecord } from '@server/routes/motion';
import type { StandInServer } from '@server/index';
import type { SeedFirmware } from '@server/routes/ota';
import { categories, linkedApp, requestParams, startServerOnFakeTimers, withPlaceholders } from './helpers';

/**
 * The name chooses the simulated machine. The MV-BK01, MV-RW01 and MV-CT01 machines speak the
 * vendor's frames, and the three with 20 in their names speak the Bluetooth Fitness Machine
 * Service.
 */
const BIKE = 'MV-BK01 Bike';
const ROWER = 'MV-RW01 Rower';
const FTMS_BIKE = 'MV-BK20 Smart Bike';
const FTMS_ROWER = 'MV-RW20 Smart Rower';
const FTMS_CROSS = 'MV-CT20 Smart Elliptical';
const CROSS = 'MV-CT01 Elliptical';
const HOME = 'pages/index/index';
const REPORT = 'pages/index/endReport';
/**
 * The Fitness Machine Control Point, spelled out from its 16-bit number. Requests for control,
 * start, stop, pause and resistance targets to the standard machines go through it.
 */
const CONTROL_POINT = fullUuid(0x2ad9);

const pages = withPlaceholders(HOME, 'pages/index/searchBlu', 'pages/index/updateOta');

/**
 * Replaced before each test. The helpers stored and uploads read this variable when called, so
 * they see only the current test's server.
 */
let server: StandInServer;
let url: string;

beforeEach(async () => {
  ({ server, url } = await startServerOnFakeTimers());
});

/**
 * The async form lets promise callbacks run between timers. A workout alternates between timers
 * and awaited writes, and the plain form would fire timers before the answers they depend on had
 * arrived.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Lets time pass until `promise` settles: a standard machine answers its control point after a while. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  // Time moves in steps of 50 ms until the promise settles, for at most 5000 ms. After that the
  // promise is returned as it is, so one that is still pending leaves the caller waiting until the
  // test times out.
  let done = false;
  void promise.finally(() => (done = true));
  for (let waited = 0; !done && waited < 5000; waited += 50) await run(50);
  return promise;
}

/** A signed-in app linked to `name`, as the search screen leaves it. */
async function linked(name: string, { imperial = false, sim }: { imperial?: boolean; sim?: SimOptions } = {}) {
  const linking = await linkedApp(url, name, { deviceList: categories(1, 2, 5, 6), pages, imperial, sim });
  // The model is the simulated machine's own state, such as its distance, level and running flag.
  // Tests compare the screen and the record with it, while machine is used for the link: written
  // frames, faults and the console.
  return { ...linking, model: linking.machine.machine! };
}

/**
 * The cast is unchecked and fits only while a workout screen is current, so the start helpers
 * check the route before they use it.
 */
const screen = (app: AppContext) => app.router.current!.instance as unknown as MachineScreen;

async function startFree(app: AppContext, route: string) {
  const launched = goSport(app, { variant: 'free', stype: app.globalConfig.stype, sporttype: 2 });
  // The launch waits for the machine's answers, which come on fake timers. Awaiting it directly,
  // without letting time pass, would hang.
  expect(await settled(launched)).toBe('started');
  expect(app.router.current?.route).toBe(route);
  return screen(app);
}

/** Goal setting as the user works it: the kind's tab, the picker, Quick start. */
async function startGoal(app: AppContext, kind: 0 | 1 | 2, index: number, route: string) {
  await app.router.navigateTo(`/pages/index/goals?stype=${app.globalConfig.stype}`);
  const goals = app.router.current!.instance as unknown as GoalsPage;
  // The kind is chosen before the index, because each kind keeps its own choice: 0 is distance, 1
  // is time and 2 is calories. Index 0 of distance is 1 km and index 1 of time is two minutes.
  goals.changeGoals(kind);
  goals.bindChange(index);
  expect(await settled(goals.gosport())).toBe('started');
  expect(app.router.current?.route).toBe(route);
  return screen(app);
}

async function finishFree(page: MachineScreen) {
  // A free workout ends by holding the ring: the stop view is opened first, then the ring is
  // pressed for 1100 ms and released.
  page.changeStop();
  page.touchstart();
  await run(1100);
  page.touchend();
}

async function reportShown(app: AppContext) {
  await vi.waitFor(() => expect(app.router.current?.route).toBe(REPORT), { timeout: 5000 });
  const report = app.router.current!.instance as unknown as { data: EndReportData };
  // The report screen opens before its figures are there, as they come back from the server. A
  // filled datetime is the sign that the record has arrived.
  await vi.waitFor(() => expect(report.data.recordetal.datetime).toBeTruthy(), { timeout: 5000 });
  return report.data;
}

/**
 * The server has no motion state until something is stored, hence the empty list. An upload that
 * fails on the network counts in uploads but not here.
 */
const stored = () => (server.state.motion as { records: StoredRecord[] } | undefined)?.records ?? [];
const uploads = () => server.requests.filter((r) => r.path === 'mvapp.php/motion/runuploadinfo');
/** The parameters of an upload, sent in its body. */
const sent = (i = 0) => requestParams(uploads()[i]) as Record<string, string>;

describe('a free bike workout on the vendor frames', () => {
  it('runs with level changes, ends by holding the ring and reports what the bike did', async () => {
    const { app, machine, model } = await linked(BIKE);
    expect(app.blus.bigDrap).toBe(16);
    const page = await startFree(app, 'pages/index/Bicycle');
    const { data } = page;
    await run(3000);
    expect(data.showDrap).toBe(true);
    expect(data.dataList.speed).toBeGreaterThan(0);
    // Seven presses of plus, 100 ms apart, as a user would tap. The screen may count ahead of the
    // bike, so the two levels are compared only after the 3 seconds that follow.
    for (let i = 0; i < 7; i++) {
      page.changeop(1);
      page.rechangeop(1);
      page.getPlus();
      await run(100);
    }
    expect(data.dataList.drap).toBeGreaterThanOrEqual(7);
    await run(3000);
    expect(model.level).toBe(data.dataList.drap);
    expect(data.changeDrapVal).toBe(false);
    const level = model.level;

    await run(3 * 60_000);
    page.changeStop();
    await run(2000);
    // Pause sends nothing: the bike runs on and the figures keep changing.
    expect(model.running).toBe(true);
    // Forgets the frames sent so far, so that the count below covers the end of the workout alone.
    machine.clearWritten();
    await finishFree(page);
    // The end must go out exactly once; the bike standing still on the next line shows that it was
    // understood.
    expect(machine.written.filter((w) => w.value[1] === 0x44 && w.value[2] === 0x04)).toHaveLength(1);
    expect(model.running).toBe(false);

    const report = await reportShown(app);
    const [record] = stored();
    expect(uploads()).toHaveLength(1);
    expect(record).toMatchObject({ uid: 1001, stype: 1, type: 3, deviceid: '1' });
    expect(record.distance).toBeCloseTo(model.distanceM / 1000, 2);
    // A precision of -1 allows a difference of less than 5, since the bike may turn a little
    // between the last reading and the end.
    expect(Number(record.rpm)).toBeCloseTo(Math.floor(model.count), -1);
    expect(report.recordetal).toMatchObject({ stypename: 'Exercise bike', modelname: 'Free Training', distance: record.distance });
    const detail = JSON.parse(sent().detail) as { min: number; drag: number; advrpm: number }[];
    // One entry for each full minute. The workout lasts a little over three minutes, so there are
    // three entries, and the last one carries the level set above.
    expect(detail.map((d) => d.min)).toEqual([1, 2, 3]);
    expect(detail.at(-1)?.drag).toBe(level);
    expect(Number(sent().bpm)).toBeGreaterThan(45);
    // JSON writes NaN and Infinity as null, so null has to be looked for too.
    expect(sent().detail).not.toMatch(/NaN|Infinity|null/);
  });

  it('on an imperial bike holds miles and uploads kilometres', async () => {
    const { app, model } = await linked(BIKE, { imperial: true });
    expect(app.globalConfig.unitnum).toBe(1);
    const page = await startFree(app, 'pages/index/Bicycle');
    await run(4 * 60_000);
    const miles = model.distanceM / 1000 / 1.609344;
    expect(Number(page.data.dataList.distance)).toBeCloseTo(miles, 2);
    expect(page.data.distUnit).toBe(1);
    await finishFree(page);
    await reportShown(app);
    // The app converts with 0.621, not with the exact factor used above, and the test has to
    // follow it: 2 miles on the screen are uploaded as 2 / 0.621 = 3.22 km.
    expect(stored()[0].distance).toBeCloseTo(Number(page.data.dataList.distance) / 0.621, 2);
  });

  it('a bike that stops by itself (status 00) brings "Exit and Save", which saves', async () => {
    const { app, model } = await linked(CROSS);
    const page = await startFree(app, 'pages/index/Bicycle');
    await run(2 * 60_000);
    // The machine stops without a command from the app. The screen has to notice it from the
    // status it polls, and then offers an exit that needs no holding of the ring.
    model.stop();
    await run(2000);
    expect(page.data.stopped).toBe(true);
    page.exitAndSave();
    await reportShown(app);
    expect(stored()[0]).toMatchObject({ stype: 6, type: 3 });
  });
});

describe('goal workouts', () => {
  it('a 1 km rowing goal chosen on the goal screen runs to its end and is reported', async () => {
    const { app, model } = await linked(ROWER);
    const page = await startGoal(app, 0, 0, 'pages/index/targetRowing');
    expect(page.data.target).toEqual({ num: '1.00', type: 0 });
    await run(60_000);
    expect(page.data.dataList.pace).toMatch(/^\d+'\d\d"$/);
    expect(page.data.dataList.distance).toMatch(/^\d+\.\d\d$/);
    await vi.waitFor(async () => {
      // Each try lets ten simulated seconds pass, so the goal is reached after as many tries as
      // the rower's speed calls for.
      await run(10_000);
      expect(page.data.isend).toBe(true);
    }, { timeout: 20_000 });
    expect(model.running).toBe(false);
    await reportShown(app);
    expect(stored()[0]).toMatchObject({ stype: 5, type: 9 });
    expect(Number(stored()[0].distance)).toBeGreaterThanOrEqual(1);
    // The upper bound shows that the workout ended soon after the goal: less than 20 m beyond the
    // kilometre.
    expect(Number(stored()[0].distance)).toBeLessThan(1.02);
    expect(sent().kcal).toMatch(/^\d+\.\d$/);
  });

  it('a two-minute bike goal ends by itself; back asks first, and Continue goes on', async () => {
    const { app, model } = await linked(BIKE);
    const page = await startGoal(app, 1, 1, 'pages/index/targetBike');
    await run(30_000);
    // The false says that going back was held up; the popup asks first, and getFinish(false) is
    // its Continue.
    expect(await app.router.systemBack()).toBe(false);
    expect(page.data.popupShow).toBe(true);
    page.getFinish(false);
    // Together with the first 30 seconds this makes 130, so the goal of 120 seconds is passed even
    // with the question in between.
    await run(100_000);
    expect(page.data.isend).toBe(true);
    expect(model.running).toBe(false);
    await reportShown(app);
    expect(stored()[0]).toMatchObject({ stype: 1, type: 9, times: expect.anything() });
    expect(Number(stored()[0].times)).toBeGreaterThanOrEqual(120);
  });

  it('goal setting labels the distance in the unit it is compared in, and reaches the treadmill goal screen', async () => {
    const { app } = await linked(BIKE, { imperial: true });
    await app.router.navigateTo('/pages/index/goals?stype=1');
    const goals = app.router.current!.instance as unknown as GoalsPage;
    expect(goals.unit()).toBe('mi');
    goals.changeGoals(2);
    expect(goals.unit()).toBe('kcal');
    goals.changeGoals(1);
    goals.bindChange(8);
    // Going to distance and back must not lose the choice made for time, which is still 8
    // afterwards.
    goals.changeGoals(0);
    goals.changeGoals(1);
    expect(goals.choice()).toBe(8);
    await app.router.navigateTo('/pages/index/goals?stype=2');
    const treadmill = app.router.current!.instance as unknown as GoalsPage;
    const launched = treadmill.gosport();
    await run(1000);
    // The linked machine is a bike, so a treadmill goal cannot start on it and the user is sent to
    // the search instead.
    expect(await launched).toBe('search');
  });
});

describe('on the Fitness Machine Service', () => {
  it.each([
    [FTMS_BIKE, 'pages/index/Bicycle', 1],
    [FTMS_CROSS, 'pages/index/Bicycle', 6],
    [FTMS_ROWER, 'pages/index/Rowing', 5],
  ])('%s: the machine\'s true rhythm and standard units, stopped at the end and reported', async (name, route, stype) => {
    const { app, machine, model } = await linked(name);
    expect(app.globalConfig.isHW).toBe(true);
    // A rower is paced at 24 strokes a minute and the others at 80 turns, so the figure on the
    // screen can be checked against a known rhythm.
    machine.setCadence(stype === 5 ? 24 : 80);
    const page = await startFree(app, route);
    await run(2 * 60_000);
    const live = page.data.dataList;
    expect(Math.abs(live.nowrpm - (stype === 5 ? 24 : 80))).toBeLessThanOrEqual(2);
    expect(Number(live.distance)).toBeCloseTo(model.distanceM / 1000, 1);
    expect(Number(live.kcal)).toBeCloseTo(model.kcal, -1);
    // The simulated cross trainer's records carry no power.
    if (stype !== 6) expect(live.nowwatts).toBeCloseTo(model.powerW, -1);
    if (stype === 5) expect(live.pace).toMatch(/^\d+'\d\d"$/);
    // Request Control, then the start.
    expect(machine.writesTo(CONTROL_POINT).map((w) => w[0])).toEqual([0x00, 0x07]);
    await finishFree(page);
    // Operation 08 with 01 is a stop. The same operation with 02 is only a pause, after which the
    // machine could go on with its workout.
    expect(machine.writesTo(CONTROL_POINT).at(-1)).toEqual(Uint8Array.of(0x08, 0x01));
    expect(model.running).toBe(false);
    await reportShown(app);
    expect(stored()[0]).toMatchObject({ stype, type: 3 });
    expect(Number(sent().advrpm)).toBeGreaterThan(stype === 5 ? 15 : 60);
  });
});

describe('a standard bike\'s level, pause and console', () => {
  // Operation 04 sets a resistance target, and its value is in tenths: level 5 goes out as 50 and
  // level 16 as 160. One byte is enough for that.
  const levelTargets = (machine: { writesTo(id: string): Uint8Array[] }) => machine.writesTo(CONTROL_POINT).filter((w) => w[0] === 0x04).map((w) => w[1]);

  it('shows the level buttons once its range is read; + and − go out as resistance targets and the level shown is the bike\'s', async () => {
    const { app, machine, model } = await linked(FTMS_BIKE);
    // The range is kept in tenths as the bike reports it, which means levels 1 to 16 in steps of
    // 1.
    expect(app.blus.fitness.ranges.level).toEqual({ min: 10, max: 160, step: 10 });
    const page = await startFree(app, 'pages/index/Bicycle');
    await run(1000);
    expect(page.data.showDrap).toBe(true);
    for (let i = 0; i < 4; i++) {
      page.getPlus();
      page.rechangeop(1);
    }
    await run(5000);
    // Level 1 plus four presses gives 5, on the bike as well as on the screen.
    expect([model.level, page.data.dataList.drap]).toEqual([5, 5]);
    expect(levelTargets(machine).at(-1)).toBe(50);
    // Its top is its range's.
    for (let i = 0; i < 20; i++) page.getPlus();
    await run(5000);
    expect([model.level, page.data.dataList.drap]).toEqual([16, 16]);
    // Twenty more presses from level 5 would lead to 25. The largest target sent is still 160, so
    // the app stops at the range's top and does not leave that to the bike.
    expect(Math.max(...levelTargets(machine))).toBe(160);
  });

  it.each([FTMS_BIKE, FTMS_ROWER])('%s: Pause and Continue are the standard\'s 08 02 and 07, and it counts nothing while paused', async (name) => {
    const { app, machine, model } = await linked(name);
    const page = await startFree(app, name === FTMS_ROWER ? 'pages/index/Rowing' : 'pages/index/Bicycle');
    await run(60_000);
    page.changeStop();
    await run(1000);
    // The screen marks a pause with stopShow false. On a standard machine the pause is a real
    // command, so the machine stands still, whereas the vendor bike above runs on.
    expect([machine.writesTo(CONTROL_POINT).at(-1), page.data.stopShow, model.running]).toEqual([Uint8Array.of(0x08, 0x02), false, false]);
    const distance = model.distanceM;
    await run(30_000);
    expect(model.distanceM).toBe(distance);
    page.stopAgain();
    await run(10_000);
    expect([machine.writesTo(CONTROL_POINT).at(-1), page.data.stopShow]).toEqual([Uint8Array.of(0x07), true]);
    expect(model.distanceM).toBeGreaterThan(distance);
  });

  it('GO on a bike that refuses control says so and stays on the home tab', async () => {
    const { app, machine } = await linked(FTMS_BIKE);
    machine.console!.loseControl();
    const toast = vi.spyOn(app.ui, 'showToast');
    const launched = goSport(app, { variant: 'free', stype: 1, sporttype: 2 });
    expect(await settled(launched)).toBe('refused');
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: "The machine refused to give the app control. End another app's control of it, then try again." }));
    expect(app.router.stack.map((e) => e.route)).toEqual([HOME]);
    // Only the request for control was written. After its refusal the start, operation 07, must
    // not follow.
    expect(machine.writesTo(CONTROL_POINT).map((w) => [...w])).toEqual([[0x00]]);
  });

  it('a stop on its console shows "Device movement has stopped" with Continue and Exit and Save', async () => {
    const { app, machine, model } = await linked(FTMS_BIKE);
    const page = await startFree(app, 'pages/index/Bicycle');
    await run(60_000);
    machine.console!.press('pause');
    await run(1000);
    // The screen tells a pause on the console from a stop by consoleHalt. A start on the console
    // clears it, and the workout goes on without a tap in the app.
    expect([page.data.consoleHalt, page.data.stopShow]).toEqual(['paused', false]);
    machine.console!.press('start');
    await run(1000);
    expect([page.data.consoleHalt, page.data.stopShow]).toEqual(['', true]);
    machine.console!.press('stop');
    await run(1000);
    expect([page.data.consoleHalt, page.data.stopShow, model.running]).toEqual(['stopped', false, false]);
    page.exitAndSave();
    await reportShown(app);
    expect(stored()[0]).toMatchObject({ stype: 1, type: 3 });
  });
});

describe('a firmware update found due mid-workout', () => {
  it.each([
    [BIKE, 'pages/index/Bicycle'],
    [ROWER, 'pages/index/Rowing'],
  ])('on %s waits for the workout\'s end and its record, then opens the update screen', async (name, route) => {
    const { app } = await linked(name);
    const page = await startFree(app, route);
    await run(60_000);
    // The update becomes due only now, after the workout has started, and checkOta is called
    // directly so that the app learns of it in the middle of the exercise.
    (server.state.firmware as SeedFirmware).updateDue = true;
    await app.common.checkOta();
    await run(10_000);
    expect(app.router.current?.route).toBe(route);
    await finishFree(page);
    // The update screen is the whole stack, so it has replaced the workout. The stored record
    // shows that the upload was not lost to it.
    await vi.waitFor(() => expect(app.router.stack.map((e) => e.route)).toEqual(['pages/index/updateOta']), { timeout: 5000 });
    expect(stored()).toHaveLength(1);
  });
});

describe('when things go wrong', () => {
  it.each([
    [BIKE, 'pages/index/Bicycle'],
    [ROWER, 'pages/index/Rowing'],
    [FTMS_BIKE, 'pages/index/Bicycle'],
  ])('%s: an end the machine never takes ends all the same, keeps the record and says to stop it on the machine', async (name, route) => {
    const { app, model, machine } = await linked(name);
    const page = await startFree(app, route);
    await run(60_000);
    // From here on each write to the machine fails, the stop included, however often it is tried.
    machine.faults.failWrites = Infinity;
    await finishFree(page);
    // The workout ends on the screen although the machine runs on, and no message is up yet. It is
    // expected only once the report is shown.
    expect([page.data.isend, app.ui.state.modals]).toEqual([true, []]);
    await reportShown(app);
    expect(model.active).toBe(true);
    expect(stored()).toHaveLength(1);
    expect(app.ui.state.modals.map((m) => m.content)).toEqual([langListEn.COMMON_STOP_ON_MACHINE]);
  });

  it('a standard bike that refuses every stop but shows one stopped on its console: the end says nothing more', async () => {
    const { app, model, machine } = await linked(FTMS_BIKE);
    const page = await startFree(app, 'pages/index/Bicycle');
    await run(60_000);
    machine.faults.failWrites = Infinity;
    await finishFree(page);
    // The stop comes from the console after the app's own attempts have failed. The app sees the
    // machine standing still, so the request to stop it by hand is no longer needed.
    machine.console!.press('stop');
    await reportShown(app);
    expect(model.active).toBe(false);
    expect(stored()).toHaveLength(1);
    expect(app.ui.state.modals).toEqual([]);
  });

  it('link loss mid-workout: said on screen, nothing more is written, and Exit and Save keeps what the machine reported', async () => {
    const { sim, app, machine } = await linked(BIKE);
    const page = await startFree(app, 'pages/index/Bicycle');
    await run(2 * 60_000);
    // The figures are taken before the link drops, to compare them with the screen and the upload
    // afterwards.
    const { distance: shown, kcal, speed, reta, allPower } = page.data.dataList;
    machine.dropLink();
    await run(1000);
    expect(page.data.linkLost).toBe(true);
    // The poll goes on over the last vendor reply, which is no standard record.
    await run(4000);
    expect(page.data.dataList).toMatchObject({ distance: shown, kcal, speed, reta, allPower });
    // The spy is set after the link is lost, so it sees only what the exit would write. With no
    // link there is nobody to take a stop command.
    const writes = vi.spyOn(sim.ble, 'write');
    page.exitAndSave();
    expect(writes).not.toHaveBeenCalled();
    await reportShown(app);
    expect(stored()[0].distance).toBeCloseTo(Number(shown), 2);
    expect(Number(sent().kcal)).toBeCloseTo(Number(kcal), 1);
  });

  it('the server down at upload: the record is kept on the phone, the user told so, then home', async () => {
    const { app } = await linked(ROWER);
    const page = await startFree(app, 'pages/index/Rowing');
    await run(2 * 60_000);
    server.switches.networkFailure('mvapp.php/motion/runuploadinfo');
    await finishFree(page);
    await vi.waitFor(() => expect(app.ui.state.toast?.title).toBe(langListEn.COMMON_RECORD_KEPT), { timeout: 5000 });
    expect(page.data.saving).toBe(true);
    await run(2000);
    expect(app.router.stack.map((e) => e.route)).toEqual([HOME]);
    // One attempt only: the record is put aside on the phone and not sent again and again while
    // the user waits.
    expect(uploads()).toHaveLength(1);
    expect(keptRecords(app.platform.storage)).toHaveLength(1);
  });

  it('the phone\'s storage failing during the workout and the server down: the user is told the record lasts only until the app closes', async () => {
    // The phone's store takes the start-up values, then refuses every write (full, say).
    let full = false;
    const phoneStore = memoryTextStore();
    // The store works until full is set, because the app has to start and link on it. failWrite is
    // declared further down, which is fine since it is called only after that line has run.
    const brittle = { ...phoneStore, setItem: (key: string, value: string) => (full ? failWrite() : phoneStore.setItem(key, value)) };
    const failWrite = (): never => {
      throw new Error('quota exceeded');
    };
    const { app } = await linked(ROWER, { sim: { textStore: failSafeTextStore(() => brittle) } });
    const page = await startFree(app, 'pages/index/Rowing');
    await run(2 * 60_000);
    full = true;
    server.switches.networkFailure('mvapp.php/motion/runuploadinfo');
    await finishFree(page);
    await vi.waitFor(() => expect(app.ui.state.toast?.title).toBe(langListEn.COMMON_RECORD_MEMORY), { timeout: 5000 });
    // After the failed write the storage goes on in memory and says so through lasting. The record
    // is therefore still listed as kept, while the phone's own store holds no outbox key.
    expect(app.platform.storage.lasting).toBe(false);
    // It is still sent when the server answers again before the app closes.
    expect(keptRecords(app.platform.storage)).toHaveLength(1);
    expect(phoneStore.keys().filter((key) => key.startsWith('recordOutbox'))).toEqual([]);
    await run(2000);
    server.switches.reset();
    // Sends what is kept in the outbox. One stored record shows that the copy in memory was
    // complete enough for the server to accept.
    await resendRecords(appOutbox(app), 'show');
    expect(stored()).toHaveLength(1);
  });

  it('a workout under 0.1 of the machine\'s unit uploads nothing', async () => {
    const { app } = await linked(BIKE);
    const page = await startFree(app, 'pages/index/Bicycle');
    // Five seconds are too few to cover 0.1 of the unit, so the end leads to the message and then
    // home, without a report.
    await run(5000);
    await finishFree(page);
    await run(700);
    expect(app.ui.state.toast?.title).toBe('The exercise time is too short to save the data');
    await run(1000);
    expect(app.router.current?.route).toBe(HOME);
    expect(uploads()).toEqual([]);
  });
});
