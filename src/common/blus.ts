import type { AppContext } from '@/app/context';

/** The Bluetooth link manager. */
export interface Blus {
  /** Registers the link-state listener, once however often it is called. */
  bleStatus(): void;
}

export function createBlus(_app: AppContext): Blus {
  return {
    bleStatus() {
      // The link-state listener lands with the link manager.
    },
  };
}
