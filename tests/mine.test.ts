// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '@/app/keys';
import type { PageInstance } from '@/app/page';
import type { DeviceRecord } from '@/data/globalConfig';
import type { MineData } from '@/pages/mine/mine';
import type { PersonalData } from '@/pages/mine/personal';
import type { HealthData } from '@/pages/mine/healthData';
import type { MessageData } from '@/pages/mine/message';
import type { MessageDetailData } from '@/pages/mine/messageDetail';
import type { SeedSysmessages } from '@server/routes/messages';
import type { StandInServer, StandInState } from '@server/index';
import { phoneApp, startServer, withPlaceholders } from './helpers';

/**
 * The stored sign-in has no birthday on purpose: `mineApp` takes the arrival of one as the sign
 * that the server's copy of the user has been loaded.
 */
const DEMO = { uid: 1001, nickname: 'Demo' };
const MINE = 'pages/mine/mine';
const PNG = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
/** Screens these pages lead to that are not under test here. */
const QUIET = ['pages/index/index', 'pages/index/searchBlu'];

// Puts back spied functions such as the phone's clock, so that a fixed date in one test does not
// reach the next.
afterEach(() => vi.restoreAllMocks());

/** Real time, briefly, until `done` holds. */
async function until(done: () => boolean, limitMs = 3000) {
  // This file runs on real timers. The condition is looked at every 5 ms for up to 3 s by default,
  // and the closing expectation makes a timeout fail here rather than at some later line.
  for (const start = Date.now(); !done() && Date.now() - start < limitMs;) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}

/**
 * Lets a test call page handlers by name next to typed `data`. The handlers are loosely typed, so
 * a wrong argument shows up only when the test runs.
 */
type Page<D extends object> = PageInstance<D> & Record<string, (...args: any[]) => any>;

/** A signed-in app on a fresh stand-in server, on the Me tab after start-up's user refresh. */
async function mineApp(options: { seed?: Partial<StandInState>; prepare?: (server: StandInServer) => void; storage?: Record<string, unknown> } = {}) {
  // Without a seed the server starts on its default data, which is where the values expected in
  // most tests come from.
  const { server, url } = await startServer(options.seed ? { seed: options.seed } : undefined);
  // Runs before the app launches, so changed users and faults already apply to the requests made
  // at start-up.
  options.prepare?.(server);
  // A test's own storage is spread last and can therefore replace the signed-in user.
  const { sim, app } = phoneApp({ language: 'en-US', storage: { uinfos: DEMO, ...options.storage } }, { pages: withPlaceholders(...QUIET) });
  // Must be set before the launch, because the app asks for the user's data as it starts.
  app.globalConfig.baseUrl = url;
  await app.launch();
  await until(() => app.globalConfig.uinfo.birthday !== undefined);
  await app.router.switchTab(`/${MINE}`);
  // Accepts a path with or without its script name: 'user/edituser' matches requests under
  // mvapp.php, while the picture upload has to be asked for as 'allapp.php/user/edituser'.
  const requests = (path: string) => server.requests.filter((request) => request.path === `mvapp.php/${path}` || request.path === path);
  // Looked up anew at each call, since the page on top changes as the tests navigate.
  const top = <D extends object>() => app.router.current!.instance as Page<D>;
  // Finds the Me tab among the tab pages rather than on top of the stack, so its data can be read
  // while another screen covers it.
  const mine = () => app.router.tabPages.find((entry) => entry.route === MINE)!.instance as Page<MineData>;
  const open = async <D extends object>(route: string) => {
    await app.router.navigateTo(`/pages/mine/${route}`);
    return top<D>();
  };
  const toast = () => app.ui.state.toast?.title;
  // The server's own record of the user, used to tell what was really saved from what the phone
  // shows.
  const user = () => server.state.users.find((u) => u.uid === 1001)!;
  return { sim, app, server, requests, top, mine, open, toast, user };
}

