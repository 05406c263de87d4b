/** The entry the app keeps on top of the browser's history, so the browser's back comes to the app. */
const GUARD = { movelora: 'back-guard' };

const isGuard = (state: unknown) => (state as { movelora?: unknown } | null)?.movelora === GUARD.movelora;

export interface BrowserBack {
  /** Takes the browser's back from the app's listeners. */
  on(listener: () => void): () => void;
  /** Lets the browser go back past the app (the app has ended). */
  leave(): void;
}

/**
 * The browser's back gesture as the phone's system back: one guard entry stays on top of the page's
 * history, each back takes it away, and it is put back at once while the app decides what the back
 * does (the router's back, which a page may refuse).
 */
export function watchBrowserBack(win: Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>): BrowserBack {
  const listeners = new Set<() => void>();
  if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
  const onPop = (event: PopStateEvent) => {
    // Forward onto the guard again: nothing for the app to do.
    if (isGuard(event.state)) return;
    win.history.pushState(GUARD, '');
    for (const listener of [...listeners]) listener();
  };
  win.addEventListener('popstate', onPop);
  return {
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    leave() {
      win.removeEventListener('popstate', onPop);
      // Past the guard and the app's own entry.
      win.history.go(-2);
    },
  };
}
