// @vitest-environment node
/**
 * Training programs end to end: the catalogue and the details against the stand-in server, Quick
 * start on a simulated machine, the segment clock on fake timers sending each segment's target, the
 * program record (type 8 with its program id) and its end report.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fullUuid } from '@/platform/ble';
import type { AppContext } from '@/app/context';
import type { ProgramPage } from '@/pages/index/program';
import { topBarLook, type ProgramDetailsPage } from '@/pages/index/programDetails';
import type { ProgramModeScreen } from '@/pages/index/programMode';
import type { EndReportData } from '@/pages/index/endReport';
import type { ProgramMachineScreen } from '@/workout/machineScreen';
import type { SeedProgram } from '@server/routes/programs';
import type { StoredRecord } from '@server/routes/motion';
import type { StandInServer } from '@server/index';
import seedPrograms from '@server/seed/programs.json';
import { categories, linkedApp, requestParams, signedInApp, startServerOnFakeTimers, withPlaceholders } from './helpers';

/**
 * The router shows this route once a program has ended without a report, so tests of that way out
 * wait for it.
 */
const HOME = 'pages/index/index';
const REPORT = 'pages/index/endReport';
const pages = withPlaceholders(HOME, 'pages/index/searchBlu', 'pages/index/updateOta');

/**
 * Builds a seed program from [speed, drap] pairs. Speed is written in whole units and reaches the
 * treadmill in tenths, so [5, 1] becomes the frame bytes 50 and 1. The bike programs leave speed
 * at 0 and put the level in drap. The section count in `sections` is taken from the number of
 * steps, so the two cannot drift apart.
 */
const program = (id: number, stypes: number[], steps: [number, number][]): SeedProgram => ({
  id, stypes, tab: ['测试', 'Test'], name: ['测试', `Test ${id}`], user: 1, kcal: 1, detail: ['', ''], describe: ['', ''],
  sections: [['hotList', ['', 'All'], steps.length]], steps: steps.map(([speed, drap]) => ({ speed, drap })),
});
/** Short programs for the flows, beside the seed's. */
const extra = [
  program(901, [2], [[5, 1], [8, 3]]),
  program(902, [2], [[20, 20]]),
  program(911, [1], [[0, 4], [0, 8]]),
  program(912, [1], [[0, 0], [0, 20]]),
];

/**
 * Reassigned before each test, so requests and stored records counted through it belong to the
 * running test alone.
 */
let server: StandInServer;
let url: string;

beforeEach(async () => {
  // The extra programs are added to the real seed rather than replacing it, because the catalogue
  // and details tests open seed programs such as 102, 201 and 203.
  ({ server, url } = await startServerOnFakeTimers({ seed: { programs: [...(seedPrograms as SeedProgram[]), ...extra] } }));
});

/**
 * The async variant lets promise callbacks run between timers. Code that awaits something inside a
 * timer therefore gets ahead before the next timer fires, which the synchronous variant would not
 * allow.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * The cast is unchecked. Name a page type that matches the route now on top, or the test reads
 * fields the page does not have.
 */
const current = <T>(app: AppContext) => app.router.current!.instance as unknown as T;

/** A signed-in app, linked to `name` when given, as the search screen leaves it. */
async function linked(name?: string, { imperial = false } = {}) {
  // The categories cover every `stype` opened below: 1, 2 and 4.
  const deviceList = categories(1, 2, 4, 5);
  // Without a name there is no machine. It is typed `never` so that callers who do link one can
  // use `machine` without a null check; tests calling `linked()` with no name must not touch it.
  // The `imperial` option has no effect on this path either.
  if (!name) return { ...(await signedInApp(url, { deviceList, pages })), machine: undefined as never };
  return linkedApp(url, name, { deviceList, pages, imperial });
}

/** Lets time pass until `promise` settles. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  // Advances in steps of 50 ms and stops as soon as the promise settles, so no more program time
  // passes than needed. After 5000 ms it gives up advancing and hands back the promise as it is;
  // one still pending then leaves the caller waiting until the test's own timeout.
  let done = false;
  void promise.finally(() => (done = true));
  for (let waited = 0; !done && waited < 5000; waited += 50) await run(50);
  return promise;
}

/** Waits in real time for the stand-in's answer. */
const answered = async (check: () => void) => vi.waitFor(check, { timeout: 5000 });

