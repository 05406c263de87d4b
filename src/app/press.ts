import type { Directive } from 'vue';

/**
 * Controls drawn without a `<button>` (a row, a card, a link in running text, the widget library's
 * picker options): `v-press` makes one focusable and announced as a button, and one listener for the
 * whole app (`listenForPressKeys`) lets Enter or Space run its click handler as a tap does.
 */
export const vPress: Directive<HTMLElement, void> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  },
};

const PRESSABLE = '[role="button"]:not(button), [role="link"]:not(a)';

function target(event: KeyboardEvent): HTMLElement | null {
  const el = event.target;
  return el instanceof HTMLElement && el.matches(PRESSABLE) ? el : null;
}

function onKeydown(event: KeyboardEvent) {
  const el = target(event);
  if (!el || event.defaultPrevented) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    if (!event.repeat) el.click();
  } else if (event.key === ' ') {
    // Space acts on release, like a button, and does not scroll the page.
    event.preventDefault();
  }
}

function onKeyup(event: KeyboardEvent) {
  const el = target(event);
  if (!el || event.key !== ' ' || event.defaultPrevented) return;
  event.preventDefault();
  el.click();
}

/** Installs the keys for every such control under `root`; returns its removal. */
export function listenForPressKeys(root: HTMLElement | Document): () => void {
  root.addEventListener('keydown', onKeydown as EventListener);
  root.addEventListener('keyup', onKeyup as EventListener);
  return () => {
    root.removeEventListener('keydown', onKeydown as EventListener);
    root.removeEventListener('keyup', onKeyup as EventListener);
  };
}
