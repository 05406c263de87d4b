// @vitest-environment node
/**
 * The driving game's page with a simulated bike: what the page writes to the machine as the board
 * starts games, asks for levels and ends them, and the records the stand-in server receives.
 * The board's own rules are tested beside it; here the page's handlers stand in for its events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { workoutRunning } from '@/workout/session';
import type { AppContext } from '@/app/context';
import { langListEn } from '@/data/lang';
import { fullUuid } from '@/platform/ble';
import type { GamePage } from '@/pages/game/game';
import type { StandInServer } from '@server/index';
import { categories, linkedApp, requestParams, startServerOnFakeTimers, withPlaceholders } from './helpers';

const BIKE = 'MV-BK01 Bike';
const FTMS_BIKE = 'MV-BK20 Smart Bike';
const HOME = 'pages/index/index';
const GAME = 'pages/game/game';
/**
 * 0x2ad9 is the Fitness Machine Control Point, which only the standard bike's test looks at.
 */
const CONTROL_POINT = fullUuid(0x2ad9);
/**
 * In these four frames the byte before the closing 03 is the XOR of the bytes between it and the
 * leading 02: here hex 44 ^ 02 = 46.
 */
const GO = '02,44,02,46,03';
const STATUS = '02,42,42,03';
const DATA = '02,43,01,42,03';
const END = '02,44,04,40,03';
/**
 * Built by the app's own encoder, so the tests check which level is sent and when, not the bytes
 * of the frame.
 */
const drapFrame = (app: AppContext, level: number) => app.blecode.NewDeviceDrap(level, 0);

let server: StandInServer;
let url: string;

beforeEach(async () => {
  // A new server for each test starts with an empty request log, which the upload counts rely on.
  // Its helper also puts the test on fake timers and undoes both at the end.
  ({ server, url } = await startServerOnFakeTimers());
});

/**
 * Moves only the fake clock, letting promises settle between timers. The server answers in real
 * time, so uploads are awaited with vi.waitFor instead, which also advances the fake clock at each
 * check.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A signed-in app linked to `name` as the search leaves it, on the game page, with every command it writes from then on. */
async function onGame(name: string) {
  // Linking runs before the spy is set, so its version reads and first poll don't appear in the
  // recorded commands.
  const { sim, app, machine } = await linkedApp(url, name, {
    deviceList: categories(1), pages: withPlaceholders(HOME, 'pages/index/searchBlu', 'pages/index/updateOta'),
  });

  const written: [atMs: number, command: string][] = [];
  // Keeps the real method before the spy replaces it; the mock passes each command on through it,
  // so the simulated bike still reacts.
  const send = app.blus.onSendCommands.bind(app.blus);
  vi.spyOn(app.blus, 'onSendCommands').mockImplementation((command, mode) => {
    written.push([Date.now(), String(command)]);
    return send(command, mode);
  });
  // The page opens after the spy is in place, so a command written on opening would be recorded
  // too.
  await app.router.navigateTo(`/${GAME}`);
  const page = app.router.current!.instance as unknown as GamePage;
  // The machine is the Bluetooth side, with its writes, faults and own end; the model is the bike
  // behind it, with the level and running state.
  return { sim, app, machine, model: machine.machine!, page, written };
}

/** What the board does at its start button: the normal level, then the poll. */
function boardStarts(page: GamePage, level = 8) {
  // The level is asked for before the game runs, yet it reaches the bike after the start frame:
  // the first test sees GO at 0 ms and the level at 50 ms.
  page.changeDrap(level);
  page.gameStart();
}

const uploads = () => server.requests.filter((r) => r.path === 'mvapp.php/motion/runuploadinfo');
const sent = (i: number) => requestParams(uploads()[i]) as Record<string, string>;