async function openDetails(app: AppContext, pid: number, stype: number) {
  await app.router.navigateTo(`/pages/index/programDetails?pid=${pid}&stype=${stype}`);
  const details = current<ProgramDetailsPage>(app);
  // Navigation finishes before the details have arrived, so the name is awaited; the sections and
  // `goSport` are used only after that.
  await answered(() => expect(details.data.proDetail.name).toBeTruthy());
  return details;
}

/**
 * Starts a program and returns its running page once its steps are loaded. The page stack must
 * hold that one page, meaning the details page was replaced and is not waiting underneath. Tests
 * where the steps fail to load cannot use this helper, since it waits for 'ready'.
 */
async function quickStart<T>(app: AppContext, details: ProgramDetailsPage, route: string): Promise<T> {
  expect(await settled(details.goSport())).toBe('started');
  expect(app.router.current?.route).toBe(route);
  expect(app.router.stack).toHaveLength(1);
  const page = current<T & { data: { steps: string } }>(app);
  await answered(() => expect(page.data.steps).toBe('ready'));
  return page;
}

async function reportShown(app: AppContext) {
  // The report is awaited in two stages: first the route, then a field filled from the record.
  // Reading `data` after the first stage alone could find it still empty.
  await answered(() => expect(app.router.current?.route).toBe(REPORT));
  const report = current<{ data: EndReportData }>(app);
  await answered(() => expect(report.data.recordetal.datetime).toBeTruthy());
  return report.data;
}

const stored = () => (server.state.motion as { records: StoredRecord[] } | undefined)?.records ?? [];
const uploads = () => server.requests.filter((r) => r.path === 'mvapp.php/motion/runuploadinfo');
/**
 * Picks the frames whose bytes 1 and 2 match and returns bytes 3 and 4 of each, in the order
 * written. A frame 53 02 carrying 50 and 1 comes back as [50, 1].
 */
const frames = (machine: { written: { value: Uint8Array }[] }, b1: number, b2: number) =>
  machine.written.filter((w) => w.value[1] === b1 && w.value[2] === b2).map((w) => [...w.value.slice(3, 5)]);
const runChanges = (machine: { written: { value: Uint8Array }[] }) => frames(machine, 0x53, 0x02);
/**
 * Keeps just the first of the two bytes, so a bike's level frames read as a plain list such as [4,
 * 8].
 */
const levels = (machine: { written: { value: Uint8Array }[] }) => frames(machine, 0x44, 0x05).map(([level]) => level);

