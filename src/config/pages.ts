/** The app's pages in list order (the first is the entry page) with their window options. */

export interface WindowOptions {
  /**
   * White for the routes in whiteBackground, the default grey for the others.
   */
  backgroundColor: string;
  /** Status-bar text colour: white for pages with dark headers. */
  statusBarText: 'dark' | 'white';
  /** Background of the window behind the page. */
  windowBackground?: string;
  /**
   * Turned off for the home page alone.
   */
  scrollIndicator: boolean;
}

export interface PageConfig {
  /**
   * Written without a leading slash and used as the lookup key, so it must match exactly.
   */
  route: string;
  /** Query parameters the page reads. */
  query: readonly string[];
  /**
   * Complete once built: defaults and per-route exceptions are already merged, so readers need no
   * fallback of their own.
   */
  window: WindowOptions;
}

export const windowDefaults: WindowOptions = {
  backgroundColor: '#F8F8F8',
  statusBarText: 'dark',
  scrollIndicator: true,
};

/**
 * Order matters at the top, since the first entry becomes entryPage. A page without a second
 * element gets an empty query list, and a new page gets the default window unless its route is
 * also added to the sets below.
 */
const pageList: ReadonlyArray<[route: string, query?: readonly string[]]> = [
  ['pages/index/index'],
  ['pages/index/program', ['stype']],
  ['pages/index/updateOta'],
  ['pages/index/programDetails', ['pid', 'stype']],
  ['pages/index/freeSport'],
  ['pages/index/searchBlu', ['pageType']],
  ['pages/index/endReport', ['rid', 'type']],
  ['pages/index/Bicycle'],
  ['pages/index/Rowing'],
  ['pages/mine/mine'],
  ['pages/login/login'],
  ['pages/index/goals', ['stype']],
  ['pages/mine/healthData'],
  ['pages/mine/feedback'],
  ['pages/mine/about'],
  ['pages/mine/sportList'],
  ['pages/mine/personal'],
  ['pages/mine/setting'],
  ['pages/mine/language'],
  ['pages/login/forgotPassword'],
  ['pages/login/forgotCode', ['account']],
  ['pages/mine/myProgram'],
  ['pages/login/settingPassword', ['account']],
  ['pages/login/signUp'],
  ['pages/index/programMode', ['pid']],
  ['pages/mine/myDevice'],
  ['pages/index/indexSet'],
  ['pages/index/programBike', ['pid']],
  ['pages/index/programRowing', ['pid']],
  ['pages/index/targetBike', ['target', 'pid']],
  ['pages/mine/message'],
  ['pages/mine/messageDetail', ['id']],
  ['pages/index/targetRun', ['target', 'pid']],
  ['pages/index/targetRowing', ['target', 'pid']],
  ['pages/index/blufi', ['scanVal']],
  ['pages/game/game'],
];

/**
 * These sets repeat routes as plain strings that the compiler does not compare with pageList. A
 * route renamed in one place only silently falls back to the default look.
 */
const whiteBackground = new Set(['pages/index/index', 'pages/index/programDetails']);
const noScrollIndicator = new Set(['pages/index/index']);
/**
 * Independent of blackWindow: the login page, for example, has white status text but no window
 * background.
 */
const darkHeaders = new Set([
  'pages/index/programDetails', 'pages/index/freeSport', 'pages/index/Bicycle', 'pages/index/Rowing',
  'pages/index/programMode', 'pages/index/programBike', 'pages/index/targetBike', 'pages/index/targetRun',
  'pages/index/targetRowing', 'pages/login/login', 'pages/login/forgotPassword', 'pages/login/forgotCode',
  'pages/login/signUp',
]);
const blackWindow = new Set([
  'pages/login/forgotPassword', 'pages/login/forgotCode', 'pages/login/settingPassword', 'pages/login/signUp',
]);

/**
 * The defaults are spread first so that the later keys override them. 'pages/login/login' ends up
 * with '#F8F8F8', white status text and a scroll indicator. windowBackground is left out
 * completely, not set to undefined, for routes outside blackWindow.
 */
export const pages: readonly PageConfig[] = pageList.map(([route, query = []]) => ({
  route,
  query,
  window: {
    ...windowDefaults,
    backgroundColor: whiteBackground.has(route) ? '#FFFFFF' : windowDefaults.backgroundColor,
    statusBarText: darkHeaders.has(route) ? 'white' : 'dark',
    scrollIndicator: !noScrollIndicator.has(route),
    ...(blackWindow.has(route) ? { windowBackground: '#000' } : {}),
  },
}));

/**
 * Read while the module loads, so an empty page list would throw at import.
 */
export const entryPage = pages[0].route;

/**
 * Built once from the finished list. If a route were listed twice, the later entry would win here
 * while both stayed in pages.
 */
const byRoute = new Map(pages.map((page) => [page.route, page]));

/**
 * Gives undefined for a route that is not listed, including one with a leading slash or a query
 * string attached.
 */
export function findPage(route: string): PageConfig | undefined {
  return byRoute.get(route);
}

/** Pages that refuse the system back gesture by themselves (the end report decides by its query). */
export const backRefusingPages: readonly string[] = [
  'pages/index/freeSport', 'pages/index/Bicycle', 'pages/index/Rowing', 'pages/index/updateOta',
];
