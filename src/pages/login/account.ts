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
    /** The server's `msg`, when it sent one. */
    toastMsg(reply: unknown) {
      const msg = replyMsg(reply, '');
      if (msg) app.ui.showToast({ title: msg, icon: 'none', mask: true });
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

/** Runs `call` unless one is on its way or has succeeded (its page is about to go). */
export function oneAtATime() {
  let busy = false;
  let done = false;
  return async (call: () => Promise<boolean>): Promise<void> => {
    if (busy || done) return;
    busy = true;
    try {
      done = await call();
    } catch {
      // A failed call leaves the page as it was.
    } finally {
      busy = false;
    }
  };
}
