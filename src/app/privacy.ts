import { reactive } from 'vue';
import type { KeyValueStorage } from '@/platform/types';
import { promptLocale, type PromptLocale } from '@/config/privacyLocale';

/** Kept by the platform layer, apart from the app's own keys. */
export const PRIVACY_AGREED_KEY = '__privacyAgreed';

export type PrivacyStep = 'hidden' | 'first' | 'confirm';

export interface PrivacyPrompt {
  readonly state: { step: PrivacyStep; locale: PromptLocale };
  /** Resolves true once the user agrees (at once when agreed before), false when the user exits. */
  ask(language: string): Promise<boolean>;
  agree(): void;
  disagree(): void;
  exit(): void;
  /**
   * The phone's back while the prompt is up: the refusal of the dialog on screen (Disagree on the
   * first, Exit on the confirmation). False when no prompt is up.
   */
  back(): boolean;
}

export function createPrivacyPrompt(storage: KeyValueStorage): PrivacyPrompt {
  const state = reactive({ step: 'hidden' as PrivacyStep, locale: 'en' as PromptLocale });
  let settle: ((agreed: boolean) => void) | undefined;

  const finish = (agreed: boolean) => {
    state.step = 'hidden';
    settle?.(agreed);
    settle = undefined;
  };

  return {
    state,
    ask(language) {
      if (storage.get(PRIVACY_AGREED_KEY) === true) return Promise.resolve(true);
      state.locale = promptLocale(language);
      state.step = 'first';
      return new Promise((resolve) => {
        settle = resolve;
      });
    },
    agree() {
      if (state.step === 'hidden') return;
      storage.set(PRIVACY_AGREED_KEY, true);
      finish(true);
    },
    disagree() {
      if (state.step === 'first') state.step = 'confirm';
    },
    exit() {
      if (state.step === 'confirm') finish(false);
    },
    back() {
      if (state.step === 'first') this.disagree();
      else if (state.step === 'confirm') this.exit();
      else return false;
      return true;
    },
  };
}
