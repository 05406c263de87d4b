import { reactive } from 'vue';

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Takes every touch while shown. */
  mask?: boolean;
  /** ms; 1500 when not given. */
  duration?: number;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

interface ShownModal extends Required<Omit<ModalOptions, 'confirmColor' | 'cancelColor'>> {
  confirmColor: string;
  cancelColor: string;
  answer: (answer: ModalAnswer) => void;
}

export interface UiState {
  toast: (Required<Omit<ToastOptions, 'duration'>> & { duration: number }) | null;
  loading: Required<LoadingOptions> | null;
  /** Dialogs waiting to be answered; the first is on screen. */
  modals: ShownModal[];
  /** The last text for screen readers; `count` tells a repeat of the same text apart. */
  announcement: { text: string; count: number };
}

/** Toasts, loading indicators and modal dialogs: reactive state that the shell draws. */
export interface Ui {
  readonly state: UiState;
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalAnswer>;
  /** Answers the dialog on screen, as a tap on one of its buttons does. */
  answerModal(confirm: boolean): void;
  /** Read out by screen readers without moving the focus (the shell's one polite live region). */
  announce(text: string): void;
  /** Ends pending timers and dialogs (the app is closing). */
  dispose(): void;
}

export function createUi(): Ui {
  const state = reactive<UiState>({ toast: null, loading: null, modals: [], announcement: { text: '', count: 0 } });
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const hideToast = () => {
    clearTimeout(toastTimer);
    toastTimer = undefined;
    state.toast = null;
  };

  const announce = (text: string) => {
    if (text) state.announcement = { text, count: state.announcement.count + 1 };
  };

  return {
    state,
    showToast({ title, icon = 'success', mask = false, duration = 1500 }) {
      hideToast();
      state.toast = { title, icon, mask, duration };
      announce(title);
      toastTimer = setTimeout(hideToast, duration);
    },
    hideToast,
    showLoading({ title = '', mask = false } = {}) {
      state.loading = { title, mask };
    },
    hideLoading() {
      state.loading = null;
    },
    showModal(options) {
      return new Promise((resolve) => {
        state.modals.push({
          title: options.title ?? '',
          content: options.content ?? '',
          showCancel: options.showCancel ?? true,
          confirmText: options.confirmText ?? 'OK',
          cancelText: options.cancelText ?? 'Cancel',
          confirmColor: options.confirmColor ?? '#0C81BB',
          cancelColor: options.cancelColor ?? '#000000',
          answer: resolve,
        });
      });
    },
    answerModal(confirm) {
      const modal = state.modals.shift();
      modal?.answer({ confirm, cancel: !confirm });
    },
    announce,
    dispose() {
      hideToast();
      state.loading = null;
      state.modals.splice(0);
    },
  };
}
