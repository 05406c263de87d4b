/*
 * Handles account deletion, feedback texts and the list of a user's own programs, all on the state
 * object passed to each handler. Deletion walks through several stores that other routes fill,
 * among them the workout records and the provider links, so a new store kept per user needs its
 * own step there. Feedback is checked for an existing user before its text is looked at.
 */
import type { Routes, StandInState } from '../types';
import { motion } from './motion.ts';

/** The longest feedback text kept, in characters. */
export const ADVICE_MAX = 2000;

/** One feedback text as stored. */
export interface StoredAdvice {
  uid: number;
  content: string;
  /** Unix seconds. */
  time: number;
}

/** A program of a user's own list: a catalogue record with its device category. */
export interface UserProgram {
  id: number;
  name: string;
  /** Minutes. */
  times: number;
  user: number;
  burst: { speed: number; drap: number }[];
  stype: number;
}

/**
 * Accepts "1001" as well as 1001, since a JSON body may carry either; "-1", "1.5" and a missing
 * value fail.
 */
const whole = (text: unknown) => (typeof text === 'string' || typeof text === 'number') && /^\d+$/.test(String(text));

function advice(state: StandInState): StoredAdvice[] {
  // The assignment puts a new list into the state on first use, so a later push is kept.
  return ((state.advice as StoredAdvice[] | undefined) ??= []);
}

/** Everything the server keeps about one user goes with the account. */
function deleteAccount(state: StandInState, uid: number): boolean {
  const at = state.users.findIndex((u) => u.uid === uid);
  // An unknown uid leaves before anything is removed.
  if (at < 0) return false;
  state.users.splice(at, 1);
  const store = motion(state);
  store.records = store.records.filter((r) => r.uid !== uid);
  state.advice = advice(state).filter((a) => a.uid !== uid);
  const programs = state.userPrograms as Record<string, UserProgram[]> | undefined;
  if (programs) delete programs[String(uid)];
  const links = state.providerLinks as Map<string, { uid: number | string }> | undefined;
  // Link uids may be numbers or texts, hence the comparison as strings. Deleting the current entry
  // while iterating a Map is well defined.
  for (const [key, link] of links ?? []) if (String(link.uid) === String(uid)) links!.delete(key);
  return true;
}

export const mineRoutes: Routes = {
  'mvapp.php/login/delUser': ({ query }, state) => {
    if (!whole(query.uid) || !deleteAccount(state, Number(query.uid))) return { codes: 1001, msg: 'no such user' };
    return { codes: 200 };
  },

  'mvapp.php/user/addadvice': ({ method, body }, state) => {
    const { uid, content } = (method === 'POST' && body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const text = typeof content === 'string' ? content.trim() : '';
    if (!whole(uid) || !state.users.some((u) => u.uid === Number(uid))) return { res: 'error', msg: 'no such user' };
    // Array.from counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if (!text || Array.from(text).length > ADVICE_MAX) return { res: 'error', msg: `content must be 1 to ${ADVICE_MAX} characters` };
    advice(state).push({ uid: Number(uid), content: text, time: Math.floor(Date.now() / 1000) });
    return { res: 'success' };
  },

  'mvapp.php/user/getProlist': ({ query }, state) => {
    const programs = (state.userPrograms as Record<string, UserProgram[]> | undefined)?.[query.uid ?? ''] ?? [];
    return { cplist: programs };
  },
};
