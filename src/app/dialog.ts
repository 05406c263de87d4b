import { nextTick, type Directive } from 'vue';

/**
 * `v-dialog` (value: open, true when not given) makes an element a modal dialog: the focus moves into
 * it when it opens, Tab and Shift+Tab go round its own controls, a focus that strays behind it comes
 * back, and on closing the focus returns where it was. The element itself, or the one inside it that
 * has the role `dialog` or `alertdialog`, is announced as modal. Dialogs opened over one another stack.
 */

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Trap {
  root: HTMLElement;
  returnTo: HTMLElement | null;
}

const open: Trap[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0);
}

function focusInto(root: HTMLElement) {
  const target = focusables(root)[0] ?? root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? root;
  if (!target.hasAttribute('tabindex') && !target.matches(FOCUSABLE)) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function onKeydown(event: KeyboardEvent) {
  const top = open.at(-1);
  if (!top || event.key !== 'Tab') return;
  const items = focusables(top.root);
  const active = document.activeElement as HTMLElement | null;
  const at = active ? items.indexOf(active) : -1;
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && at <= 0) {
    event.preventDefault();
    items.at(-1)?.focus();
  } else if (!event.shiftKey && (at === -1 || at === items.length - 1)) {
    event.preventDefault();
    items[0].focus();
  }
}

function onFocusin(event: FocusEvent) {
  const top = open.at(-1);
  if (top && event.target instanceof Node && !top.root.contains(event.target)) focusInto(top.root);
}

function activate(root: HTMLElement) {
  if (open.some((trap) => trap.root === root) || !root.isConnected) return;
  const labelled = root.matches('[role="dialog"], [role="alertdialog"]')
    ? root
    : root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  if (labelled) labelled.setAttribute('aria-modal', 'true');
  else {
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
  }
  if (open.length === 0) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusin, true);
  }
  const active = document.activeElement;
  open.push({ root, returnTo: active instanceof HTMLElement && active !== document.body ? active : null });
  focusInto(root);
}

function release(root: HTMLElement) {
  const at = open.findIndex((trap) => trap.root === root);
  if (at === -1) return;
  const [trap] = open.splice(at, 1);
  if (open.length === 0) {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusin, true);
  }
  const back = trap.returnTo;
  const top = open.at(-1);
  if (back?.isConnected && back.getClientRects().length > 0 && (!top || top.root.contains(back))) back.focus({ preventScroll: true });
  else if (top) focusInto(top.root);
}

/** Runs once the render (and `v-show`) has settled, so the dialog can take the focus. */
const settle = (root: HTMLElement, isOpen: boolean) =>
  void nextTick(() => (isOpen && root.isConnected ? activate(root) : release(root)));

export const vDialog: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, { value }) {
    settle(el, value !== false);
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) settle(el, value !== false);
  },
  beforeUnmount(el) {
    release(el);
  },
};
