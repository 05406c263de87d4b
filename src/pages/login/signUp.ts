/*
 * Collects an address, a password and an e-mailed code, and creates the account from them. Each
 * edit handler stores its field and runs checkLogin, which derives isemail and loginbtn from the
 * stored values. The first of these opens the way to sending a code, the second to signing up, and
 * both actions also need the agreement gate. Code sending and sign-up are guarded separately, the
 * one through the sender and the other through once.
 */
import type { PageFactory, PageInstance } from '@/app/page';
import type { LangTable } from '@/data/lang';
import { charCount, checkEmail, checkPassword, withinPasswordLimit } from '@/data/utils';
import { agreementGate } from '@/components/agreement/agreement';
import { closedClause, darkClauseLook, loadClause, type ClauseObj, type ClauseType } from '@/components/clause-panel/clause';
import { codeSender, COUNTDOWN_S, type SendCodeData } from '@/components/send-code/sendCode';
import { accountPage, CODE_LENGTH, replyAccepted, oneAtATime, replyMsg } from './account';

export interface SignUpData extends SendCodeData {
  langList: LangTable | Record<string, never>;
  statusHeight: number;
  account: string;
  /** Lives only here and in the sign-up request body. */
  pwd: string;
  code: string;
  /** The address passes the check. */
  isemail: boolean;
  /** "Ensure" enabled. */
  loginbtn: boolean;
  dotShow: boolean;
  dotPrivacy: boolean;
  clauseObj: ClauseObj;
}

export interface SignUpPage extends PageInstance<SignUpData> {
  editEmail(text: string): void;
  editPwd(text: string): void;
  editCode(text: string): void;
  checkLogin(): void;
  emailSend(): Promise<void>;
  Interval(): void;
  siginUp(): Promise<void>;
  changeDot(): void;
  getClauseType(type: ClauseType): Promise<void>;
  clauseStatus(show: boolean): void;
  goBack(): void;
}

export const createSignUpPage: PageFactory = (ctx) => {
  const { app } = ctx;
  const shared = accountPage(ctx);
  const gate = agreementGate(ctx.timers, () => page.data);
  const once = oneAtATime(shared.requestFailed);
  const sender = codeSender(ctx, () => page.data, async () => {
    const reply = await app.request.GET('Email/emailSend', { account: page.data.account });
    const sent = replyAccepted(reply);
    // The server's own text wins for a sent code and for a refusal alike; the local text fills in
    // only when the reply has no non-empty msg.
    return { sent, toast: replyMsg(reply, shared.text(sent ? 'FORGOTCODE_CODE_SUCCESS' : 'FORGOTCODE_CODE_FAIL')) };
  }, () => shared.text('FORGOTCODE_CODE_FAIL'));

  const page: SignUpPage = {
    data: {
      langList: {},
      statusHeight: 0,
      account: '',
      pwd: '',
      code: '',
      isemail: false,
      loginbtn: false,
      issend: false,
      hassend: false,
      times: COUNTDOWN_S,
      dotShow: false,
      dotPrivacy: false,
      clauseObj: closedClause(),
    },

    onLoad() {
      page.data.langList = shared.langList();
      page.data.statusHeight = shared.statusHeight();
    },

    editEmail(text) {
      page.data.account = String(text ?? '');
      // Needed even while the other fields are empty, because checkLogin also refreshes isemail,
      // which emailSend depends on.
      page.checkLogin();
    },

    editPwd(text) {
      const pwd = String(text ?? '');
      // Refused whole and said: the sign-in field takes no more, and a cut could split a character.
      if (!withinPasswordLimit(pwd)) {
        shared.toast(shared.text('LOGIN_PASSWORD_MAX'));
        return;
      }
      page.data.pwd = pwd;
      page.checkLogin();
    },

    editCode(text) {
      const code = String(text ?? '');
      // An over-long entry changes nothing: the code held before it stays, and so does the button
      // state.
      if (charCount(code) > CODE_LENGTH) return;
      page.data.code = code;
      page.checkLogin();
    },

    checkLogin() {
      page.data.isemail = checkEmail(page.data.account);
      // Each check counts 1 when it passes. A valid address and password with a three-character
      // code give 1 + 1 + 0 = 2, so the button stays off; a fourth character makes it 3.
      const points = Number(page.data.isemail) + Number(checkPassword(page.data.pwd))
        + Number(charCount(page.data.code) === CODE_LENGTH);
      page.data.loginbtn = points === 3;
    },

    async emailSend() {
      // The address is tested first, so the gate is asked only when there is a valid address to
      // send to.
      if (!page.data.isemail || !gate.agreed()) return;
      await sender.emailSend();
    },

    Interval: sender.Interval,

    async siginUp() {
      if (!page.data.loginbtn || !gate.agreed()) return;
      await once(async () => {
        const reply = await app.request.POST('Email/checkEmail', {
          account: page.data.account,
          code: page.data.code,
          password: page.data.pwd,
        });
        const created = replyAccepted(reply);
        shared.toastMsg(reply, created);
        // The relaunch is only scheduled here, so the server's message from the line before has
        // time to show.
        if (created) shared.relaunchToSignIn();
        // A created account blocks further sign-ups from this page; a refused one leaves the
        // fields as they are for another try.
        return created;
      });
    },

    changeDot() {
      page.data.dotShow = !page.data.dotShow;
    },

    async getClauseType(type) {
      try {
        // The assignment happens only after the load resolves, so a failed load leaves the
        // previous clauseObj in place.
        page.data.clauseObj = await loadClause(app, type, darkClauseLook);
      } catch {
        // The panel stays closed.
      }
    },

    clauseStatus(show) {
      // Only a literal true shows the panel; any other value that reaches this at run time hides
      // it.
      page.data.clauseObj.clauseShow = show === true;
    },

    goBack: shared.goBack,
  };
  return page;
};
