import type { Routes, StandInState } from '../types';
import { userRecords } from './motion.ts';
import { previousWeights } from './profile.ts';

export interface SeedMessage {
  id: number;
  title: string;
  content: string;
  datetime: string;
  /** The body as HTML, sent only by the detail. */
  detail: string;
}

export interface SeedSysmessages {
  /** Newest first, as the app shows them. */
  messagelist: SeedMessage[];
  /** The weight before the latest one, kg, by uid. */
  preWeight: Record<string, number>;
  /** The newest message id each user has read up to, by uid; nothing read without a row. */
  lastRead: Record<string, number>;
}

const seed = (state: StandInState) => state.sysmessages as SeedSysmessages;

/** Monday 00:00 of the current week, server time, in Unix seconds. */
function weekStart(now: Date): number {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  return start.getTime() / 1000;
}

/** Non-zero while a message newer than the user's last read mark exists. */
function readstatus(state: StandInState, uid: string): number {
  const newest = Math.max(0, ...seed(state).messagelist.map((message) => message.id));
  return newest > (seed(state).lastRead[uid] ?? 0) ? 1 : 0;
}

export const messageRoutes: Routes = {
  'mvapp.php/user/sysmessage': ({ query }, state) => {
    const uid = query.uid ?? '';
    const user = state.users.find((u) => String(u.uid) === uid);
    const records = user ? userRecords(state, user.uid) : [];
    const since = weekStart(new Date());
    const seconds = records.reduce((sum, record) => sum + record.times, 0);
    const weekKcal = records.filter((record) => record.endtime >= since).reduce((sum, record) => sum + record.kcal, 0);
    return {
      readstatus: user ? readstatus(state, uid) : 0,
      preWeight: user ? previousWeights(state)[uid] ?? 0 : 0,
      allmin: Math.round(seconds / 60),
      weight: user?.weight ?? 0,
      weekKcal: Math.round(weekKcal),
      messagelist: seed(state).messagelist.map(({ id, title, content, datetime }) => ({ id, title, content, datetime })),
    };
  },

  'mvapp.php/user/messagedetail': ({ query }, state) => {
    const message = seed(state).messagelist.find((m) => String(m.id) === query.mid);
    if (!message) return { res: 'error', msg: 'no such message' };
    return { message: { title: message.title, detail: message.detail } };
  },

  'mvapp.php/user/updateread': ({ query }, state) => {
    const uid = query.uid ?? '';
    if (!state.users.some((u) => String(u.uid) === uid)) return { res: 'error', msg: 'no such user' };
    seed(state).lastRead[uid] = Math.max(0, ...seed(state).messagelist.map((message) => message.id));
    return { res: 'success' };
  },
};
