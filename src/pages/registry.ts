import type { PageFactory } from '@/app/page';
import { pages } from '@/config/pages';
import { popups } from '@/config/popups';
import { createPlaceholderPage, createPlaceholderPopup } from './placeholder';
import { createFreeSportPage } from './index/freeSport';
import { createTargetRunPage } from './index/targetRun';
import { createEndReportPage } from './index/endReport';
import { createHomePage } from './index/index';
import { createIndexSetPage } from './index/indexSet';
import { createLoginPage } from './login/login';
import { createSearchBluPage } from './index/searchBlu';

/** Page logic by route. A page that is built replaces its placeholder here. */
const built: Record<string, PageFactory> = {
  'pages/index/freeSport': createFreeSportPage,
  'pages/index/targetRun': createTargetRunPage,
  'pages/index/endReport': createEndReportPage,
  'pages/index/index': createHomePage,
  'pages/index/indexSet': createIndexSetPage,
  'pages/login/login': createLoginPage,
  'pages/index/searchBlu': createSearchBluPage,
};

export const pageFactories: ReadonlyMap<string, PageFactory> = new Map(
  pages.map((page) => [page.route, built[page.route] ?? createPlaceholderPage]),
);

const builtPopups: Record<string, PageFactory> = {};

export const popupFactories: ReadonlyMap<string, PageFactory> = new Map(
  popups.map((popup) => [popup.route, builtPopups[popup.route] ?? createPlaceholderPopup(popup.id)]),
);