describe('the game page on a vendor bike', () => {
  it('polls only while a game runs, at 500 ms with the totals 250 ms after the status', async () => {
    const { app, page, written } = await onGame(BIKE);
    await run(5000);
    expect(written).toEqual([]);
    expect(page.data.stype).toBe(1);

    const t0 = Date.now();
    boardStarts(page);
    // 2400 ms stops just short of the next status at 2500, so the list holds exactly two rounds of
    // status and totals.
    await run(2400);
    // The poll's first tick comes one period after its 1000 ms start delay.
    expect(written.map(([at, command]) => [at - t0, command])).toEqual([
      [0, GO], [50, drapFrame(app, 8)],
      [1500, STATUS], [1750, DATA], [2000, STATUS], [2250, DATA],
    ]);
    expect(page.data.dataList.speed).toBeGreaterThan(0);

    // Emptied in place, because the spy goes on pushing to this same array.
    written.length = 0;
    page.gameEnd();
    await run(5000);
    // The end frame, then the status until the bike says it has stopped.
    expect(written.map(([, command]) => command)).toEqual([END, STATUS, STATUS]);
  });

  it('sets the levels the board asks for within the machine\'s range, each written once', async () => {
    const { app, page, model, written } = await onGame(BIKE);
    expect(app.blus.bigDrap).toBe(16);
    boardStarts(page);
    await run(3000);
    expect(model.level).toBe(8);
    const levels = () => written.map(([, command]) => command).filter((c) => c.startsWith('02,44,05'));
    // Pairs of the level asked for and the level kept: with a range up to 16, 99 becomes 16 and -3
    // becomes 0. Each kept level differs from the one before (8, 14, 16, 0, 8), so each step calls
    // for exactly one new frame.
    for (const [asked, kept] of [[14, 14], [99, 16], [-3, 0], [8, 8]]) {
      const before = levels().length;
      page.changeDrap(asked);
      expect(page.data.dataList.drap).toBe(kept);
      await run(3000);
      expect(levels().slice(before)).toEqual([drapFrame(app, kept)]);
      expect(model.level).toBe(kept);
    }
  });

  it('sends no level while the machine has not said its range', async () => {
    const { app, page, written } = await onGame(BIKE);
    // Puts the range back to unknown after linking. Neither the start's 8 nor the 14 may then be
    // written, and 1000 ms ends before the poll's first tick at 1500, which leaves GO alone.
    app.blus.bigDrap = -1;
    boardStarts(page);
    page.changeDrap(14);
    await run(1000);
    expect(written.map(([, command]) => command)).toEqual([GO]);
  });

  it('each game on one visit uploads a record of its own, as free training in the machine\'s unit', async () => {
    const { app, page, written } = await onGame(BIKE);
    boardStarts(page);
    await run(90_000);
    // Read before the end, since the uploaded record must carry this figure with two decimals.
    const first = Number(page.data.dataList.distance);
    page.gameEnd();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 5000 });
    expect(sent(0)).toMatchObject({ type: '3', distance: first.toFixed(2), stype: '1', uid: '1001' });
    expect(JSON.parse(sent(0).detail).length).toBeGreaterThan(0);
    // No end report, no way home: the game stays for another round.
    await run(3000);
    expect(app.router.current?.route).toBe(GAME);

    written.length = 0;
    boardStarts(page);
    // Checked with no time run since the start, so the figures must be reset by the start itself
    // and not by the machine's next reply.
    expect(page.data.dataList.distance).toBe(0);
    expect(page.data.detail).toEqual([]);
    // Half the first game's 90 s, so a distance carried over would show as too large. It also
    // stays inside the first minute, which is why every filled detail entry must have min 1.
    await run(45_000);
    const second = Number(page.data.dataList.distance);
    expect(second).toBeLessThan(first);
    page.gameEnd();
    await vi.waitFor(() => expect(uploads()).toHaveLength(2), { timeout: 5000 });
    expect(written.map(([, command]) => command)).toContain(GO);
    expect(written.filter(([, command]) => command === END)).toHaveLength(1);
    expect(sent(1).distance).toBe(second.toFixed(2));
    expect(sent(1).recordid).not.toBe(sent(0).recordid);
    expect(JSON.parse(sent(1).detail).filter(Boolean).every((s: { min: number }) => s.min === 1)).toBe(true);
  });

  it('marks its workout as running from the board\'s start until the record is saved, so an update waits', async () => {
    const { app, page } = await onGame(BIKE);
    expect(workoutRunning(app)).toBe(false);
    boardStarts(page);
    await run(60_000);
    expect(workoutRunning(app)).toBe(true);
    page.gameEnd();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 5000 });
    // Awaited apart from the upload: the server logs the request before the app has its answer, so
    // the mark may still be set when the upload is first seen.
    await vi.waitFor(() => expect(workoutRunning(app)).toBe(false), { timeout: 5000 });
  });

  it('a game under 0.1 km says it is too short and stays', async () => {
    const { app, page } = await onGame(BIKE);
    boardStarts(page);
    // Ten seconds of riding stay under the 0.1 km limit, while the 60 and 90 s games in the other
    // tests pass it and upload.
    await run(10_000);
    page.gameEnd();
    await run(700);
    expect(app.ui.state.toast).toMatchObject({ title: langListEn.COMMON_TIME_SHORT, icon: 'none', mask: true, duration: 1000 });
    await run(3000);
    expect(uploads()).toHaveLength(0);
    expect(app.router.current?.route).toBe(GAME);
  });

  it('the machine\'s own end uploads once; the board\'s later end adds nothing', async () => {
    const { page, machine, written } = await onGame(BIKE);
    boardStarts(page);
    // Mid-way between a status request and the next totals request, where the poll reads it.
    await run(60_100);
    // The clock is 60,100 ms into the game. Status requests fall every 500 ms from 1500, so the
    // last went at 60,000 and the totals follow at 60,250.
    machine.endWorkout();
    await run(1000);
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 5000 });
    written.length = 0;
    // The game is over for the page once the machine has ended it, so neither this level nor the
    // board's end below may write a frame.
    page.changeDrap(14);
    await run(5000);
    page.gameEnd();
    await run(5000);
    expect(written).toEqual([]);
    expect(uploads()).toHaveLength(1);
  });

  it.each([
    ['a new game started', (page: GamePage) => boardStarts(page)],
    ['leaving the page', async (_page: GamePage, app: AppContext) => void (await app.router.systemBack())],
  ])('%s while the last one\'s stop is still awaited keeps that one\'s record', async (_name, next) => {
    const { app, page, machine } = await onGame(BIKE);
    boardStarts(page);
    await run(90_000);
    const distance = Number(page.data.dataList.distance);
    // The bike hears nothing more, so the end waits for a stop that never comes.
    machine.faults.failWrites = Infinity;
    page.gameEnd();
    // Short enough that the end is still waiting for its stop when the next step comes; the record
    // must then be saved without it.
    await run(300);
    await next(page, app);
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 5000 });
    expect(sent(0).distance).toBe(distance.toFixed(2));
  });

  it('leaving mid-game stops the machine and every timer; the back is not refused', async () => {
    const { app, page, model, written } = await onGame(BIKE);
    boardStarts(page);
    await run(30_000);
    written.length = 0;
    await app.router.systemBack();
    expect(app.router.current?.route).toBe(HOME);
    await run(5000);
    // The end frame alone, with no status after it, shows that leaving also stopped the poll.
    // Unlike leaving after the board's end, leaving mid-game uploads nothing.
    expect(written.map(([, command]) => command)).toEqual([END]);
    expect(model.running).toBe(false);
    expect(uploads()).toHaveLength(0);
    expect(page.data.isend).toBe(true);
  });

  it('leaving between games writes nothing', async () => {
    const { app, page, written } = await onGame(BIKE);
    boardStarts(page);
    await run(10_000);
    page.gameEnd();
    // No time passes between the end and this, so a second end frame on leaving, or a status
    // request from the wait for the stop, would still be caught.
    written.length = 0;
    await app.router.systemBack();
    await run(3000);
    expect(written).toEqual([]);
  });
});

