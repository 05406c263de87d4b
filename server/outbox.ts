import type { StandInState } from './types';

/** A code mail the server would have sent; no mail leaves the machine, so it waits here. */
export interface Mail {
  to: string;
  code: string;
  /** ms since the epoch */
  sentAt: number;
  expiresAt: number;
}

export type MailListener = (mail: Mail) => void;

export function outbox(state: StandInState): Mail[] {
  state.outbox ??= [];
  return state.outbox as Mail[];
}

export function deliver(state: StandInState, mail: Mail): void {
  outbox(state).push(mail);
  (state.onMail as MailListener | undefined)?.(mail);
}

/** What the dev and preview servers print for each mail, so a developer can type the code in. */
export function printMail(mail: Mail): void {
  const minutes = Math.round((mail.expiresAt - mail.sentAt) / 60_000);
  console.log(`[outbox] verification code for ${mail.to}: ${mail.code} (valid ${minutes} minutes)`);
}