describe('the catalogue', () => {
  it('sorts by duration, switches tabs without asking again, and carries its own category', async () => {
    const { app } = await linked();
    await app.router.navigateTo('/pages/index/program?stype=2');
    const catalogue = current<ProgramPage>(app);
    const { data } = catalogue;
    await answered(() => expect(data.navList.length).toBeGreaterThan(1));
    // Collects the `sort` value of each catalogue request so far, so its length shows whether a
    // step asked the server and its contents show with which order.
    const asked = () => server.requests.filter((r) => r.path === 'mvapp.php/progress/progressType').map((r) => r.query.sort);
    const captions = [data.imgText];
    expect(asked()).toEqual(['1']);
    await catalogue.changeTab(1);
    expect(asked()).toHaveLength(1);
    // `toBe` demands the very same list object: changing tab shows what was already loaded.
    expect(data.progressList).toBe(data.navList[1].progress);
    // The first load asks with sort 1; the button then alternates between 2 and 3. Both 1 and 2
    // carry the caption "long to short", so the first press leaves the caption unchanged and the
    // second one flips it.
    for (let i = 0; i < 3; i++) {
      await catalogue.changeSort();
      captions.push(data.imgText);
    }
    expect(asked()).toEqual(['1', '2', '3', '2']);
    expect(captions).toEqual([
      'Duration(From long to short)', 'Duration(From long to short)', 'Duration(From short to long)', 'Duration(From long to short)',
    ]);
    // Sorting anew must keep the chosen tab, though all the lists are loaded again.
    expect(data.activeIndex).toBe(1);
    expect(data.progressList).toEqual(data.navList[1].progress);
    // The last request had sort 2, so the times must fall. They are turned into numbers so that 10
    // ranks above 9, and the expected order is sorted from a copy, because sorting `tab0` in place
    // would make the comparison pass whatever the order was.
    const tab0 = data.navList[0].progress.map((p) => Number(p.times));
    expect(tab0).toEqual([...tab0].sort((a, b) => b - a));

    // A program of 30 steps is drawn as 15 bars, so a long program does not get one bar per step.
    const long = data.navList.flatMap((c) => c.progress).find((p) => p.burst.length === 30)!;
    const bars = catalogue.bars(long);
    expect(bars).toHaveLength(15);
    expect(bars[0]).toEqual({ drap: 10, speed: 50 });
    await catalogue.goDetails(long);
    expect(app.router.current?.route).toBe('pages/index/programDetails');
    // The query holds text, hence `String` around the id. The category travels along because the
    // details depend on it as well as on the program.
    expect(app.router.current?.query).toMatchObject({ pid: String(long.id), stype: '2' });
  });

  it('the second treadmill type draws single resistance bars', async () => {
    const { app } = await linked();
    await app.router.navigateTo('/pages/index/program?stype=4');
    const catalogue = current<ProgramPage>(app);
    await answered(() => expect(catalogue.data.progressList.length).toBeGreaterThan(0));
    // Here the bars carry no `speed`, unlike the pairs drawn under category 2.
    expect(catalogue.bars(catalogue.data.progressList[0]).every((b) => b.speed === undefined)).toBe(true);
  });
});

describe('the details', () => {
  it('keep the section numbers where midList is missing, and slot 30 steps at 8 units', async () => {
    const { app } = await linked();
    const climb = await openDetails(app, 102, 1);
    // Program 102 has no middle section, and its last one must still be numbered 3 rather than
    // move up to 2.
    expect(climb.sections().map((s) => s.k)).toEqual([1, 3]);
    const long = await openDetails(app, 203, 2);
    const mid = long.sections().find((s) => s.k === 2)!;
    expect(long.bars(mid.section)).toHaveLength(15);
    expect(long.bars(long.sections()[0].section)[0]).toMatchObject({ width: 80, height: 12, incline: 10, speed: 50 });
    // Thirty steps give fifteen bars of 8 units, 120 in all, while the first section of program
    // 203 gets bars 80 wide: the width follows the number of steps.
    const bars = long.bars({ list: Array.from({ length: 30 }, () => ({ speed: 1, drap: 1 })) });
    expect(bars.map((b) => b.width)).toEqual(Array(15).fill(8));
    // An input of 50 gives a background of opacity 0.5, with the dark title colour and the back
    // arrow not white.
    expect(topBarLook(50)).toEqual({ navBg: 'rgba(255, 255, 255, 0.5)', titleColor: '#010101', backWhite: false });
  });

  // The first two rows open the same program under two categories: the equipment and the pairs
  // follow the category, while the section count follows the program.
  it.each([
    [201, 2, 'Treadmill', '3 sections', true],
    [201, 4, 'Walking pad', '3 sections', false],
    [102, 1, 'Exercise bike', '2 sections', false],
  ])('program %i under category %i is for the %s, in %s, with speed and gradient pairs: %s', async (pid, stype, equipment, count, pairs) => {
    const { app } = await linked();
    const details = await openDetails(app, pid, stype);
    expect([details.equipment(), details.sectionCount(), details.pairs()]).toEqual([equipment, count, pairs]);
  });

  it('Quick start for another category opens the search and sends nothing', async () => {
    const { app, machine } = await linked('MV-BK01 Bike');
    const details = await openDetails(app, 201, 2);
    // Linking has already written to the bike, so those frames are dropped first; otherwise the
    // check for nothing sent could not hold.
    machine.clearWritten();
    expect(await settled(details.goSport())).toBe('search');
    expect(machine.written).toHaveLength(0);
  });
});

