import type { Disposer } from '@/platform/types';

export type EventHandler<P = any> = (payload: P) => void;

/**
 * App-wide events: a send reaches every listener registered under the name at that moment.
 * Nothing is queued for listeners that register later.
 */
export interface EventBus {
  on<P = any>(name: string, handler: EventHandler<P>): Disposer;
  emit<P = any>(name: string, payload: P): void;
  listenerCount(name: string): number;
}

/** A listener's failure is told here; it never reaches the sender or the other listeners. */
export type ListenerErrorReport = (name: string, error: unknown) => void;

const reportToConsole: ListenerErrorReport = (name, error) => console.error(`A listener of "${name}" failed:`, error);

export function createEventBus(reportError: ListenerErrorReport = reportToConsole): EventBus {
  const listeners = new Map<string, Set<EventHandler>>();
  return {
    on(name, handler) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    emit(name, payload) {
      const set = listeners.get(name);
      if (!set) return;
      // A handler that registers or removes listeners changes nothing about this send.
      for (const handler of [...set]) {
        try {
          handler(payload);
        } catch (error) {
          reportError(name, error);
        }
      }
    },
    listenerCount(name) {
      return listeners.get(name)?.size ?? 0;
    },
  };
}
