/**
 * One simulated hour of a free treadmill workout: a fresh app on the simulated phone, linked to the
 * simulated vendor treadmill, the free screen polling it under fake timers. Prints the wall time
 * the hour took and how much the heap grew; a figure to watch, nothing here fails.
 */
import { bench, describe, vi } from 'vitest';
import { PRIVACY_AGREED_KEY } from '../src/app/privacy';
import { langListEn } from '../src/data/lang';
import { createPlaceholderPage } from '../src/pages/placeholder';
import { pageFactories, testApp } from '../tests/app';
import { reportFigure } from './figures';
import { createSimPlatform } from '../src/platform/sim';
import { categoryFragments } from '../src/platform/sim/ble';
import { goSport } from '../src/workout/goSport';
import type { TreadmillScreen } from '../src/workout/treadmillScreen';

const HOUR_MS = 3_600_000;
const pages = new Map([
  ...pageFactories,
  ...['pages/index/index', 'pages/index/searchBlu', 'pages/index/updateOta'].map((route) => [route, createPlaceholderPage] as const),
]);

async function hour() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // No server: the firmware check answers "no update" at once.
  const sim = createSimPlatform({
    storage: { [PRIVACY_AGREED_KEY]: true },
    ble: { random: () => 0.5 },
    fetch: async () => new Response('{"codes":"1001"}', { headers: { 'content-type': 'application/json' } }),
  });
  const app = testApp(sim, { pages });
  const config = app.globalConfig;
  config.baseUrl = 'http://stand-in.test/';
  config.deviceList = [{ id: 2, name: ['跑步机', 'Treadmill'], bluename: [...categoryFragments[2]], sporttype: 2 }];
  app.store.commit('changeLangList', langListEn);
  app.common.initInfo(config.deviceList);
  app.blus.bleStatus();
  await app.router.reLaunch('/pages/index/index');
  void app.blus.openBluetoothAdapter();
  await run(1500);
  const row = app.blus.blelist.find((d) => d.name === 'MV-TM01 Treadmill')!;
  config.stype = 2;
  config.deviceInfo = row;
  config.deviceId = row.deviceId;
  app.store.commit('changeBleServer', { index: 0, str: row.deviceId });
  app.blus.bleName = row.name;
  void app.blus.stopBluetoothDevicesDiscovery();
  void app.blus.createBLEConnection();
  await run(2500);
  void goSport(app, { variant: 'free', stype: 2, sporttype: 2 });
  await run(5000);
  const page = app.router.current!.instance as unknown as TreadmillScreen;
  for (let i = 0; i < 60; i++) page.onSendCommands('addspeed');

  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  for (let done = 0; done < HOUR_MS; done += 60_000) await run(60_000);
  const wall = performance.now() - started;
  const heapAfter = process.memoryUsage().heapUsed;

  console.log(
    `treadmill: one simulated hour in ${wall.toFixed(0)} ms wall time; heap ${(heapBefore / 2 ** 20).toFixed(1)} → ${(heapAfter / 2 ** 20).toFixed(1)} MiB`
    + ` (${((heapAfter - heapBefore) / 2 ** 20).toFixed(1)} MiB); runTimes ${page.data.dataList.runTimes} s, distance ${page.data.dataList.distance} km,`
    + ` ${page.data.detail.filter(Boolean).length} samples`,
  );
  reportFigure('treadmill: simulated hours per wall second', HOUR_MS / wall, 'h/s');
  reportFigure('treadmill: heap growth over one simulated hour', (heapAfter - heapBefore) / 2 ** 20, 'MiB');
  app.exit();
  sim.ble.sim.dispose();
  vi.useRealTimers();
}

describe('free treadmill workout', () => {
  bench('one simulated hour', hour, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
