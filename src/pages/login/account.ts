import type { PageContext } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import type { LangKey, LangTable } from '@/data/lang';
import { isCode1002, isRecord } from '@/common/request';

/** The e-mailed code's length. */
export const CODE_LENGTH = 4;

/** After a sign-up or a new password, the sign-in page opens this long after the reply, ms. */
export const RELAUNCH_MS = 1500;
const SIGN_IN_PAGE = 'login';

/** A reply whose `codes` says yes. */
export const replyAccepted = (reply: unknown) => isRecord(reply) && isCode1002(reply.codes);

/** The server's own text, or `fallback` when the reply brings none. */
export const replyMsg = (reply: unknown, fallback: string) => {
  const msg = isRecord(reply) ? reply.msg : undefined;
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
};

/** What the account pages share: their texts, the status strip and the way back to the sign-in page. */
export function accountPage(ctx: PageContext) {
  const { app } = ctx;
  const texts = () => app.store.state.langList as Partial<Record<LangKey, string>>;
  return {
    langList: (): LangTable | Record<string, never> => ({ ...app.store.state.langList }),
    text: (key: LangKey) => texts()[key] ?? '',
    statusHeight(): number {
      const stored = Number(app.platform.storage.get(StorageKeys.statusHeight));
      return Number.isFinite(stored) ? stored : 0;
    },
    toast: (title: string) => app.ui.showToast({ title, icon: 'none', mask: true }),
    /**
     * The server's `msg`, when it sent one; a refusal without one (or a reply that is no record)
     * says that the request failed.
     */
    toastMsg(reply: unknown, accepted: boolean) {
      const msg = replyMsg(reply, accepted ? '' : texts().COMMON_REQUEST_FAILED ?? '');
      if (msg) app.ui.showToast({ title: msg, icon: 'none', mask: true });
    },
    /** A network failure or a server error: the page stays as it was and says so. */
    requestFailed() {
      app.ui.showToast({ title: texts().COMMON_REQUEST_FAILED ?? '', icon: 'none', mask: true });
    },
    /** Every page closes, so the back gesture cannot return here. */
    relaunchToSignIn() {
      ctx.timers.setTimeout(() => {
        app.router.reLaunch(SIGN_IN_PAGE).catch(() => {});
      }, RELAUNCH_MS);
    },
    goBack() {
      app.router.navigateBack().catch(() => {});
    },
  };
}

/**
 * Runs `call` unless one is on its way or has succeeded (its page is about to go). A call that
 * throws (no network, a server error) leaves the page as it was and runs `onFailure`.
 */
export function oneAtATime(onFailure: () => void = () => {}) {
  let busy = false;
  let done = false;
  return async (call: () => Promise<boolean>): Promise<void> => {
    if (busy || done) return;
    busy = true;
    try {
      done = await call();
    } catch {
      onFailure();
    } finally {
      busy = false;
    }
  };
}
