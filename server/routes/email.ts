import { randomInt } from 'node:crypto';
import type { Routes, StandInRequest, StandInState } from '../types';
import { hashPassword } from '../passwords.ts';
import { deliver, outbox } from '../outbox.ts';
import { checkEmail, checkPassword } from '../../src/data/utils.ts';

/** How long a code, and the reset it allows once checked, stays good. */
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong tries after which a code is void: four digits are quickly guessed otherwise. */
export const CODE_TRIES = 5;

interface IssuedCode {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

type Outcome = 'sent' | 'badEmail' | 'created' | 'registered' | 'badPassword' | 'noCode' | 'wrongCode' | 'expiredCode'
  | 'codeOk' | 'notVerified' | 'noAccount' | 'passwordSet';

/** The replies' texts, English and Chinese (`langid` 0). */
const MESSAGES: Record<Outcome, [en: string, zh: string]> = {
  sent: ['The verification code has been sent to your email', '验证码已发送到您的电子邮件'],
  badEmail: ['Please enter a valid email address', '请输入有效的电子邮件地址'],
  created: ['Registration successful, please log in', '注册成功，请登录'],
  registered: ['This email address is already registered', '该电子邮件地址已注册'],
  badPassword: ['The password must have 6 to 12 characters', '密码须为 6 到 12 个字符'],
  noCode: ['Please ask for a verification code first', '请先获取验证码'],
  wrongCode: ['The verification code is wrong', '验证码错误'],
  expiredCode: ['The verification code has expired, please ask for a new one', '验证码已过期，请重新获取'],
  codeOk: ['Verification successful', '验证成功'],
  notVerified: ['Please verify your email address with a code first', '请先用验证码验证您的电子邮件'],
  noAccount: ['There is no account with this email address', '该电子邮件地址没有账号'],
  passwordSet: ['Your password has been changed, please log in', '密码已修改，请登录'],
};

const OK: ReadonlySet<Outcome> = new Set(['sent', 'created', 'codeOk', 'passwordSet']);

/** A JSON body's fields: the calls that carry a password take them from there and nowhere else. */
function bodyOf({ body }: StandInRequest): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
}

function reply(request: StandInRequest, outcome: Outcome) {
  const [en, zh] = MESSAGES[outcome];
  const langid = request.method === 'POST' ? bodyOf(request).langid : request.query.langid;
  return { codes: OK.has(outcome) ? 1002 : 1001, msg: String(langid) === '0' ? zh : en };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const address = (value: unknown) => text(value).trim().toLowerCase();

function issued(state: StandInState): Map<string, IssuedCode> {
  state.emailCodes ??= new Map<string, IssuedCode>();
  return state.emailCodes as Map<string, IssuedCode>;
}

/** Addresses proven by a code, each until its time runs out; a password change uses one up. */
function resetPermits(state: StandInState): Map<string, number> {
  state.resetPermits ??= new Map<string, number>();
  return state.resetPermits as Map<string, number>;
}

const findUser = (state: StandInState, email: string) => state.users.find((u) => u.email.toLowerCase() === email);

/** Checks `code` for `email`; a right one is used up, so each code works once. */
function redeem(state: StandInState, email: string, code: unknown): Outcome | undefined {
  const codes = issued(state);
  const entry = codes.get(email);
  if (!entry) return 'noCode';
  if (Date.now() >= entry.expiresAt) {
    codes.delete(email);
    return 'expiredCode';
  }
  if (text(code) !== entry.code) {
    entry.wrongTries += 1;
    if (entry.wrongTries >= CODE_TRIES) codes.delete(email);
    return 'wrongCode';
  }
  codes.delete(email);
  return undefined;
}

export const emailRoutes: Routes = {
  'mvapp.php/Email/emailSend': (request, state) => {
    const to = address(request.query.account);
    if (!checkEmail(to)) return reply(request, 'badEmail');
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const sentAt = Date.now();
    // A new code replaces the one before it.
    issued(state).set(to, { code, expiresAt: sentAt + CODE_LIFETIME_MS, wrongTries: 0 });
    deliver(state, { to, code, sentAt, expiresAt: sentAt + CODE_LIFETIME_MS });
    return reply(request, 'sent');
  },

  'mvapp.php/Email/checkEmail': async (request, state) => {
    const params = bodyOf(request);
    const email = address(params.account);
    if (!checkEmail(email)) return reply(request, 'badEmail');
    if (findUser(state, email)) return reply(request, 'registered');
    const password = text(params.password);
    if (!checkPassword(password)) return reply(request, 'badPassword');
    const refused = redeem(state, email, params.code);
    if (refused) return reply(request, refused);
    const uid = Math.max(1000, ...state.users.map((u) => u.uid)) + 1;
    state.users.push({
      uid, nickname: email.slice(0, email.indexOf('@')), email, password: await hashPassword(password),
      headimg: '', birthday: '', sex: 2, height: 0, weight: 0,
    });
    return reply(request, 'created');
  },

  'mvapp.php/Email/checkCode': (request, state) => {
    const params = request.query;
    const email = address(params.email);
    const refused = redeem(state, email, params.code);
    if (refused) return reply(request, refused);
    resetPermits(state).set(email, Date.now() + CODE_LIFETIME_MS);
    return reply(request, 'codeOk');
  },

  // Only for an address proven by a code just now: the call itself names nothing but the address.
  'mvapp.php/email/editPwd': async (request, state) => {
    const params = bodyOf(request);
    const email = address(params.account);
    const permits = resetPermits(state);
    const until = permits.get(email);
    if (until === undefined || Date.now() >= until) {
      permits.delete(email);
      return reply(request, 'notVerified');
    }
    const user = findUser(state, email);
    if (!user) return reply(request, 'noAccount');
    const password = text(params.password);
    if (!checkPassword(password)) return reply(request, 'badPassword');
    user.password = await hashPassword(password);
    permits.delete(email);
    return reply(request, 'passwordSet');
  },

  /** Not the maker's server: the mails it would have sent, for the developer and the tests. */
  'mvapp.php/standin/outbox': ({ query }, state) => {
    const to = address(query.account);
    return { mails: outbox(state).filter((mail) => !to || mail.to === to) };
  },
};
