import type { AppContext } from '@/app/context';
import { StorageKeys } from '@/app/keys';
import { createGlobalConfig } from '@/data/globalConfig';

export const SIGN_IN_PAGE = '/pages/login/login';

/**
 * Forgets the signed-in user on this phone and opens the sign-in page: the next user sees nothing of
 * the previous one (name, messages, records), and the next start opens the sign-in page too.
 */
export async function signOut(app: AppContext): Promise<void> {
  const { storage } = app.platform;
  storage.set(StorageKeys.uinfos, null);
  storage.remove(StorageKeys.userInfo);
  app.globalConfig.uinfo = createGlobalConfig().uinfo;
  await app.router.reLaunch(SIGN_IN_PAGE);
}

/**
 * After the server has deleted the account: also drops the workouts of that user still waiting on
 * the phone (the server would take them for an account that no longer exists), then signs out.
 */
export async function forgetAccount(app: AppContext, uid: number | string): Promise<void> {
  const { dropRecords } = await import('@/workout/record');
  dropRecords(app.platform.storage, (record) => String(record.uid) === String(uid));
  await signOut(app);
}
