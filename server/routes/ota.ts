import type { Routes, StandInState } from '../types';

/** One firmware image the stand-in offers, by model text ("*": any model without its own). */
export interface SeedFirmwareImage {
  product: string;
  vername: string;
  link: string;
}

/** seed/firmware.json: `updateDue` is the switch that makes every check report an update. */
export interface SeedFirmware {
  updateDue: boolean;
  images: SeedFirmwareImage[];
}

function firmware(state: StandInState): SeedFirmware {
  const seed = state.firmware as Partial<SeedFirmware> | undefined;
  return { updateDue: seed?.updateDue === true, images: Array.isArray(seed?.images) ? seed.images : [] };
}

export const otaRoutes: Routes = {
  // The firmware check after a link and on the update screen: codes 1002 carries the image to load.
  'allapp.php/Otaupdater/checkOtaApk': ({ query }, state) => {
    const { updateDue, images } = firmware(state);
    const image = images.find((i) => i.product === query.product) ?? images.find((i) => i.product === '*');
    if (!updateDue || !image) return { codes: '1001', msg: 'latest version' };
    return { codes: '1002', info: { vername: image.vername, link: image.link } };
  },
};
