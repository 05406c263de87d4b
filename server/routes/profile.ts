/*
 * Edits user records and stores and serves their profile pictures, all in the in-memory state. A
 * field edit goes through a table that pairs each field's check with its writer. An upload is
 * taken from a multipart body, recognised by its leading bytes, stored under a fresh name and
 * linked from the user's `headimg`; the picture route finds it again by the name in that link.
 */
import type { DemoUser, Routes, StandInState } from '../types';
import { parseMultipart } from '../multipart.ts';

/** Pictures larger than this are refused. */
export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
const NICKNAME_MAX = 12;
const AVATAR_PATH = 'allapp.php/user/headimg';

interface StoredPicture {
  bytes: Uint8Array;
  contentType: string;
}

interface ProfileState {
  /** Uploaded pictures by name. */
  pictures: Map<string, StoredPicture>;
  /**
   * Shared by all users and only raised, so a new upload never replaces the bytes behind an older
   * link.
   */
  nextPicture: number;
}

function profile(state: StandInState): ProfileState {
  const existing = state.profile as ProfileState | undefined;
  if (existing) return existing;
  const created: ProfileState = { pictures: new Map(), nextPicture: 1 };
  state.profile = created;
  return created;
}

/** The weight each user had before the latest one, kg. */
export function previousWeights(state: StandInState): Record<string, number> {
  // `sysmessages` must already be in the state; only the `preWeight` map inside it is created on
  // demand. Callers write into the returned map itself.
  const messages = state.sysmessages as { preWeight?: Record<string, number> };
  return (messages.preWeight ??= {});
}

/** The picture's type by its first bytes; undefined when it is no picture the app can show. */
export function pictureType(bytes: Uint8Array): string | undefined {
  // Twelve bytes reach the end of the longest signature, WebP's. A shorter file gives a shorter
  // head, which fails the comparisons instead of throwing.
  const head = Buffer.from(bytes.subarray(0, 12));
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  // RIFF also wraps sound and video, so the form name at bytes 8 to 11 decides; bytes 4 to 7 hold
  // a size that varies.
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

const numberIn = (text: string, min: number, max: number) => {
  // Number('') is 0, which would let a blank text pass wherever the minimum is 0, as for `sex`.
  const n = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
};

/** A real calendar day, "YYYY-MM-DD", from 1900 to today. */
function pastDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  // Date rolls impossible days over: 2023-02-30 becomes 2 March, so the month no longer matches
  // and the text is refused.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return false;
  return year >= 1900 && date.getTime() <= Date.now();
}

type Edit = (user: DemoUser, text: string, state: StandInState) => void;

/** The fields `user/edituser` changes, each checked before anything is written. */
const editable: Record<string, { valid(text: string): boolean; apply: Edit }> = {
  nickname: {
    // Counts code points, so an emoji that takes two UTF-16 units can count as one.
    valid: (text) => Array.from(text).length <= NICKNAME_MAX,
    apply: (user, text) => void (user.nickname = text),
  },
  // An account starts without a birthday, and its record says so with an empty text: that is no change.
  birthday: {
    valid: (text) => text === '' || pastDay(text),
    apply: (user, text) => void (text !== '' && (user.birthday = text)),
  },
  sex: {
    valid: (text) => numberIn(text, 0, 2) !== undefined && Number.isInteger(Number(text)),
    apply: (user, text) => void (user.sex = Number(text)),
  },
  weight: {
    valid: (text) => numberIn(text, 20, 300) !== undefined,
    apply: (user, text, state) => {
      const weight = Number(text);
      // Must run before the weight is overwritten. Going from 70 to 72 keeps 70; sending 72 again
      // leaves that 70 in place.
      if (weight !== user.weight) previousWeights(state)[String(user.uid)] = user.weight;
      user.weight = weight;
    },
  },
  height: {
    valid: (text) => numberIn(text, 50, 250) !== undefined,
    apply: (user, text) => void (user.height = Number(text)),
  },
  // The record's index is worked out from weight and height; a sent one is only checked.
  BMI: { valid: (text) => numberIn(text, 1, 200) !== undefined, apply: () => undefined },
};

export const profileRoutes: Routes = {
  'mvapp.php/user/edituser': ({ query }, state) => {
    const user = state.users.find((u) => String(u.uid) === query.uid);
    if (!user) return { res: 'error', msg: 'no such user' };
    const fields = Object.keys(editable).filter((name) => query[name] !== undefined);
    // All checks finish before the first write, so a good height sent with a bad weight changes
    // neither.
    const refused = fields.filter((name) => !editable[name].valid(query[name]));
    if (refused.length) return { res: 'error', msg: `not accepted: ${refused.join(', ')}` };
    for (const name of fields) editable[name].apply(user, query[name], state);
    return { res: 'success' };
  },

  'allapp.php/user/edituser': ({ raw, contentType, host }, state) => {
    const parts = parseMultipart(raw, contentType);
    if (!parts) return { res: 'error', msg: 'multipart form expected' };
    const field = (name: string) => parts.find((part) => part.name === name && part.filename === undefined)?.data.toString('utf8');
    const user = state.users.find((u) => String(u.uid) === field('uid'));
    if (!user) return { res: 'error', msg: 'no such user' };
    const file = parts.find((part) => part.name === 'headimg' && part.filename !== undefined);
    if (!file || file.data.length === 0) return { res: 'error', msg: 'no picture' };
    if (file.data.length > AVATAR_MAX_BYTES) return { res: 'error', msg: 'picture too large' };
    const type = pictureType(file.data);
    if (!type) return { res: 'error', msg: 'not a picture' };
    const store = profile(state);
    // The third upload overall, a JPEG from user 7, is named "7-3.jpeg".
    const name = `${user.uid}-${store.nextPicture++}.${type.slice('image/'.length)}`;
    store.pictures.set(name, { bytes: new Uint8Array(file.data), contentType: type });
    // Without a Host header the link is just a path from the root.
    user.headimg = `${host ? `http://${host}` : ''}/${AVATAR_PATH}?name=${encodeURIComponent(name)}`;
    return { res: 'success', headimg: user.headimg };
  },

  [AVATAR_PATH]: ({ query }, state) => {
    const picture = profile(state).pictures.get(query.name ?? '');
    if (!picture) return { text: 'Not Found', status: 404 };
    return { file: picture.bytes, contentType: picture.contentType };
  },
};
