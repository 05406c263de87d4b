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
