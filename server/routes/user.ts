import type { DemoUser, Routes } from '../types';

/** The user record as the server sends it: never the password, and with the body-mass index. */
export function publicUser(user: DemoUser): Omit<DemoUser, 'password'> & { BMI: number } {
  const { password: _password, ...rest } = user;
  const metres = user.height / 100;
  const BMI = metres > 0 ? Math.round((user.weight / (metres * metres)) * 10) / 10 : 0;
  return { ...rest, BMI };
}

export const userRoutes: Routes = {
  'mvapp.php/user/userinfo': ({ query }, state) => {
    const user = state.users.find((u) => String(u.uid) === query.uid);
    if (!user) return { codes: '1001', msg: 'no such user' };
    return { codes: '1002', userinfo: publicUser(user) };
  },
};