describe('the game page on a standard bike', () => {
  it('reads the records every 500 ms without a start command, sets the bands\' levels as resistance targets and stops through the control point', async () => {
    const { page, machine, model } = await onGame(FTMS_BIKE);
    // Linking may already have written to the control point, so only writes past this index belong
    // to the game.
    const before = machine.writesTo(CONTROL_POINT).length;
    // A standard bike that counts as soon as it is ridden.
    model.start('free');
    boardStarts(page);
    await run(60_000);
    const written = machine.writesTo(CONTROL_POINT).slice(before);
    // Request Control, then Set Target Resistance Level in tenths of a level, and no vendor frame.
    expect(written.every((w) => w[0] === 0x00 || (w[0] === 0x04 && w.length === 2))).toBe(true);
    const levels = written.filter((w) => w[0] === 0x04);
    expect(levels.length).toBeGreaterThan(0);
    // The second byte holds tenths of a level: level 8 would go out as 80.
    expect(model.level * 10).toBe(levels.at(-1)![1]);
    expect(page.data.dataList.drap).toBe(model.level);
    // Past the 0.1 km limit, without which the end would upload no record.
    expect(Number(page.data.dataList.distance)).toBeGreaterThan(0.1);
    page.gameEnd();
    await run(1000);
    // Op code 0x08 is Stop or Pause in the Fitness Machine Service, and the parameter 0x01 selects
    // stop.
    expect(machine.writesTo(CONTROL_POINT).at(-1)).toEqual(Uint8Array.of(0x08, 0x01));
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 5000 });
  });
});