describe('the Me tab', () => {
  it('shows the server\'s summary and the unread bell, and the plain bell once the messages are read', async () => {
    const { mine, requests, open, app } = await mineApp();
    await until(() => mine().data.readstatus === 1);
    expect(mine().data).toMatchObject({ weight: 70, preWeight: 71.2, allmin: 0, kcal: 0 });
    expect(mine().unread()).toBe(true);
    expect(requests('user/sysmessage').at(-1)!.query).toMatchObject({ appid: '15', uid: '1001' });

    await open('messageDetail?id=12');
    // The read mark must have reached the server before going back. Returning makes the tab ask
    // again, and an earlier return could still fetch the unread state.
    await until(() => requests('user/updateread').length === 1);
    await app.router.navigateBack();
    await until(() => mine().data.readstatus === 0);
    expect(mine().unread()).toBe(false);
  });

  // The third device is there for the limit: all three are listed, but link labels are checked on
  // the first two.
  const saved: DeviceRecord[] = [
    { deviceId: 'A1', name: 'MV-TM01 Run', id: 1 },
    { deviceId: 'B2', name: 'MV-BK01 Bike', id: 1 },
    { deviceId: 'C3', name: 'MV-RW01 Row', id: 1 },
  ];
  it.each([
    ['connected and ready', 3, 'B2', [false, true]],
    ['reconnecting', 2, 'B2', [false, false]],
    ['ready on another machine', 3, 'Z9', [false, false]],
  ])('while %s labels the first two saved devices', async (_state, isconnect, deviceId, labels) => {
    const { mine, app } = await mineApp();
    // The table is given an empty first slot and an entry without a name, and both must be left
    // out of the list. The clone keeps one case's marks out of the rows shared with the next.
    Object.assign(app.globalConfig, { initInfo: [null, ...structuredClone(saved), { deviceId: 'D4' }], isconnect, deviceId });
    mine().initialBle();
    expect(mine().data.searchList.map((row) => row.name)).toEqual(saved.map((row) => row.name));
    // A row counts as linked when its id is the current device and the state is 3. B2 at state 3
    // gives false, true; the same id at state 2 gives false, false.
    expect(mine().data.searchList.slice(0, 2).map((row) => row.islink)).toEqual(labels);
  });

  it('leads each row to its screen, every one of which has a way back', async () => {
    const { mine, app } = await mineApp();
    const rows = [
      ['goMessage', 'pages/mine/message'], ['goSetting', 'pages/mine/setting'], ['changeHead', 'pages/mine/personal'],
      ['goSportsList', 'pages/mine/sportList'], ['goHealth', 'pages/mine/healthData'], ['goMydevice', 'pages/mine/myDevice'],
      ['goMyProgram', 'pages/mine/myProgram'], ['goFeedBack', 'pages/mine/feedback'], ['goAbout', 'pages/mine/about'],
      ['goSearch', 'pages/index/searchBlu'],
    ] as const;
    // Going back after each row puts the next handler on the Me tab again, and a screen that could
    // not be left would fail at that wait.
    for (const [handler, route] of rows) {
      mine()[handler]();
      await until(() => app.router.current?.route === route);
      await app.router.navigateBack();
      await until(() => app.router.current?.route === MINE);
    }
  });
});

