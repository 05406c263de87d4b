import { markRaw, reactive } from 'vue';
import type { PlatformFailure } from '@/platform/types';
import type { EventBus } from './events';
import type { BackPressSource, LoadedPage, PageContext, PageInstance, PageSource } from './page';
import { resolveUrl, type PageQuery } from './routes';
import { createOwnedTimers } from './timers';
import type { AppContext } from './context';
import type { PopupConfig, PopupId } from '@/config/popups';

export interface PageEntry {
  /** Unique per created page, for the shell's keys. */
  readonly key: number;
  readonly route: string;
  readonly query: PageQuery;
  readonly instance: PageInstance;
  /** What draws it (absent where nothing is drawn). */
  readonly view: object | undefined;
  readonly isTab: boolean;
}

export interface PopupEntry extends PageEntry {
  readonly config: PopupConfig;
  visible: boolean;
}

export interface RouterConfig {
  /** Every route that can be opened, with where its page comes from. */
  pages: ReadonlyMap<string, PageSource>;
  tabRoutes: readonly string[];
  /** Popup pages, created with their host page and living as long as it does. */
  popups: readonly PopupConfig[];
  popupHost: string;
  popupPages: ReadonlyMap<string, PageSource>;
  /** Told whenever a page comes on screen (the window options follow it). */
  onPageShown?: (route: string) => void;
  /**
   * Told when a page could not be opened (its module did not load, or its logic threw while it was
   * built or loaded); the navigation has failed and the screen is as it was.
   */
  onOpenFailed?: (route: string, error: unknown) => void;
  /** Pages that refuse the system back gesture, whatever their logic says. */
  refusesBack?: (route: string) => boolean;
}

