import type { Routes, StandInState } from '../types';
import { bleListFragments, categoryFragments } from '../../src/platform/sim/ble/catalogue.ts';

/** A device category as seeded; its name fragments come from the simulated machines. */
export interface SeedCategory {
  id: number;
  /** [Chinese, English] */
  name: [string, string];
  /** 1 counted activity, 2 machine with distance. */
  sporttype: number;
}

/** Whether `login/getversion` offers the seeded version, and how. */
export type VersionOffer = 'none' | 'forced' | 'postponable';

export interface SeedAppVersion {
  offer: VersionOffer;
  /** Offered on every platform, whatever the version's platform flags say. */
  exper: number;
  /** Version code of the offered version; an app at this code or above is up to date. */
  vercode: number;
  version: {
    vername: string;
    updescribe: string;
    isforup: number;
    ioslink: string;
    goolelink: string;
    apklink: string;
    /** [Android, iOS]: offered on that platform. */
    stype: [number, number];
  };
}

/** A browser that carries this cookie gets its value as the version offer, whatever the seed says. */
export const VERSION_OFFER_COOKIE = 'standin-version-offer';

const OFFERS: readonly VersionOffer[] = ['none', 'forced', 'postponable'];
const chosenOffer = (value: string | undefined) => OFFERS.find((offer) => offer === value);

const seeded = <T>(state: StandInState, field: string) => state[field] as T;

export const homeRoutes: Routes = {
  'mvapp.php/index/getNavList': ({ query }, state) => {
    const totals = seeded<Record<string, Record<string, number>>>(state, 'categoryTotals')[query.uid ?? ''] ?? {};
    const navList = seeded<SeedCategory[]>(state, 'categories').map((category) => ({
      id: category.id,
      name: category.name,
      bluename: [...(categoryFragments[category.id] ?? [])],
      sporttype: category.sporttype,
      number: totals[category.id] ?? 0,
    }));
    return { navList, BleList: [...bleListFragments] };
  },

  'mvapp.php/login/getversion': ({ query, cookies }, state) => {
    const seed = seeded<SeedAppVersion>(state, 'appVersion');
    const offer = chosenOffer(cookies[VERSION_OFFER_COOKIE]) ?? seed.offer;
    const newer = offer !== 'none' && !(Number(query.verno) >= seed.vercode);
    if (!newer) return { newver: 0, exper: 0 };
    return {
      newver: 1,
      exper: seed.exper,
      version: { ...seed.version, stype: [...seed.version.stype], isforup: offer === 'postponable' ? 2 : 1 },
    };
  },
};
