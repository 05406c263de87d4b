import type { Directive } from 'vue';

/**
 * `v-press` on a control drawn without a `<button>` (a row, a card, a link in running text): it takes
 * the focus, is announced as a button, and Enter or Space runs its click handler as a tap does.
 */
function onKeydown(event: KeyboardEvent) {
  if (event.repeat) return;
  const el = event.currentTarget as HTMLElement;
  if (event.key === 'Enter') {
    event.preventDefault();
    el.click();
  } else if (event.key === ' ') {
    // Space acts on release, like a button, and does not scroll the page.
    event.preventDefault();
  }
}

function onKeyup(event: KeyboardEvent) {
  if (event.key !== ' ') return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

export const vPress: Directive<HTMLElement, void> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', onKeydown);
    el.addEventListener('keyup', onKeyup);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKeydown);
    el.removeEventListener('keyup', onKeyup);
  },
};