describe('a treadmill program', () => {
  it('sends each segment once, the belt follows, End stops it and the report shows the program record', async () => {
    const { app, machine } = await linked('MV-TM01 Treadmill');
    const details = await openDetails(app, 901, 2);
    const page = await quickStart<ProgramModeScreen>(app, details, 'pages/index/programMode');
    const { data } = page;
    // Index -1 means no segment has begun. The marker sits at 160 × (speed in tenths / 160) − 8,
    // so with no target it stands at −8.
    expect([data.proindex, data.datetimes, data.speedLeft]).toEqual([-1, '00:00', -8]);
    machine.clearWritten();
    await run(6000);
    expect(data.proindex).toBe(0);
    // Six seconds in, the first target has gone out once, as 5.0 and gradient 1, and the marker is
    // at 160 × 50/160 − 8 = 42.
    expect(runChanges(machine)).toEqual([[50, 1]]);
    expect(data.speedLeft).toBeCloseTo(160 * (50 / 160) - 8, 9);
    // Another minute crosses into the second segment. The full list is compared, so a target
    // repeated during the first segment would show up as an extra entry.
    await run(60_000);
    expect(data.proindex).toBe(1);
    expect(runChanges(machine)).toEqual([[50, 1], [80, 3]]);
    // The belt needs time to reach its new speed, so the measured values are read 8 s later. The
    // width follows the belt and lacks the marker's −8, giving about 80 for 8.0.
    await run(8000);
    expect(data.dataList.speed).toBe('8.0');
    expect(data.dataList.slope).toBe(3);
    expect(data.speedWidth).toBeCloseTo(80, 0);
    expect(Number(data.allpower)).toBeGreaterThan(0);

    // `endSport` merely opens the question; `getFinish(true)` is the answer that ends the program.
    page.endSport();
    expect(data.popupShow).toBe(true);
    page.getFinish(true);
    // The count is taken right after the answer and compared once the report is up: ending must
    // not send another speed and gradient target.
    const sent = runChanges(machine).length;
    const report = await reportShown(app);
    expect(runChanges(machine)).toHaveLength(sent);
    expect(requestParams(uploads()[0])).toMatchObject({ type: '8', vid: '901' });
    expect(stored()[0]).toMatchObject({ type: 8 });
    expect(report.recordetal.modelname).toMatch(/program/i);
  });

  it('on a mile treadmill sends km/h targets in miles, within the machine\'s ranges', async () => {
    const { app, machine } = await linked('MV-TM01 Treadmill', { imperial: true });
    const page = await quickStart<ProgramModeScreen>(app, await openDetails(app, 901, 2), 'pages/index/programMode');
    machine.clearWritten();
    await run(6000);
    expect(page.data.disType).toBe(1);
    // 5 km/h is 50 tenths, and 50 × 0.621 = 31.05 is sent as 31. The gradient has no unit to
    // convert and stays 1.
    expect(runChanges(machine)).toEqual([[Math.round(50 * 0.621), 1]]);

    const over = await openDetails(app, 902, 2);
    await quickStart(app, over, 'pages/index/programMode');
    const top = current<ProgramModeScreen>(app);
    machine.clearWritten();
    await run(6000);
    expect(runChanges(machine)).toEqual([[top.data.maxSpeed, top.data.maxSlope]]);
    // 152 is 160 − 8, the marker's place at the full width of the track.
    expect(top.data.speedLeft).toBe(152);
  });

  it('a target beyond the belt\'s ranges shows what the belt was given', async () => {
    const { app, machine } = await linked('MV-TM01 Treadmill');
    const page = await quickStart<ProgramModeScreen>(app, await openDetails(app, 902, 2), 'pages/index/programMode');
    machine.clearWritten();
    await run(6000);
    const { maxSpeed, maxSlope } = page.data;
    expect(runChanges(machine)).toEqual([[maxSpeed, maxSlope]]);
    // The page shows the clamped target, not the program's 20: `maxSpeed` is in tenths and is
    // divided by 10 for display, while the gradient is shown as sent.
    expect([page.data.tarspeed, page.data.tarslope]).toEqual([maxSpeed / 10, maxSlope]);
    // Makes sure the clamp was really needed: the program asks for 20 km/h, which is 200 tenths.
    expect(maxSpeed).toBeLessThan(200);
  });

  it('End before the first poll ends at once, with nothing left running', async () => {
    const { app, machine } = await linked('MV-TM01 Treadmill');
    const page = await quickStart<ProgramModeScreen>(app, await openDetails(app, 901, 2), 'pages/index/programMode');
    expect(page.data.phase).toBe('handshake');
    page.endSport();
    page.getFinish(true);
    // Read with no time passing in between, so the end must take effect within the call to
    // `getFinish`.
    expect(page.data.isend).toBe(true);
    machine.clearWritten();
    await run(1500);
    expect(app.router.current?.route).toBe(HOME);
    // A further minute is enough for a segment clock left running to send a target. None may come,
    // and as nothing was trained there is no record to upload.
    await run(60_000);
    expect(runChanges(machine)).toEqual([]);
    expect(uploads()).toHaveLength(0);
  });

  it('a step request that fails says so and offers the way out', async () => {
    const { app } = await linked('MV-TM01 Treadmill');
    server.switches.networkFailure('mvapp.php/progress/proList');
    const details = await openDetails(app, 901, 2);
    // Quick start still reports 'started', because the steps are requested by the program page and
    // not by the details.
    expect(await settled(details.goSport())).toBe('started');
    const page = current<ProgramModeScreen>(app);
    await answered(() => expect(page.data.steps).toBe('failed'));
    page.getFinish(true);
    await run(1500);
    expect(app.router.current?.route).toBe(HOME);
  });
});

