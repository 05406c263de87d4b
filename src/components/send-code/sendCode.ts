import type { PageContext } from '@/app/page';
import type { TimerId } from '@/app/timers';

/** Seconds before another code can be asked for. */
export const COUNTDOWN_S = 60;
const TICK_MS = 1000;

/** The send control's state, as a page keeps it in its data. */
export interface SendCodeData {
  /** The countdown runs. */
  issend: boolean;
  /** A send is pending or the countdown runs: the control takes no tap. */
  hassend: boolean;
  /** Seconds shown. */
  times: number;
}

export interface SendVerdict {
  sent: boolean;
  /** The toast that tells the outcome. */
  toast: string;
}

export interface CodeSender {
  emailSend(): Promise<void>;
  Interval(): void;
}

/**
 * Asks for a code by `send`, which reads the reply into a verdict; a failed call (network, server
 * error) says `failedText()` and lets the user ask again at once. The countdown runs on the page's
 * timers, so it ends when the page closes.
 */
export function codeSender(
  ctx: PageContext,
  data: () => SendCodeData,
  send: () => Promise<SendVerdict>,
  failedText: () => string,
): CodeSender {
  const { ui } = ctx.app;
  let timer: TimerId | undefined;
  const toast = (title: string) => ui.showToast({ title, icon: 'none', mask: true });

  const sender: CodeSender = {
    async emailSend() {
      if (data().hassend) return;
      ui.showLoading({ title: '', mask: true });
      data().hassend = true;
      let verdict: SendVerdict;
      try {
        verdict = await send();
      } catch {
        ui.hideLoading();
        data().hassend = false;
        toast(failedText());
        return;
      }
      ui.hideLoading();
      if (verdict.sent) sender.Interval();
      else data().hassend = false;
      toast(verdict.toast);
    },

    Interval() {
      ctx.timers.clearInterval(timer);
      data().issend = true;
      let left = COUNTDOWN_S;
      timer = ctx.timers.setInterval(() => {
        left -= 1;
        data().times = left;
        if (left > 0) return;
        ctx.timers.clearInterval(timer);
        timer = undefined;
        Object.assign(data(), { issend: false, hassend: false, times: COUNTDOWN_S });
      }, TICK_MS);
    },
  };
  return sender;
}
