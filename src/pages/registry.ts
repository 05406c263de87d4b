import type { PageFactory } from '@/app/page';
import { pages } from '@/config/pages';
import { popups } from '@/config/popups';
import { createPlaceholderPage } from './placeholder';

/** Page logic by route. A page that is built replaces its placeholder here. */
const built: Record<string, PageFactory> = {};

export const pageFactories: ReadonlyMap<string, PageFactory> = new Map(
  pages.map((page) => [page.route, built[page.route] ?? createPlaceholderPage]),
);

const builtPopups: Record<string, PageFactory> = {};

export const popupFactories: ReadonlyMap<string, PageFactory> = new Map(
  popups.map((popup) => [popup.route, builtPopups[popup.route] ?? createPlaceholderPage]),
);