describe('the phone\'s back mid-program', () => {
  it.each([
    ['MV-TM01 Treadmill', 901, 2, 'pages/index/programMode'],
    ['MV-BK01 Bike', 911, 1, 'pages/index/programBike'],
  ])('on %s asks first; Sure stops the machine, sends the record and opens the end report', async (name, pid, stype, route) => {
    const { app, machine } = await linked(name);
    const page = await quickStart<ProgramMachineScreen>(app, await openDetails(app, pid, stype), route);
    // Past the first minute, so the second segment is under way when back is pressed.
    await run(70_000);
    expect(await app.router.systemBack()).toBe(false);
    // Back leaves the route alone and the machine running; it just opens the question. A
    // treadmill's model is under `treadmill`, the other machines' under `machine`.
    expect([app.router.current?.route, page.data.popupShow, (machine.treadmill ?? machine.machine)!.active]).toEqual([route, true, true]);
    page.getFinish(false);
    await run(5000);
    expect([page.data.isend, (machine.treadmill ?? machine.machine)!.active]).toEqual([false, true]);
    // The question was closed by the refusal, so back has to raise it again before Sure can be
    // given.
    await app.router.systemBack();
    page.getFinish(true);
    await reportShown(app);
    expect((machine.treadmill ?? machine.machine)!.active).toBe(false);
    expect(uploads()).toHaveLength(1);
    expect(requestParams(uploads()[0])).toMatchObject({ type: '8', vid: String(pid) });
  });
});

