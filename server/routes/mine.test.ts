// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer } from '../index';

/**
 * Sent as the avatar and later compared byte for byte with what the server returns.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Each call gives the test its own server and state, so edits to the demo user's profile, read
 * marks and records do not carry over into the next table row.
 */
async function server() {
  const standIn = createStandInServer();
  const { url, close } = await standIn.listen();
  onTestFinished(close);
  const get = async (path: string, query: Record<string, string> = {}) =>
    (await fetch(`${url}mvapp.php/${path}?${new URLSearchParams(query)}`)).json();
  // Posts a multipart form. No Content-Type is set by hand, because fetch has to add the boundary
  // itself. Without a file the headimg part is missing altogether, which is what the "no file"
  // case needs.
  const upload = async (fields: Record<string, string>, file?: { bytes: Uint8Array; name: string }) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (file) form.append('headimg', new Blob([file.bytes as BlobPart]), file.name);
    return (await fetch(`${url}allapp.php/user/edituser`, { method: 'POST', body: form })).json();
  };
  return { standIn, url, get, upload };
}

describe('user/sysmessage', () => {
  it('sums the user\'s own uploaded records: all minutes, and the kcal of this week only', async () => {
    const { get } = await server();
    const now = Math.floor(Date.now() / 1000);
    // Records one workout through the motion endpoint; times is its length in seconds, and
    // realtimes decides which week it counts for.
    const upload = (times: number, kcal: number, realtimes: number) => get('motion/runuploadinfo', {
      uid: '1001', stype: '2', type: '3', distance: '1', watts: '0', kj: '0', advrpm: '0', rpm: '0', bpm: '0',
      kcal: String(kcal), times: String(times), detail: '[]', realtimes: String(realtimes),
    });
    await upload(1200, 150, now);
    // Fourteen days back is before this week's Monday on any weekday. Its 600 seconds still count
    // towards the total, (1200 + 600) / 60 = 30 minutes, but its 80 kcal stay out of the weekly
    // sum.
    await upload(600, 80, now - 14 * 86400);
    expect(await get('user/sysmessage', { appid: '15', uid: '1001' })).toMatchObject({ allmin: 30, weekKcal: 150, weight: 70, preWeight: 71.2 });
    // An unknown uid gets zeros instead of an error, and a readstatus of 0 although there are
    // messages nobody with that uid has read.
    expect(await get('user/sysmessage', { appid: '15', uid: '4242' })).toMatchObject({ allmin: 0, weekKcal: 0, weight: 0, readstatus: 0 });
  });

  it('lists the messages without their bodies, and keeps the unread state per user until the read mark', async () => {
    const { get, standIn } = await server();
    // updateread and sysmessage look the uid up among the users, so a second real user is needed
    // to show that marks are separate. It has no lastRead row, which counts as nothing read.
    standIn.state.users.push({ ...standIn.state.users[0], uid: 1002, email: 'other@movelora.test' });
    const first = await get('user/sysmessage', { appid: '15', uid: '1001' });
    expect(first.readstatus).toBe(1);
    // Compares the exact set of keys, so a detail body slipping into the list fails the test.
    for (const item of first.messagelist) expect(Object.keys(item).sort()).toEqual(['content', 'datetime', 'id', 'title']);
    expect(await get('user/updateread', { uid: '1001' })).toEqual({ res: 'success' });
    expect((await get('user/sysmessage', { appid: '15', uid: '1001' })).readstatus).toBe(0);
    expect((await get('user/sysmessage', { appid: '15', uid: '1002' })).readstatus).toBe(1);
  });
});

describe('user/messagedetail', () => {
  it('answers a message\'s title and HTML body, and an unknown id with an error', async () => {
    const { get } = await server();
    const { message } = await get('user/messagedetail', { mid: '11' });
    expect(message.title).toBe('Welcome to Movelora');
    expect(message.detail).toContain('<p>');
    expect(await get('user/messagedetail', { mid: '999' })).toMatchObject({ res: 'error' });
  });
});

describe('user/edituser', () => {
  // The rows sit on the edges: 12 characters pass and 13 fail, 29 February exists in 2000 but not
  // in 2001. An empty birthday is skipped and not stored, and one bad field rejects the whole
  // edit, so height stays 175 when weight is "x".
  it.each([
    [{ nickname: 'Twelve chars' }, 'success', { nickname: 'Twelve chars' }],
    [{ nickname: 'Thirteen char' }, 'error', {}],
    [{ birthday: '2000-02-29', sex: '0' }, 'success', { birthday: '2000-02-29', sex: 0 }],
    [{ birthday: '2001-02-29' }, 'error', {}],
    [{ birthday: '2999-01-01' }, 'error', {}],
    [{ nickname: 'Lin', birthday: '' }, 'success', { nickname: 'Lin' }],
    [{ weight: '80' }, 'success', { weight: 80 }],
    [{ weight: '19' }, 'error', {}],
    [{ height: '251' }, 'error', {}],
    [{ height: '180', weight: 'x' }, 'error', {}],
    [{ BMI: '22.9' }, 'success', {}],
  ] as const)('%o is %s', async (fields, res, changed) => {
    const { get } = await server();
    expect((await get('user/edituser', { uid: '1001', ...fields })).res).toBe(res);
    const { userinfo } = await get('user/userinfo', { uid: '1001' });
    // The changed fields are laid over the seeded profile, so every row also proves that the other
    // fields, and all of them after an error, kept their values.
    expect(userinfo).toMatchObject({ nickname: 'Demo', birthday: '1990-05-20', sex: 1, height: 175, weight: 70, ...changed });
  });

  it('keeps the weight before a new one as the last record', async () => {
    const { get } = await server();
    await get('user/edituser', { uid: '1001', weight: '72' });
    // The demo user starts at 70 with an earlier weight of 71.2; saving 72 moves 70 into preWeight
    // and drops 71.2.
    expect(await get('user/sysmessage', { appid: '15', uid: '1001' })).toMatchObject({ weight: 72, preWeight: 70 });
  });

  it('stores an uploaded picture and serves it back at the address it answers with', async () => {
    const { upload, get } = await server();
    const reply = await upload({ brandid: '100', uid: '1001' }, { bytes: PNG, name: 'avatar.png' });
    expect(reply.res).toBe('success');
    // Fetched exactly as answered, so headimg has to be a complete address and not a bare path.
    const served = await fetch(reply.headimg);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    expect((await get('user/userinfo', { uid: '1001' })).userinfo.headimg).toBe(reply.headimg);
  });

  it.each([
    ['a text file', { bytes: Buffer.from('<script>alert(1)</script>'), name: 'x.png' }],
    ['no file', undefined],
  ])('refuses %s in place of a picture', async (_what, file) => {
    const { upload, get } = await server();
    // The text file has a .png name, so a check of the name alone would accept it.
    expect((await upload({ brandid: '100', uid: '1001' }, file)).res).toBe('error');
    expect((await get('user/userinfo', { uid: '1001' })).userinfo.headimg).toBe('');
  });
});