export interface Router {
  /** Pages from the bottom of the stack to the top; the top one is on screen. */
  readonly stack: readonly PageEntry[];
  /** Tab pages created so far; they stay alive until a relaunch. */
  readonly tabPages: readonly PageEntry[];
  readonly popups: readonly PopupEntry[];
  readonly current: PageEntry | undefined;
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** Loads a page's module (with its popups) ahead of a navigation to it; opens nothing. */
  preload(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** The system back gesture. Resolves false when a page refused it; true when it went through. */
  systemBack(): Promise<boolean>;
  showPopup(id: PopupId): void;
  hidePopup(id: PopupId): void;
  /** Unloads every page (the app is closing). */
  closeAll(): void;
}

interface Target {
  route: string;
  query: PageQuery;
  source: PageSource;
}

function failure(api: string, reason: string): PlatformFailure {
  return { errMsg: `${api}:fail ${reason}` };
}

export function createRouter(app: () => AppContext, events: EventBus, config: RouterConfig, onLeaveApp: () => void): Router {
  const state = reactive({
    stack: [] as PageEntry[],
    tabPages: [] as PageEntry[],
    popups: [] as PopupEntry[],
  });
  const teardown = new Map<number, () => void>();
  let nextKey = 1;

  const tabRoutes = new Set(config.tabRoutes);
  const top = () => state.stack[state.stack.length - 1];

  function create(route: string, query: PageQuery, page: LoadedPage): PageEntry {
    const key = nextKey++;
    const timers = createOwnedTimers();
    const disposers: Array<() => void> = [];
    const ctx: PageContext = {
      get app() {
        return app();
      },
      route,
      timers,
      on(name, handler) {
        disposers.push(events.on(name, handler));
      },
    };
    const instance = markRaw(page.factory(ctx)) as PageInstance;
    instance.data = reactive(instance.data ?? {});
    teardown.set(key, () => {
      timers.clearAll();
      for (const dispose of disposers.splice(0)) dispose();
    });
    const view = page.view ? markRaw(page.view) : undefined;
    return { key, route, query, instance, view, isTab: tabRoutes.has(route) };
  }

  function load(entry: PageEntry) {
    entry.instance.onLoad?.(entry.query);
    if (entry.route === config.popupHost) createPopups();
  }

  function show(entry: PageEntry) {
    config.onPageShown?.(entry.route);
    entry.instance.onShow?.();
  }

  function unload(entry: PageEntry) {
    if (entry.route === config.popupHost) unloadPopups();
    entry.instance.onUnload?.();
    teardown.get(entry.key)?.();
    teardown.delete(entry.key);
  }

  function createPopups() {
    if (state.popups.length) return;
    for (const popup of config.popups) {
      const page = config.popupPages.get(popup.route)?.loaded;
      if (!page) continue;
      const entry = create(popup.route, {}, page);
      const popupEntry: PopupEntry = reactive({ ...entry, config: popup, visible: false }) as PopupEntry;
      state.popups.push(popupEntry);
      popupEntry.instance.onLoad?.({});
    }
  }

  function unloadPopups() {
    for (const popup of state.popups.splice(0)) unload(popup);
  }

  function openable(api: string, url: string): Target {
    const { route, query } = resolveUrl(url, top()?.route ?? '');
    const source = config.pages.get(route);
    if (!source) throw failure(api, `page "${route}" is not found`);
    return { route, query, source };
  }

  /** The loads a route still waits for: its own module, and the popups' with their host. */
  function pendingLoads(target: Target): Promise<unknown> | undefined {
    const sources = [target.source];
    if (target.route === config.popupHost) {
      for (const popup of config.popups) {
        const source = config.popupPages.get(popup.route);
        if (source) sources.push(source);
      }
    }
    const waiting = sources.filter((source) => !source.loaded);
    return waiting.length ? Promise.all(waiting.map((source) => source.load())) : undefined;
  }

  /**
   * Runs a navigation once the target's module is loaded (at once when it already is, so the
   * lifecycle order is the same either way). A route that cannot be opened or loaded rejects with a
   * failure and changes nothing.
   */
  function navigate(api: string, url: string, action: (target: Target) => void): Promise<void> {
    let target: Target;
    try {
      target = openable(api, url);
    } catch (error) {
      return Promise.reject(error);
    }
    const loading = pendingLoads(target);
    if (!loading) return run(() => action(target));
    return loading.then(
      () => run(() => action(target)),
      (error: unknown) => {
        config.onOpenFailed?.(target.route, error);
        throw failure(api, `page "${target.route}" could not be loaded`);
      },
    );
  }

  /**
   * Opens a new page on top of the stack and runs its first hooks. A page whose logic throws while
   * it is built or loaded is taken away again, `restore` puts back what the navigation replaced,
   * and the navigation fails.
   */
  function open(api: string, target: Target, restore: () => void) {
    const { route, query } = target;
    const existingTab = tabRoutes.has(route) ? state.tabPages.find((tab) => tab.route === route) : undefined;
    let entry: PageEntry | undefined = existingTab;
    try {
      entry ??= create(route, query, target.source.loaded!);
      if (entry.isTab && !existingTab) state.tabPages.push(entry);
      state.stack.push(entry);
      if (!existingTab) load(entry);
    } catch (error) {
      if (entry) discard(entry);
      restore();
      config.onOpenFailed?.(route, error);
      throw failure(api, `page "${route}" could not be opened`);
    }
    show(entry);
    if (!existingTab) entry.instance.onReady?.();
  }

  /** Takes a half-built page away without its unload hook: it never finished loading. */
  function discard(entry: PageEntry) {
    const onStack = state.stack.indexOf(entry);
    if (onStack >= 0) state.stack.splice(onStack, 1);
    const tab = state.tabPages.indexOf(entry);
    if (tab >= 0) state.tabPages.splice(tab, 1);
    if (entry.route === config.popupHost) unloadPopups();
    teardown.get(entry.key)?.();
    teardown.delete(entry.key);
  }

  /** Puts a page that a failed navigation replaced back on screen, alive or built anew. */
  function reopen(entry: PageEntry | undefined) {
    if (!entry) return;
    if (entry.isTab && state.tabPages.includes(entry)) {
      state.stack.push(entry);
      show(entry);
      return;
    }
    const source = config.pages.get(entry.route);
    if (!source?.loaded) return;
    try {
      open('reopen', { route: entry.route, query: entry.query, source }, () => {});
    } catch {
      // It failed to open once more: nothing is left to fall back on.
    }
  }

  function pop(): PageEntry | undefined {
    const entry = state.stack.pop();
    if (entry && !entry.isTab) unload(entry);
    return entry;
  }

  /** Runs a navigation; a route that cannot be opened rejects with a failure and changes nothing. */
  function run(action: () => void): Promise<void> {
    try {
      action();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function backRefused(from: BackPressSource): boolean {
    const page = top();
    if (!page) return false;
    const refusedByPage = page.instance.onBackPress?.({ from }) === true;
    return refusedByPage || (from === 'backbutton' && config.refusesBack?.(page.route) === true);
  }

  function goBack(delta: number) {
    const steps = Math.min(Math.floor(delta), state.stack.length - 1);
    for (let i = 0; i < steps; i++) pop();
    const now = top();
    if (now) show(now);
  }

  const router: Router = {
    get stack() {
      return state.stack;
    },
    get tabPages() {
      return state.tabPages;
    },
    get popups() {
      return state.popups;
    },
    get current() {
      return top();
    },

    navigateTo(url) {
      return navigate('navigateTo', url, (target) => {
        if (tabRoutes.has(target.route)) throw failure('navigateTo', 'can not navigateTo a tabbar page');
        const covered = top();
        if (covered) covered.instance.onHide?.();
        open('navigateTo', target, () => {
          if (covered) show(covered);
        });
      });
    },

    redirectTo(url) {
      return navigate('redirectTo', url, (target) => {
        if (tabRoutes.has(target.route)) throw failure('redirectTo', 'can not redirectTo a tabbar page');
        const replaced = top();
        if (replaced?.isTab) {
          replaced.instance.onHide?.();
          state.stack.pop();
        } else if (replaced) {
          pop();
        }
        open('redirectTo', target, () => reopen(replaced));
      });
    },

    reLaunch(url) {
      return navigate('reLaunch', url, (target) => {
        const previous = top();
        router.closeAll();
        open('reLaunch', target, () => reopen(previous));
      });
    },

    switchTab(url) {
      return navigate('switchTab', url, (target) => {
        if (!tabRoutes.has(target.route)) throw failure('switchTab', 'can not switch to a page that is not a tab');
        const visible = top();
        if (visible?.route === target.route) return;
        while (state.stack.length && !top()!.isTab) pop();
        const coveredTab = top();
        if (coveredTab === visible) coveredTab?.instance.onHide?.();
        state.stack.splice(0);
        open('switchTab', { ...target, query: {} }, () => reopen(coveredTab ?? visible));
      });
    },

    preload(url) {
      let target: Target;
      try {
        target = openable('preload', url);
      } catch (error) {
        return Promise.reject(error);
      }
      return Promise.resolve(pendingLoads(target)).then(() => undefined);
    },

    navigateBack(delta = 1) {
      return run(() => {
        if (typeof delta !== 'number' || !(delta >= 1)) throw failure('navigateBack', `invalid delta ${String(delta)}`);
        if (state.stack.length <= 1) throw failure('navigateBack', 'cannot navigate back at first page');
        if (backRefused('navigateBack')) throw failure('navigateBack', 'the page refused to go back');
        goBack(delta);
      });
    },

    async systemBack() {
      // The popup drawn on top takes the back first, with its own dismissal; one that refuses it stays.
      const popup = state.popups.findLast((entry) => entry.visible);
      if (popup) {
        if (popup.instance.onBackPress?.({ from: 'backbutton' }) === true) return false;
        router.hidePopup(popup.config.id);
        return true;
      }
      if (backRefused('backbutton')) return false;
      if (state.stack.length <= 1) onLeaveApp();
      else goBack(1);
      return true;
    },

    showPopup(id) {
      const popup = state.popups.find((entry) => entry.config.id === id);
      if (!popup || popup.visible) return;
      popup.visible = true;
      popup.instance.onShow?.();
    },

    hidePopup(id) {
      const popup = state.popups.find((entry) => entry.config.id === id);
      if (!popup || !popup.visible) return;
      popup.visible = false;
      popup.instance.onHide?.();
    },

    closeAll() {
      while (state.stack.length) {
        const entry = state.stack.pop()!;
        if (!entry.isTab) unload(entry);
      }
      for (const tab of state.tabPages.splice(0)) unload(tab);
    },
  };
  return router;
}
