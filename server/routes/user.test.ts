// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer } from '../index';

async function userinfo(uid: string) {
  // Each call starts its own server and closes it when the running test finishes, so this helper
  // must be called inside a test.
  const server = createStandInServer();
  const { url, close } = await server.listen();
  onTestFinished(close);
  return (await fetch(`${url}mvapp.php/user/userinfo?uid=${uid}&langid=1`)).json();
}

describe('user/userinfo', () => {
  it('answers with the full record of the seeded user, without the password', async () => {
    const reply = await userinfo('1001');
    expect(reply.codes).toBe('1002');
    // The index is 70 / (1.75 × 1.75) = 22.857, rounded to one decimal.
    expect(reply.userinfo).toMatchObject({ uid: 1001, nickname: 'Demo', birthday: '1990-05-20', sex: 1, height: 175, weight: 70, BMI: 22.9 });
    expect(JSON.stringify(reply)).not.toContain('demo1234');
  });

  it('answers an unknown user without a record', async () => {
    // Compares the whole reply, so an added `userinfo` would fail here.
    expect(await userinfo('4242')).toEqual({ codes: '1001', msg: 'no such user' });
  });
});
