import type { PageQuery } from './routes';
import type { OwnedTimers } from './timers';
import type { EventHandler } from './events';
import type { AppContext } from './context';

export type BackPressSource = 'backbutton' | 'navigateBack';

/** Lifecycle hooks, called in the order a phone platform calls them. */
export interface PageHooks {
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to refuse the back (the page stays). */
  onBackPress?(event: { from: BackPressSource }): boolean | void;
}

/** A live page: its reactive data record, hooks and handlers. */
export interface PageInstance<D extends object = any> extends PageHooks {
  data: D;
  [handler: string]: unknown;
}

/** What a page is given when it is created. */
export interface PageContext {
  readonly app: AppContext;
  readonly route: string;
  /** Timers cleared when the page unloads. */
  readonly timers: OwnedTimers;
  /** Listens to an app-wide event for as long as the page lives. */
  on<P = any>(name: string, handler: EventHandler<P>): void;
}

export type PageFactory = (ctx: PageContext) => PageInstance;

/** A page's logic and, in the browser, its view, as loaded from its module. */
export interface LoadedPage {
  factory: PageFactory;
  /** The view component; absent where nothing is drawn (Node tests). */
  view?: object;
}

/** Where a page comes from: loaded on first use, then known at once. */
export interface PageSource {
  load(): Promise<LoadedPage>;
  /** Set once loaded, so a later navigation runs without waiting. */
  readonly loaded: LoadedPage | undefined;
}

/** A page source that loads once and remembers the result; a failed load may be tried again. */
export function lazyPage(load: () => Promise<LoadedPage>): PageSource {
  let pending: Promise<LoadedPage> | undefined;
  let loaded: LoadedPage | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= load().then(
        (page) => (loaded = page),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/** A page source whose logic is already at hand. */
export function eagerPage(factory: PageFactory, view?: object): PageSource {
  const loaded: LoadedPage = { factory, view };
  return { loaded, load: () => Promise.resolve(loaded) };
}
