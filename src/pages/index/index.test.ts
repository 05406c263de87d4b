/*
 * Checks the home tab by launching it through the router on a simulated platform with a mocked
 * server. A shared helper prepares the app, opens the page and returns it with the recorded link
 * events and the mocked GET. The cases then call page methods or emit app events and compare the
 * page's data, covering layout, strip scrolling, the linked category, malformed category replies,
 * the picker and the version request. Fake timers control the delayed chip measurement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '@tests/app';
import { AppEvents } from '@/app/keys';
import { createSimPlatform } from '@/platform/sim';
import { langListZh, type LangTable } from '@/data/lang';
import type { DeviceCategory } from '@/data/globalConfig';
import { MEASURE_DELAY_MS, type HomePage } from './index';

const category = (id: number, en: string): DeviceCategory => ({ id, name: [`类${id}`, en], bluename: [], sporttype: 2, number: 0 });
/**
 * The order matters: ids differ from positions, so id 5 is at index 2 and the default machine type
 * 1 at index 1.
 */
const FIVE = [category(2, 'Treadmill'), category(1, 'Bike'), category(5, 'Rower'), category(6, 'Cross trainer'), category(10, 'Rope')];

beforeEach(() => {
  // Must be in place before the page loads, so that its measurement timeout lands on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The home tab on a fresh app whose server answers the category list with `navList`. */
async function home(navList: DeviceCategory[] = FIVE, {
  stype = 1, isconnect = 1, texts = langListZh as LangTable | null, autoUpdate = false, uid = 8 as number | string,
} = {}) {
  const app = testApp(createSimPlatform({ storage: { statusHeight: 20, winWidth: 375, mainHeight: 600 } }));
  // With null the store gets no table, which exercises the tabs' own texts.
  if (texts) app.store.commit('changeLangList', texts);
  // These settings come before the relaunch because the page reads them while loading.
  app.globalConfig.autoUpdate = autoUpdate;
  app.globalConfig.uinfo = { ...app.globalConfig.uinfo, uid };
  app.globalConfig.stype = stype;
  app.globalConfig.isconnect = isconnect;
  // Every GET gets this same reply whatever its path, the version and message requests included.
  vi.spyOn(app.request, 'GET').mockResolvedValue({ navList, BleList: ['MVA'] });
  vi.spyOn(app.common, 'initInfo').mockReturnValue([]);
  const emitted: unknown[] = [];
  // Subscribed before the launch, or the link status emitted during loading would be missed.
  app.events.on(AppEvents.linkstatus, (payload) => emitted.push(payload));
  await app.router.reLaunch('/pages/index/index');
  // Lets the pending replies settle without reaching the chip measurement, which is still a full
  // delay away.
  await vi.advanceTimersByTimeAsync(0);
  const page = app.router.current!.instance as HomePage;
  const get = vi.mocked(app.request.GET);
  return { app, page, emitted, get };
}

describe('home tab layout values', () => {
  it('places the strip under the top bar and gives the swiper the rest', async () => {
    const { page } = await home();
    // From the stored sizes: 20 + 44 = 64 for the bar, and 600 - 45 = 555 for the swiper.
    expect(page.data).toMatchObject({ navHeight: 64, mainHeight: 555, winWidth: 375, langId: '0' });
    expect(page.data.navList.map((_c, i) => page.navName(i))).toEqual(['类2', '类1', '类5', '类6', '类10']);
  });

  it.each([
    ['the chosen table', langListZh, ['训练', '我的']],
    ['no table at all', null, ['Workout', 'Me']],
  ])('names the tabs from %s', async (_case, texts, names) => {
    const { app } = await home(FIVE, { texts });
    expect(app.tabBar.items.map((item) => item.text)).toEqual(names);
  });

  // A panel is kept when its index is at most 1 from the active one, so either end of the list
  // keeps two instead of three.
  it.each([
    [2, [1, 2, 3]],
    [0, [0, 1]],
    [4, [3, 4]],
  ])('with the panel at %i in view keeps panels at %j only', async (active, kept) => {
    const { page } = await home();
    page.data.activeIndex = active;
    expect(FIVE.map((_c, i) => i).filter((i) => page.hasPanel(i))).toEqual(kept);
  });
});

describe('the strip', () => {
  it('measures its chips a second after the load and recentres on the chosen one', async () => {
    const { page } = await home();
    page.useStripMeasure(() => [90, 60, 80, 120, 70]);
    page.changeNav(3, 6);
    // Not measured yet: the offset stays.
    expect(page.data).toMatchObject({ activeIndex: 3, nowstype: 6, scrollLeft: 0 });

    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    // Each left is the sum of the widths before it: 90, then 90 + 60 = 150, 230 and 350.
    expect(page.data.navList.map(({ width, left }) => [width, left])).toEqual([[90, 0], [60, 90], [80, 150], [120, 230], [70, 350]]);
    page.changeNav(3, 6);
    // The chip's middle goes to the middle of the window: 230 - 187.5 + 60 = 102.5.
    expect(page.data.scrollLeft).toBe(230 - 375 / 2 + 120 / 2);
  });

  it('follows the swiper: the category, the last shown one and the offset', async () => {
    const { app, page } = await home();
    page.useStripMeasure(() => [100, 100, 100, 100, 100]);
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    page.changeSwiper(4);
    expect(page.data).toMatchObject({ activeIndex: 4, nowstype: 10, scrollLeft: 400 - 187.5 + 50 });
    // Moving the swiper records the last shown category; tapping a chip through changeNav alone
    // does not.
    expect(app.globalConfig.laststype).toBe(10);
  });
});

describe('showing the linked category', () => {
  // The columns are the linked type, the link state, the expected index and the expected badge.
  // Only link state 3 lights the badge.
  it.each([
    ['linked and ready', 5, 3, 2, true],
    ['linked, reconnecting', 5, 2, 2, false],
    ['not among the categories', 11, 3, 0, true],
  ])('%s: badge and category in view', async (_case, stype, isconnect, activeIndex, msg) => {
    const { page, emitted } = await home(FIVE, { stype, isconnect });
    // A category the server does not list leaves the first one in view, while the badge is its own.
    expect(page.data).toMatchObject({ nowstype: stype, activeIndex });
    // Selecting the category can run more than once during start-up, so only the latest event
    // counts.
    expect(emitted.at(-1)).toEqual({ msg });
  });

  // An empty list is a valid reply, unlike a list whose entries are all rejected, which counts as
  // a failure.
  it('with no categories keeps index 0 and lets the badge follow the link alone', async () => {
    const { page, emitted } = await home([], { stype: 2, isconnect: 3 });
    expect(page.data).toMatchObject({ navList: [], activeIndex: 0, nowstype: 2 });
    expect(emitted.at(-1)).toEqual({ msg: true });
  });
});

describe('a category reply that is not quite a list of categories', () => {
  const bike = category(1, 'Bike');
  // Ids must be whole numbers from 0 to 999, or digits as text, and a text id keeps its type. For
  // a repeated id the first record wins.
  it.each([
    ['a null entry', [null, bike], [1]],
    ['entries that are no records or have no id', [7, 'x', [2], {}, { id: null }, { id: -1 }, { id: 2.5 }, { id: {} }, bike], [1]],
    ['an id as its text', [{ ...bike, id: '5' }], ['5']],
    ['an id listed twice', [bike, { ...bike, name: ['again', 'again'] }], [1]],
  ])('with %s keeps the category records', async (_case, navList, ids) => {
    const { app, page } = await home(navList as DeviceCategory[]);
    expect(page.data.navList.map((c) => c.id)).toEqual(ids);
    expect(app.globalConfig.deviceList.map((c) => c.id)).toEqual(ids);
    expect(page.data.loadFailed).toBe(false);
    expect(page.data.activeIndex).toBe(0);
  });

  it.each([
    ['no list', { BleList: ['MVA'] }],
    ['a text', 'navList'],
    ['a record for the list', { navList: { id: 1 } }],
    ['only entries that are no categories', { navList: [null, 3, { name: ['a', 'b'] }] }],
  ])('with %s counts as a failed load', async (_case, reply) => {
    const { app, page, get } = await home();
    // The launch has already loaded the five categories; the identity check below proves a failed
    // load leaves that very list in place.
    const before = app.globalConfig.deviceList;
    get.mockResolvedValue(reply);
    page.data.navList = [];
    await page.getNavList();
    expect(page.data).toMatchObject({ navList: [], loadFailed: true });
    expect(app.globalConfig.deviceList).toBe(before);
  });
});

describe('the picker\'s answer', () => {
  // Only 3 is a valid index among five categories; 9 and -1 are ignored, leaving index 1, where
  // the linked bike put it.
  it.each([
    [{ status: true, num: 3 }, 3],
    [{ status: true, num: 9 }, 1],
    [{ status: true, num: -1 }, 1],
  ])('%j leaves index %i in view and the button usable', async (payload, active) => {
    const { app, page } = await home();
    // Opening the picker turns navListShow off, so finding it true afterwards shows that the
    // answer restored it.
    page.AuthCompany();
    app.events.emit(AppEvents.closeNav, payload);
    expect(page.data).toMatchObject({ activeIndex: active, navListShow: true });
  });
});

describe('the version check\'s request', () => {
  // The same mock also records the category and message requests, so the calls are narrowed to the
  // version path.
  const asked = (get: ReturnType<typeof vi.fn>) => get.mock.calls.filter(([path]) => path === 'login/getversion').map(([, params]) => params);

  // An empty uid is left out of the request rather than sent as an empty text, and with automatic
  // updates off no request is made.
  it.each([
    ['a signed-in user', true, 1001, [{ appid: 15, verno: 127, brandid: 100, uid: 1001 }]],
    ['no uid', true, '', [{ appid: 15, verno: 127, brandid: 100 }]],
    ['automatic updates off', false, 1001, []],
  ])('with %s', async (_case, autoUpdate, uid, params) => {
    const { get } = await home(FIVE, { autoUpdate, uid });
    expect(asked(get)).toEqual(params);
  });
});
