import { expect, onTestFinished, vi } from 'vitest';
import type { AppContext } from '@/app/context';
import { pageFactories, testApp, type TestAppOptions } from './app';

export { testApp };
import { createSimPlatform, type SimOptions, type SimPlatform } from '@/platform/sim';
import { PRIVACY_AGREED_KEY } from '@/app/privacy';
import { createStandInServer, type StandInOptions, type StandInServer } from '@server/index';
import type { RecordedRequest } from '@server/types';
import type { PageFactory } from '@/app/page';
import { createPlaceholderPage } from '@/pages/placeholder';
import { langListEn } from '@/data/lang';
import type { DeviceCategory } from '@/data/globalConfig';
import type { BleDeviceRecord } from '@/common/blus';
import { bleListFragments, categoryFragments } from '@/platform/sim/ble';
import type { VirtualMachine } from '@/platform/sim/ble/virtualMachine';

/** A request's parameters as the server got them: a GET's query (texts), a POST's JSON body. */
export const requestParams = (request: RecordedRequest) => (request.method === 'GET' ? request.query : request.body) as Record<string, unknown>;

/** Lets pending promise continuations and zero-delay timers run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function listening(options?: StandInOptions) {
  const server = createStandInServer(options);
  const { url, close } = await server.listen(0);
  return { server, url, close };
}

/** A stand-in server on a free port of 127.0.0.1, closed when the test ends. */
export async function startServer(options?: StandInOptions): Promise<{ server: StandInServer; url: string }> {
  const { close, ...started } = await listening(options);
  onTestFinished(close);
  return started;
}

/**
 * `startServer`, with the test on fake timers until it ends (timers and the clock; the server's
 * answers still arrive in real time). Real timers come back before the server closes.
 */
export async function startServerOnFakeTimers(options?: StandInOptions): Promise<{ server: StandInServer; url: string }> {
  const { close, ...started } = await listening(options);
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  onTestFinished(() => {
    vi.useRealTimers();
    return close();
  });
  return started;
}

/** A fresh app on a simulated phone whose privacy prompt was already agreed to. */
export function phoneApp(options: SimOptions = {}, appOptions?: TestAppOptions): { sim: SimPlatform; app: AppContext } {
  const sim = createSimPlatform({ ...options, storage: { [PRIVACY_AGREED_KEY]: true, ...options.storage } });
  const app = testApp(sim, appOptions);
  return { sim, app };
}

/** Every page as built, but `routes` as plain placeholders: screens that are not under test stay quiet. */
export function withPlaceholders(...routes: string[]): Map<string, PageFactory> {
  return new Map([...pageFactories, ...routes.map((route) => [route, createPlaceholderPage] as const)]);
}

/** One category of each simulated machine kind, named by its id. */
export function everyCategory(): DeviceCategory[] {
  return Object.entries(categoryFragments).map(([id, bluename]) => ({
    id: Number(id), name: [`类${id}`, `Category ${id}`], bluename: [...bluename], sporttype: 2,
  }));
}

const categoryNames: Record<number, [string, string]> = {
  1: ['健身车', 'Exercise bike'], 2: ['跑步机', 'Treadmill'], 4: ['走步机', 'Walking pad'], 5: ['划船机', 'Rowing machine'], 6: ['椭圆机', 'Cross trainer'],
};

/** The categories `ids` as the server names them. */
export function categories(...ids: number[]): DeviceCategory[] {
  return ids.map((id) => ({ id, name: [...categoryNames[id]], bluename: [...categoryFragments[id]], sporttype: 2 }));
}

/** Opens the adapter and lets the machines advertise for a while (on fake timers). */
export async function discover(app: AppContext): Promise<void> {
  const opening = app.blus.openBluetoothAdapter();
  await vi.advanceTimersByTimeAsync(20);
  expect(await opening).toBe(1);
  await vi.advanceTimersByTimeAsync(1500);
}

/** What the search screen does on a tap of `name`'s row: select it, stop the scan, connect, store the link. */
export async function tapInSearch(app: AppContext, name: string): Promise<BleDeviceRecord> {
  const row = app.blus.blelist.find((d) => d.name === name || d.localName === name);
  if (!row) throw new Error(`${name} not listed: ${app.blus.blelist.map((d) => d.name).join(', ')}`);
  const { globalConfig: config, store, blus } = app;
  config.stype = row.stype as number;
  config.deviceInfo = row;
  config.deviceId = row.deviceId;
  store.commit('changeBleServer', { index: 0, str: row.deviceId });
  blus.bleName = row.name;
  void blus.stopBluetoothDevicesDiscovery();
  const connecting = blus.createBLEConnection();
  await vi.advanceTimersByTimeAsync(200);
  expect(await connecting).toBe(1);
  app.ui.hideLoading();
  blus.setInitInfo();
  return row;
}

export interface SignedInOptions {
  /** The categories the server lists. */
  deviceList: DeviceCategory[];
  pages?: Map<string, PageFactory>;
  /** More of the simulated phone's options. */
  sim?: SimOptions;
}

/** The demo user's app in English on the home tab, talking to the stand-in at `url`. */
export async function signedInApp(url: string, { deviceList, pages, sim: simOptions }: SignedInOptions): Promise<{ sim: SimPlatform; app: AppContext }> {
  const { sim, app } = phoneApp({ ble: { random: () => 0.5 }, ...simOptions }, { pages });
  const config = app.globalConfig;
  config.baseUrl = url;
  config.areaList.link[0][0] = url;
  config.uinfo = { uid: 1001, nickname: 'Demo' };
  config.deviceList = deviceList;
  app.store.commit('changeLangList', langListEn);
  app.store.commit('changeLangId', '1');
  app.common.initInfo(config.deviceList);
  app.blus.bleStatus();
  await app.router.reLaunch('/pages/index/index');
  return { sim, app };
}

/** A signed-in app linked to machine `name` as the search leaves it, after the follow-ups and the first poll. */
export async function linkedApp(
  url: string, name: string,
  { imperial = false, prepare, ...options }: SignedInOptions & { imperial?: boolean; prepare?: (machine: VirtualMachine) => void },
) {
  const { sim, app } = await signedInApp(url, options);
  const machine = sim.ble.sim.machine(name);
  machine.setImperial(imperial);
  prepare?.(machine);
  await discover(app);
  await tapInSearch(app, name);
  app.globalConfig.isconnect = 3;
  // Services, subscription, version reads and the first poll.
  await vi.advanceTimersByTimeAsync(2000);
  return { sim, app, machine };
}

/**
 * A fresh app on a simulated phone (iOS unless `options.platform` says otherwise), nobody signed in,
 * on the home tab, knowing every machine kind and name filter, talking to the stand-in at `url`.
 */
export async function guestApp(url: string, pages: Map<string, PageFactory>, options: SimOptions = {}) {
  const { sim, app } = phoneApp(options, { pages });
  const config = app.globalConfig;
  config.baseUrl = url;
  config.appplat = options.platform ?? 'ios';
  config.deviceList = everyCategory();
  config.BleList = [...bleListFragments];
  app.common.initInfo(config.deviceList);
  app.blus.bleStatus();
  await app.router.reLaunch('/pages/index/index');
  return { sim, app };
}
