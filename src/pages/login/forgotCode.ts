/*
 * Handles the step of a password reset in which the user enters an e-mailed code. The account
 * arrives in the query, the sender asks the server to mail a code to it, and typed text passes
 * through getcode and checkBtn, which decide whether checkCode may ask the server. An accepted
 * code opens the settingPassword page with the same account. The sender and the handlers share
 * page.data and read the account from it at call time.
 */
import type { PageFactory, PageInstance } from '@/app/page';
import { buildUrl } from '@/app/routes';
import type { LangTable } from '@/data/lang';
import { charCount } from '@/data/utils';
import { codeSender, COUNTDOWN_S, type SendCodeData } from '@/components/send-code/sendCode';
import { accountPage, CODE_LENGTH, replyAccepted, oneAtATime } from './account';

/** The code field's placeholder, the same in both languages. */
export const CODE_PLACEHOLDER = 'Verification code';
/** A reply text longer than this is the mailer's report of a sent code. */
const SENT_TEXT_MIN = 1000;

export interface ForgotCodeData extends SendCodeData {
  langList: LangTable | Record<string, never>;
  statusHeight: number;
  /** From the query. */
  account: string;
  code: string;
  /** "NEXT STEP" enabled. */
  nextStep: boolean;
}

export interface ForgotCodePage extends PageInstance<ForgotCodeData> {
  getcode(text: string): void;
  checkBtn(): void;
  emailSend(): Promise<void>;
  Interval(): void;
  checkCode(): Promise<void>;
  goBack(): void;
}

/** Either form the server answers a sent code with: the long text, or a record with `codes` 1002. */
export function codeWasSent(reply: unknown): boolean {
  return (typeof reply === 'string' && reply.length > SENT_TEXT_MIN) || replyAccepted(reply);
}

export const createForgotCodePage: PageFactory = (ctx) => {
  const { app } = ctx;
  const shared = accountPage(ctx);
  const once = oneAtATime(shared.requestFailed);
  // The data is passed as a function because page is declared further down; reading page.data
  // directly here would throw.
  const sender = codeSender(ctx, () => page.data, async () => {
    const sent = codeWasSent(await app.request.GET('Email/emailSend', { account: page.data.account }));
    return { sent, toast: shared.text(sent ? 'FORGOTCODE_CODE_SUCCESS' : 'FORGOTCODE_CODE_FAIL') };
  }, () => shared.text('FORGOTCODE_CODE_FAIL'));

  const page: ForgotCodePage = {
    data: {
      langList: {},
      statusHeight: 0,
      account: '',
      code: '',
      nextStep: false,
      issend: false,
      hassend: false,
      times: COUNTDOWN_S,
    },

    onLoad(query) {
      page.data.langList = shared.langList();
      page.data.statusHeight = shared.statusHeight();
      page.data.account = String(query.account ?? '');
    },

    getcode(text) {
      const code = String(text ?? '');
      // Text that is too long is dropped before anything is stored: with "1234" held, "12345"
      // leaves both the code and nextStep as they were.
      if (charCount(code) > CODE_LENGTH) return;
      page.data.code = code;
      page.checkBtn();
    },

    checkBtn() {
      page.data.nextStep = charCount(page.data.code) === CODE_LENGTH;
    },

    emailSend: sender.emailSend,
    Interval: sender.Interval,

    async checkCode() {
      if (!page.data.nextStep) return;
      await once(async () => {
        const reply = await app.request.GET('Email/checkCode', { code: page.data.code, email: page.data.account });
        if (replyAccepted(reply)) {
          // A failed navigation is swallowed here, otherwise once would report it as a failed
          // request. Awaiting it also keeps once busy, so a second tap sends nothing meanwhile.
          await app.router.navigateTo(buildUrl('settingPassword', { account: page.data.account })).catch(() => {});
        } else {
          shared.toastMsg(reply, false);
        }
        // The user may come back and try another code.
        return false;
      });
    },

    goBack: shared.goBack,
  };
  return page;
};
