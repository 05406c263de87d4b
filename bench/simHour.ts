/**
 * One simulated hour of a free workout: a fresh app on the simulated phone, linked to a simulated
 * machine, its free screen polling under fake timers. Prints the wall time the hour took and how
 * much the live heap grew (read after a garbage collection); a figure to watch, nothing here fails.
 */
import { vi } from 'vitest';
import type { AppContext } from '../src/app/context';
import { PRIVACY_AGREED_KEY } from '../src/app/privacy';
import { langListEn } from '../src/data/lang';
import { createPlaceholderPage } from '../src/pages/placeholder';
import { pageFactories, testApp } from '../tests/app';
import { createSimPlatform } from '../src/platform/sim';
import { categoryFragments } from '../src/platform/sim/ble';
import { goSport } from '../src/workout/goSport';
import { reportFigure } from './figures';
import { liveHeapBytes } from './heap';

const HOUR_MS = 3_600_000;
const pages = new Map([
  ...pageFactories,
  ...['pages/index/index', 'pages/index/searchBlu', 'pages/index/updateOta'].map((route) => [route, createPlaceholderPage] as const),
]);

export interface HourOptions {
  label: string;
  machine: string;
  stype: number;
  /** After the screen opened: the user's changes. */
  begin(screen: unknown): void;
  /** What the screen holds at the end, for the printed line. */
  summary(screen: unknown): string;
}

/** Pass it to `bench` inside an `async` function: the runner calls a plain one once more to see what it returns. */
export async function simulatedHour(options: HourOptions): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // No server: the firmware check answers "no update" at once.
  const sim = createSimPlatform({
    storage: { [PRIVACY_AGREED_KEY]: true },
    ble: { random: () => 0.5 },
    fetch: async () => new Response('{"codes":"1001"}', { headers: { 'content-type': 'application/json' } }),
  });
  const app: AppContext = testApp(sim, { pages });
  const config = app.globalConfig;
  config.baseUrl = 'http://stand-in.test/';
  config.deviceList = [{ id: options.stype, name: ['', options.label], bluename: [...categoryFragments[options.stype]], sporttype: 2 }];
  app.store.commit('changeLangList', langListEn);
  app.common.initInfo(config.deviceList);
  app.blus.bleStatus();
  await app.router.reLaunch('/pages/index/index');
  void app.blus.openBluetoothAdapter();
  await run(1500);
  const row = app.blus.blelist.find((d) => d.name === options.machine)!;
  config.stype = options.stype;
  config.deviceInfo = row;
  config.deviceId = row.deviceId;
  app.store.commit('changeBleServer', { index: 0, str: row.deviceId });
  app.blus.bleName = row.name;
  void app.blus.stopBluetoothDevicesDiscovery();
  void app.blus.createBLEConnection();
  await run(2500);
  config.isconnect = 3;
  void goSport(app, { variant: 'free', stype: options.stype, sporttype: 2 });
  await run(5000);
  const screen = app.router.current!.instance;
  options.begin(screen);

  const heapBefore = liveHeapBytes();
  const started = performance.now();
  for (let done = 0; done < HOUR_MS; done += 60_000) await run(60_000);
  const wall = performance.now() - started;
  const heapAfter = liveHeapBytes();

  console.log(
    `${options.label}: one simulated hour in ${wall.toFixed(0)} ms wall time; heap ${(heapBefore / 2 ** 20).toFixed(1)} → ${(heapAfter / 2 ** 20).toFixed(1)} MiB`
    + ` (${((heapAfter - heapBefore) / 2 ** 20).toFixed(1)} MiB); ${options.summary(screen)}`,
  );
  reportFigure(`${options.label}: simulated hours per wall second`, HOUR_MS / wall, 'h/s');
  reportFigure(`${options.label}: heap growth over one simulated hour`, (heapAfter - heapBefore) / 2 ** 20, 'MiB');
  app.exit();
  sim.ble.sim.dispose();
  vi.useRealTimers();
}
