import type { AppContext } from '@/app/context';

/** One health field at a time: weight (kg), height (cm) or BMI (text with one decimal). */
export type HealthField = { weight: number } | { height: number } | { BMI: string };

export interface EditReply {
  /** "success" when the value was saved. */
  res?: unknown;
  [field: string]: unknown;
}

export interface UserEdit {
  /** Saves the field in the signed-in user's record; rejects when no reply came. */
  edituser(field: HealthField): Promise<EditReply>;
}

export function createUserEdit(app: AppContext): UserEdit {
  return {
    async edituser(field) {
      const reply = await app.request.GET<unknown>('user/edituser', { uid: app.globalConfig.uinfo.uid, ...field });
      return typeof reply === 'object' && reply !== null ? (reply as EditReply) : {};
    },
  };
}

/** The server saved what it was sent. */
export const saved = (reply: unknown): boolean => (reply as EditReply | undefined)?.res === 'success';
