// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { createStandInServer } from '../index';
import { catalogue } from '../../src/platform/sim/ble/catalogue';
import type { SeedAppVersion, VersionOffer } from './home';

/**
 * Hands out `standIn` too, so a test can change the seeded state before it sends a request.
 */
async function server() {
  const standIn = createStandInServer();
  const { url, close } = await standIn.listen();
  onTestFinished(close);
  const get = async (path: string, query: Record<string, string> = {}) =>
    (await fetch(`${url}mvapp.php/${path}?${new URLSearchParams(query)}`)).json();
  return { standIn, get, url };
}

describe('index/getNavList', () => {
  it('lists categories whose fragments type every simulated machine that names itself', async () => {
    const { get } = await server();
    const { navList, BleList } = await get('index/getNavList', { uid: '1001' });
    // Machines with neither name are left out, as there is no text to match a fragment against.
    const named = catalogue.filter((machine) => machine.name || machine.localName);
    for (const machine of named) {
      const text = machine.name || machine.localName;
      // The first category with a matching fragment wins, so a fragment that also fits a machine
      // of a later category would fail here.
      const byName = navList.find((c: { bluename: string[] }) => c.bluename.some((f) => text.includes(f)));
      const byAdvertising = BleList.some((f: string) => text.includes(f));
      // A `BleList` fragment carries no category, so a machine found only there is accepted with
      // its own type. One found in neither list yields undefined and fails, with its name as the
      // message.
      expect(byName?.id ?? (byAdvertising ? machine.stype : undefined), text).toBe(machine.stype);
    }
    expect(navList.map((c: { id: number }) => c.id)).toEqual(expect.arrayContaining([1, 2, 5, 6, 10]));
  });

  // The keys are category ids. Category 4 has no total even for the demo user and must still
  // answer 0 rather than leave the number out.
  it.each([
    ['the demo user', '1001', { 2: 128.6, 10: 3560, 4: 0 }],
    ['a user without totals', '4242', { 2: 0, 10: 0, 4: 0 }],
  ])('gives %s a number per category, with names and sport types', async (_who, uid, numbers) => {
    const { get } = await server();
    const { navList } = await get('index/getNavList', { uid });
    for (const category of navList) {
      expect(category.name).toHaveLength(2);
      expect([1, 2]).toContain(category.sporttype);
      expect(typeof category.number).toBe('number');
    }
    const byId = Object.fromEntries(navList.map((c: { id: number; number: number }) => [c.id, c.number]));
    expect(byId).toMatchObject(numbers);
    // Category 10 is a counted activity, so its 3560 above is a count and not a distance.
    expect(navList.find((c: { id: number }) => c.id === 10).sporttype).toBe(1);
  });
});

describe('login/getversion', () => {
  it('offers nothing by default', async () => {
    const { get } = await server();
    // The same code 127 does get an offer in the next test, so it is the seed's `offer` that holds
    // it back here, not the version.
    expect(await get('login/getversion', { appid: '15', verno: '127', brandid: '100' })).toEqual({ newver: 0, exper: 0 });
  });

  // The second value is the expected `isforup`: 1 for forced, 2 for postponable.
  it.each<[VersionOffer, number]>([
    ['forced', 1],
    ['postponable', 2],
  ])('offers the seeded version when switched to %s', async (offer, isforup) => {
    const { standIn, get } = await server();
    // Setting this after the start works because the route reads the state on each request.
    (standIn.state.appVersion as SeedAppVersion).offer = offer;
    const reply = await get('login/getversion', { appid: '15', verno: '127', brandid: '100' });
    expect(reply).toMatchObject({ newver: 1, exper: 0, version: { vername: '1.2.8', isforup, stype: [1, 1] } });
    // toMatchObject lets extra keys pass, so the full key list is compared as well; it would
    // reveal `offer` or `vercode` slipping into the reply.
    expect(Object.keys(reply.version).sort()).toEqual(['apklink', 'goolelink', 'ioslink', 'isforup', 'stype', 'updescribe', 'vername']);
  });

  // The cases cover a cookie that switches an offer on, changes its kind among other cookies,
  // switches it off, and holds an unknown value, which falls back to the seed. Undefined means a
  // reply without a version.
  it.each<[string, VersionOffer, string, number | undefined]>([
    ['forced', 'none', 'standin-version-offer=forced', 1],
    ['postponable', 'forced', 'theme=dark; standin-version-offer=postponable', 2],
    ['none', 'forced', 'standin-version-offer=none', undefined],
    ['an unknown choice, so the seed\'s', 'postponable', 'standin-version-offer=sometimes', 2],
  ])('lets a browser\'s cookie choose %s over the seed', async (_choice, seeded, cookie, isforup) => {
    const { standIn, url } = await server();
    (standIn.state.appVersion as SeedAppVersion).offer = seeded;
    // `get` takes no headers, so the cookie needs a direct fetch.
    const reply = await (await fetch(`${url}mvapp.php/login/getversion?verno=127`, { headers: { cookie } })).json();
    expect(reply.version?.isforup).toBe(isforup);
  });

  it('offers nothing to an app that already has that version', async () => {
    const { standIn, get } = await server();
    (standIn.state.appVersion as SeedAppVersion).offer = 'forced';
    // 128 is not below the seeded code, so even a forced offer is dropped.
    expect(await get('login/getversion', { verno: '128' })).toEqual({ newver: 0, exper: 0 });
  });
});