describe('personal data', () => {
  it('shows a nickname edit on the Me tab at once, without a new request', async () => {
    const { mine, open, requests, app } = await mineApp();
    const personal = await open<PersonalData>('personal');
    // Counted after the personal screen has opened, so the comparison at the end covers just the
    // edits and the way back.
    const asked = requests('user/userinfo').length;
    personal.editName('Runner');
    expect(mine().data.uinfo.nickname).toBe('Runner');
    // Thirteen characters are over the limit, so the edit is refused and the earlier name stays on
    // both screens.
    personal.editName('Thirteen char');
    expect(mine().data.uinfo.nickname).toBe('Runner');
    await app.router.navigateBack();
    expect(mine().data.uinfo.nickname).toBe('Runner');
    expect(requests('user/userinfo').length).toBe(asked);
  });

  // The picker's order is the reverse of the stored values: 1 stands at index 0 and 0 at index 1.
  // A value outside the two, such as 2, also stands at index 1.
  it.each([
    [1, 0, 'Boy'],
    [0, 1, 'Girl'],
    [2, 1, 'Girl'],
  ])('a stored sex %s stands at %s (%s); Cancel keeps it, Ensure on Boy makes 1 and on Girl 0', async (sex, index) => {
    const { open, app } = await mineApp();
    // Set before the screen opens, because the picker takes its first position from the stored
    // value.
    app.globalConfig.uinfo.sex = sex;
    const personal = await open<PersonalData>('personal');
    expect(personal.data.sexindex).toBe(index);
    personal.getGender();
    // Moves to the other choice. Cancelling leaves the stored value alone, though the picker's
    // index stays where it was moved.
    personal.bindChange(1 - index);
    personal.cancelGender();
    expect(app.globalConfig.uinfo.sex).toBe(sex);
    expect(personal.data.sexindex).toBe(1 - index);
    // Both choices are confirmed in turn, so in each case at least one of them has to change the
    // stored value.
    for (const [at, made] of [[0, 1], [1, 0]]) {
      personal.getGender();
      personal.bindChange(at);
      personal.editSex();
      expect(app.globalConfig.uinfo.sex).toBe(made);
    }
  });

  it('holds the day within the month the birthday picker stands at, leap years counted', async () => {
    const { open, app } = await mineApp();
    app.globalConfig.uinfo.birthday = '1990-05-31';
    const personal = await open<PersonalData>('personal');
    // The positions count from zero and the years from 1960: 30, 4, 30 is 1990, May, the 31st.
    expect(personal.data.dateValue).toEqual([30, 4, 30]);
    expect(personal.data.dayList.length).toBe(31);
    // Moving to February 1990 shortens the day list to 28, so day position 30 is pulled back to
    // 27, the 28th. Without that the picker would point past the end of its list.
    personal.dateChange([30, 1, 30]);
    expect(personal.data.dayList.length).toBe(28);
    expect(personal.data.dateValue).toEqual([30, 1, 27]);
    // Position 40 is the year 2000, a leap year, so the day lands on position 28, the 29th.
    personal.dateChange([40, 1, 30]);
    expect(personal.data.dayList.length).toBe(29);
    expect(personal.data.dateValue).toEqual([40, 1, 28]);
    personal.editBrith();
    expect(app.globalConfig.uinfo.birthday).toBe('2000-02-29');
    // 2001, February, position 8, which must come out as 2001-02-09 with zeros filled in.
    personal.dateChange([41, 1, 8]);
    personal.editBrith();
    expect(personal.data.todayDate).toBe('2001-02-09');
  });

  it('opens at 2020, January 1 for a birthday that is no day, and refuses a day after today', async () => {
    const { open, app, sim, toast } = await mineApp();
    // February has no 30th, so the picker falls back to position 60, 0, 0, which is 2020-01-01.
    // The text on the page still shows the stored value.
    app.globalConfig.uinfo.birthday = '1990-02-30';
    // Fixes the phone's clock at noon on 15 June 2024; months count from zero. The date is built
    // in local time, so the result does not depend on the test machine's time zone.
    vi.spyOn(sim.clock, 'now').mockReturnValue(new Date(2024, 5, 15, 12).getTime());
    const personal = await open<PersonalData>('personal');
    expect(personal.data).toMatchObject({ dateValue: [60, 0, 0], todayDate: '1990-02-30' });
    expect(personal.data.arrYear.at(-1)).toBe(2024);
    personal.getYear();
    // 16 June 2024, one day after the fixed date. The refusal leaves the picker open and the
    // stored birthday as it was.
    personal.dateChange([64, 5, 15]);
    personal.editBrith();
    expect(toast()).toBe('The birthday cannot be in the future');
    expect(personal.data.yearPick).toBe(true);
    expect(app.globalConfig.uinfo.birthday).toBe('1990-02-30');
    // Today itself is still allowed, which fixes the limit exactly.
    personal.dateChange([64, 5, 14]);
    personal.editBrith();
    expect(app.globalConfig.uinfo.birthday).toBe('2024-06-15');
  });

  it.each([
    ['the server takes it', undefined, 'Successfully changed', true],
    ['the server refuses it', 'refuse', 'Save failed, please try again', false],
    ['the server fails inside', 'serverError', 'Save failed, please try again', false],
    ['the network fails', 'networkFailure', 'Save failed, please try again', false],
  ] as const)('Save when %s', async (_case, fault, said, stored) => {
    const { open, sim, server, toast, user } = await mineApp();
    // Set once the app has started, so the fault hits the save and not the loading. A refusal is
    // no switch; it is brought about by the data sent.
    if (fault === 'serverError' || fault === 'networkFailure') server.switches[fault]('mvapp.php/user/edituser');
    const before = sim.storage.get(StorageKeys.userInfo);
    const personal = await open<PersonalData>('personal');
    personal.editName(fault === 'refuse' ? '' : 'Runner');
    // Written straight into the page's data, past the picker, so that a date that does not exist
    // reaches the server, along with the empty nickname.
    if (fault === 'refuse') personal.data.uinfo.birthday = '1990-02-30';
    await personal.saveInfo();
    expect(toast()).toBe(said);
    if (stored) {
      expect(sim.storage.get(StorageKeys.userInfo)).toMatchObject({ uid: 1001, nickname: 'Runner' });
      expect(user().nickname).toBe('Runner');
    } else {
      // After a failed save neither the phone's storage nor the server may have changed, whatever
      // the page still shows.
      expect(sim.storage.get(StorageKeys.userInfo)).toEqual(before);
      expect(user()).toMatchObject({ nickname: 'Demo', birthday: '1990-05-20' });
    }
  });

  it('uploads the cut picture and shows the server\'s copy', async () => {
    const { open, sim, toast, user, app, server } = await mineApp();
    const personal = await open<PersonalData>('personal');
    // The simulated picker is given its answer before the page asks for a picture.
    sim.imagePicker.answer({ bytes: PNG, type: 'image/png' });
    await personal.chooseImage();
    expect(personal.data.url).toMatch(/^tmp:\/\//);
    // Stands for the cutter's result, a temporary file of its own. `onok` uploads this file, not
    // the one first chosen.
    const cut = sim.files.saveTemp(PNG, 'avatar.png');
    await personal.onok({ path: cut });
    // An empty `url` means that no picture is waiting to be cut.
    expect(personal.data.url).toBe('');
    expect(toast()).toBe('Successfully changed');
    expect(user().headimg).toMatch(/allapp\.php\/user\/headimg\?name=/);
    // The address the server made for its copy must end up in the user's data and in storage, or
    // the next start would show the old picture.
    expect(app.globalConfig.uinfo.headimg).toBe(user().headimg);
    expect(sim.storage.get(StorageKeys.userInfo)).toMatchObject({ headimg: user().headimg });
    const sent = server.requests.find((request) => request.path === 'allapp.php/user/edituser')!;
    expect(sent.contentType).toMatch(/^multipart\/form-data/);
  });

  // The second case is one byte over 10 * 1024 * 1024 and has a picture's type, so its size alone
  // can be the reason for the refusal.
  it.each([
    ['a file that is no picture', { bytes: new Uint8Array([1, 2, 3]), type: 'text/plain' }, 'Please choose a picture'],
    ['a picture over 10 MB', { bytes: new Uint8Array(10 * 1024 * 1024 + 1), type: 'image/jpeg' }, 'Please choose a picture of at most 10 MB'],
  ])('refuses %s before cutting or sending it', async (_case, pick, said) => {
    const { open, sim, toast, requests } = await mineApp();
    const personal = await open<PersonalData>('personal');
    sim.imagePicker.answer(pick);
    await personal.chooseImage();
    expect(personal.data.url).toBe('');
    expect(toast()).toBe(said);
    expect(requests('allapp.php/user/edituser')).toEqual([]);
  });

  it.each([
    ['the network fails', (server: StandInServer) => server.switches.networkFailure('allapp.php/user/edituser')],
    ['the server refuses the file', undefined],
  ])('says so when the upload fails: %s', async (_case, fault) => {
    const { open, sim, toast, app, server } = await mineApp();
    // The missing fault also decides the bytes below: with a network fault a valid PNG is sent,
    // without one two bytes that the server does not take as a picture. Each case so has one cause
    // of failure.
    fault?.(server);
    const personal = await open<PersonalData>('personal');
    const before = app.globalConfig.uinfo.headimg;
    await personal.onok({ path: sim.files.saveTemp(fault ? PNG : new Uint8Array([0x3c, 0x68]), 'avatar.png') });
    expect(toast()).toBe('The picture could not be uploaded');
    expect(app.globalConfig.uinfo.headimg).toBe(before);
  });
});

describe('health data', () => {
  // Changes the user on the server before the app starts, so the first refresh already brings
  // these values.
  const withBody = (weight: number, height: number) => (server: StandInServer) => {
    Object.assign(server.state.users[0], { weight, height });
  };
  // Weight and height are saved through the same route, so the requests that carry a BMI are
  // picked out.
  const bmiSaves = (requests: (path: string) => { query: Record<string, string> }[]) =>
    requests('user/edituser').filter((r) => r.query.BMI !== undefined).map((r) => r.query.BMI);

  // The index is kilograms over metres squared: 70 / 1.75² is 22.86, shown as 22.9. Missing values
  // become 50 kg and 170 cm, giving 17.3. A stored height of 60 is also replaced by 170, giving
  // 24.2, while 80 is kept and gives 109.4.
  it.each([
    [0, 0, 50, 170, '17.3'],
    [70, 175, 70, 175, '22.9'],
    [80, 180, 80, 180, '24.7'],
    [70, 60, 70, 170, '24.2'],
    [70, 80, 70, 80, '109.4'],
  ])('a stored %s kg and %s cm show %s KG, %s CM and save the BMI %s once', async (weight, height, shownWeight, shownHeight, index) => {
    const { open, requests } = await mineApp({ prepare: withBody(weight, height) });
    const health = await open<HealthData>('healthData');
    await until(() => bmiSaves(requests).length === 1);
    expect(health.data).toMatchObject({ weightNum: shownWeight, heightNum: shownHeight, bmiNum: index, scrollLeft: shownWeight, scrollLeftHeight: shownHeight });
  });

  it('takes ruler values within the ranges only, and Cancel returns the panel to the saved value', async () => {
    const { open } = await mineApp();
    const health = await open<HealthData>('healthData');
    await until(() => health.data.heightNum === 175);
    health.changeWeight();
    // One below and one above the weight range leave the ruler at 70, while 300 itself is taken.
    // Height works alike: 49 and 251 are refused and 50 is taken.
    for (const refused of [19, 301]) health.scrollWeight(refused);
    expect(health.data.scrollLeftNow).toBe(70);
    health.scrollWeight(300);
    expect(health.data.scrollLeftNow).toBe(300);
    // Closes the weight panel and sets the ruler back from 300 to the saved 70. Otherwise the
    // panel would open next time on a value that was not saved.
    health.clearWidth();
    expect(health.data).toMatchObject({ weightShow: false, scrollLeftNow: 70, weightNum: 70 });
    health.changeHeight();
    for (const refused of [49, 251]) health.scrollHeight(refused);
    expect(health.data.scrollLeftNowHeight).toBe(175);
    health.scrollHeight(50);
    expect(health.data.scrollLeftNowHeight).toBe(50);
  });

  it('shows a saved weight and saves the BMI worked out from it', async () => {
    const { open, requests, toast, user } = await mineApp();
    const health = await open<HealthData>('healthData');
    // Opening the screen saves an index by itself. Waiting for that one first makes the second
    // save surely the result of the new weight.
    await until(() => bmiSaves(requests).length === 1);
    health.changeWeight();
    health.scrollWeight(80);
    // With the height at 175 cm, 80 / 1.75² is 26.12, saved as 26.1.
    await health.weightSave();
    expect(toast()).toBe('Successfully changed');
    expect(health.data).toMatchObject({ weightNum: 80, scrollLeft: 80, bmiNum: '26.1', weightShow: false });
    expect(user().weight).toBe(80);
    await until(() => bmiSaves(requests).length === 2);
    expect(bmiSaves(requests)).toEqual(['22.9', '26.1']);
  });

  it.each([
    ['the network fails', (server: StandInServer) => server.switches.networkFailure('mvapp.php/user/edituser'), 80],
    ['the server refuses the value', undefined, 500],
  ])('keeps the accepted height and index when the save fails: %s', async (_case, fault, height) => {
    const { open, requests, toast, server } = await mineApp();
    const health = await open<HealthData>('healthData');
    await until(() => bmiSaves(requests).length === 1);
    fault?.(server);
    // Called directly, without the ruler and its range check, so that 500 reaches the server and
    // is refused there.
    await health.submitHeight(height);
    expect(toast()).toBe('Save failed, please try again');
    expect(health.data).toMatchObject({ heightNum: 175, scrollLeftHeight: 175, bmiNum: '22.9' });
    // A save that must not happen cannot be waited for, so a short pause gives a wrong one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(bmiSaves(requests)).toEqual(['22.9']);
  });
});

describe('system messages', () => {
  // The ids run downwards, so a list sorted by id on the phone would come out differently from the
  // server's order.
  const three: Partial<StandInState> = {
    sysmessages: {
      messagelist: [3, 2, 1].map((id) => ({ id, title: `Title ${id}`, content: `Summary ${id}`, datetime: `2026-01-0${id} 10:00`, detail: `<p>Body ${id}</p>` })),
      preWeight: {},
      lastRead: {},
    } satisfies SeedSysmessages,
  };

  it('lists the messages in the server\'s order and opens the one tapped, reading it once', async () => {
    const { open, top, requests, app } = await mineApp({ seed: three });
    const list = await open<MessageData>('message');
    expect(list.data.title).toBe('Notifications');
    await until(() => list.data.messagelist.length === 3);
    expect(list.data.messagelist.map((m) => m.title)).toEqual(['Title 3', 'Title 2', 'Title 1']);
    // The list asks without a user id, unlike the Me tab, whose request for the unread state
    // carries one.
    expect(requests('user/sysmessage').at(-1)!.query).not.toHaveProperty('uid');

    // The second row is the message with id 2. Taking the id from a middle row shows up a screen
    // that opens the first message whatever was tapped.
    list.goMessageDetail(list.data.messagelist[1].id);
    await until(() => app.router.current?.route === 'pages/mine/messageDetail');
    const detail = top<MessageDetailData>();
    await until(() => detail.data.title === 'Title 2');
    expect(detail.data.detail).toBe('<p>Body 2</p>');
    expect(requests('user/messagedetail').map((r) => r.query.mid)).toEqual(['2']);
    await until(() => requests('user/updateread').length === 1);
    const mark = requests('user/updateread')[0].query;
    expect(mark.uid).toBe('1001');
    // Takes out the four names allowed in the request; anything left over would be an unexpected
    // parameter and fail the check.
    expect(Object.keys(mark).filter((name) => !['uid', 'langid', 'brandid', 'realtimes'].includes(name))).toEqual([]);
    await app.router.navigateBack();
    // Returning to the list must not mark the message again, and the pause gives a second request
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(requests('user/updateread').length).toBe(1);
  });

  it('shows no news when the list cannot be had, and keeps the title when the detail cannot', async () => {
    const { open, server, requests } = await mineApp({ prepare: (s) => {
      s.switches.networkFailure('mvapp.php/user/messagedetail');
    } });
    // Set after the start, so the Me tab's own request has gone through and only the list's one
    // fails.
    server.switches.serverError('mvapp.php/user/sysmessage');
    const list = await open<MessageData>('message');
    // The Me tab made the first request and the list makes the second. The pause after it lets the
    // error answer be handled before the list is checked.
    await until(() => requests('user/sysmessage').length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(list.data.messagelist).toEqual([]);
    const detail = await open<MessageDetailData>('messageDetail?id=11');
    // The read mark goes out even though the message text could not be fetched, and it serves here
    // as the sign that the page has finished its attempt.
    await until(() => requests('user/updateread').length === 1);
    expect(detail.data).toMatchObject({ title: 'Notifications', detail: '' });
  });
});
