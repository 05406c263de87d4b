import type { DemoUser, StandInState } from './types.ts';
import { motion, type StoredRecord } from './routes/motion.ts';

/** A second e-mail account of the demo, to try account cancellation on without losing the demo user. */
export const TRIAL_USER: DemoUser = {
  uid: 1002,
  nickname: 'Trial',
  email: 'trial@movelora.test',
  // The hash of its password "trial1234" (see passwords.ts): the server keeps no password in the clear.
  password: 'scrypt$625cd7ee11b98e0cd1c74163b046d767$d1282beb96758c5b6567484edef3d08f238acd1b7e91b5da6694908bddbd0a0c',
  headimg: '',
  birthday: '1995-03-14',
  sex: 2,
  height: 165,
  weight: 58,
};

/** Days of history the demo user starts with. */
export const DEMO_HISTORY_DAYS = 35;

/** Machines of the demo history: category, record kind, speed in km/h, cadence. */
const KINDS: ReadonlyArray<[stype: number, type: number, kmh: number, rpm: number]> = [
  [2, 3, 8, 150],
  [1, 9, 22, 70],
  [5, 3, 12, 26],
  [2, 8, 9, 155],
  [6, 3, 14, 60],
];

/**
 * The demo's own state over the seed: the trial account and a few weeks of workouts of the demo user,
 * one or two a day until `now` (ms), the same on every start.
 */
export function addDemoState(state: StandInState, now = Date.now()): void {
  if (!state.users.some((u) => u.uid === TRIAL_USER.uid)) state.users.push({ ...TRIAL_USER });
  const store = motion(state);
  const today = new Date(now);
  const records: StoredRecord[] = [];
  for (let back = DEMO_HISTORY_DAYS - 1; back >= 0; back--) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const count = 1 + ((day.getDate() * 7) % 3 === 0 ? 1 : 0);
    for (let n = 0; n < count; n++) {
      const [stype, type, kmh, rpm] = KINDS[(day.getDate() + n) % KINDS.length];
      const starttime = Math.floor(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 7 + n * 11, (day.getDate() * 13) % 60).getTime() / 1000);
      const times = (15 + ((day.getDate() * 17 + n * 23) % 31)) * 60;
      if ((starttime + times) * 1000 > now) continue;
      const distance = Math.round((kmh * times) / 36) / 100;
      records.push({
        rid: 0, uid: 1001, stype, type, distance, watts: 0, kj: Math.round(times * 0.9), advrpm: rpm, rpm,
        deviceid: '1', bpm: 0, kcal: Math.round(times * 1.4) / 10, times, detail: [], starttime, endtime: starttime + times,
      });
    }
  }
  for (const record of records) {
    record.rid = store.nextRid++;
    store.records.push(record);
  }
}