describe('a bike program', () => {
  it('sets each level, ends with the program and shows the record; no level after the end', async () => {
    const { app, machine } = await linked('MV-BK01 Bike');
    const model = machine.machine!;
    const page = await quickStart<ProgramMachineScreen>(app, await openDetails(app, 911, 1), 'pages/index/programBike');
    const { data } = page;
    machine.clearWritten();
    await run(3500);
    expect(data.proindex).toBe(0);
    expect(levels(machine)).toEqual([4]);
    // The level is measured against a top of 16: 160 × 4/16 − 8 = 32 for the marker, and 40
    // without the offset for the bar once the bike has followed.
    expect(data.drapLeft).toBe(160 * (4 / 16) - 8);
    await run(5000);
    expect(model.level).toBe(4);
    expect(data.drapWidth).toBeCloseTo(40, 5);
    expect(data.speedWidth).toBeGreaterThan(0);
    await run(60_000);
    expect([data.proindex, levels(machine)]).toEqual([1, [4, 8]]);
    await run(5000);
    expect(model.level).toBe(8);
    // Nobody ends this program. By now 133.5 s have been run, more than its two one-minute
    // segments, so the report must open by itself.
    await run(60_000);
    const report = await reportShown(app);
    expect(requestParams(uploads()[0])).toMatchObject({ type: '8', vid: '911' });
    expect(report.recordetal.distance).toBeTruthy();
    // A clock that outlived the program would send a level within this extra minute.
    await run(60_000);
    expect(levels(machine)).toEqual([4, 8]);
  });

  it('on a standard bike sets each level as a resistance target in tenths, and the bike takes it', async () => {
    const { app, machine } = await linked('MV-BK20 Smart Bike');
    const model = machine.machine!;
    const page = await quickStart<ProgramMachineScreen>(app, await openDetails(app, 911, 1), 'pages/index/programBike');
    // 0x2ad9 is the standard fitness machine control point, where the first byte 0x04 sets a
    // target resistance. The next byte holds tenths, so level 4 reads as 40 and level 8 as 80.
    const targets = () => machine.writesTo(fullUuid(0x2ad9)).filter((w) => w[0] === 0x04).map((w) => w[1]);
    await run(8500);
    expect(targets()).toEqual([40]);
    expect([model.level, page.data.dataList.drap]).toEqual([4, 4]);
    expect(page.data.drapLeft).toBe(160 * (4 / 16) - 8);
    await run(65_000);
    expect(targets()).toEqual([40, 80]);
    expect([model.level, page.data.dataList.drap]).toEqual([8, 8]);
    // Nothing of the vendor's ever reaches it.
    expect(machine.written.every((w) => w.characteristicId === fullUuid(0x2ad9))).toBe(true);
  });

  it('a level of 0 is sent as 0; one beyond the bike\'s top shows the top it was given', async () => {
    const { app, machine } = await linked('MV-BK01 Bike');
    const page = await quickStart<ProgramMachineScreen>(app, await openDetails(app, 912, 1), 'pages/index/programBike');
    machine.clearWritten();
    await run(3500);
    // Zero is a real target here and must not be taken for a missing one, which a plain truth test
    // would do.
    expect([page.data.tarslope, levels(machine)]).toEqual([0, [0]]);
    await run(5000);
    expect(machine.machine!.level).toBe(0);
    // Moves to the second segment without waiting out the first. Its level of 20 is held to the
    // bike's top of 16, both on the page and in the frame.
    page.changeNext();
    await run(300);
    expect([page.data.tarslope, levels(machine)]).toEqual([16, [0, 16]]);
  });

  it('the clock stands while the bike does not turn; the bike\'s own end stops it for good', async () => {
    const { app, machine } = await linked('MV-BK01 Bike');
    const page = await quickStart<ProgramMachineScreen>(app, await openDetails(app, 911, 1), 'pages/index/programBike');
    const { data } = page;
    await run(30_000);
    machine.setCadence(0);
    // Five seconds are allowed for the page to notice the standstill before the held time is read;
    // the clock may still move during them.
    await run(5000);
    const held = data.runTimes;
    await run(10_000);
    expect(data.runTimes).toBe(held);
    machine.setCadence(70);
    await run(5000);
    expect(data.runTimes).toBeGreaterThan(held);
    machine.clearWritten();
    // The engine reads only the latest notification: a status reply right after the end can hide it, so the bike says it again.
    for (let tries = 0; !data.isend && tries < 20; tries++) {
      machine.endWorkout();
      await run(70);
    }
    expect(data.isend).toBe(true);
    await reportShown(app);
    // Three minutes exceed the whole two-minute program. The end came during the first segment, so
    // a clock still running would have sent level 8 in this time.
    await run(3 * 60_000);
    expect(levels(machine)).toEqual([]);
    expect(uploads()).toHaveLength(1);
  });
});
