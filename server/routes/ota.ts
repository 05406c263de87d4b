import type { Routes, StandInState } from '../types';

/** One firmware image the stand-in offers, by model text ("*": any model without its own). */
export interface SeedFirmwareImage {
  product: string;
  vername: string;
  /** Relative links are under the server's own address. */
  link: string;
  /** The check reports this image whatever `updateDue` says. */
  due?: boolean;
}

/** seed/firmware.json: `updateDue` is the switch that makes every check report an update. */
export interface SeedFirmware {
  updateDue: boolean;
  images: SeedFirmwareImage[];
  /** Image files served at `allapp.php/Otaupdater/firmware?file=NAME`: name → length in bytes. */
  files: Record<string, number>;
}

export const FIRMWARE_PATH = 'allapp.php/Otaupdater/firmware';

function firmware(state: StandInState): SeedFirmware {
  const seed = state.firmware as Partial<SeedFirmware> | undefined;
  return {
    updateDue: seed?.updateDue === true,
    images: Array.isArray(seed?.images) ? seed.images : [],
    files: typeof seed?.files === 'object' && seed.files !== null ? seed.files : {},
  };
}

/** The bytes of a served image: the same for the same name and length, different across names. */
export function firmwareBytes(name: string, length: number): Uint8Array {
  let x = 0x811c9dc5;
  for (const c of name) x = Math.imul(x ^ c.charCodeAt(0), 0x01000193);
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export const otaRoutes: Routes = {
  // The firmware check after a link and on the update screen: codes 1002 carries the image to load.
  'allapp.php/Otaupdater/checkOtaApk': ({ query }, state) => {
    const { updateDue, images } = firmware(state);
    const image = images.find((i) => i.product === query.product) ?? images.find((i) => i.product === '*');
    if (!image || !(updateDue || image.due === true)) return { codes: '1001', msg: 'latest version' };
    return { codes: '1002', info: { vername: image.vername, link: image.link } };
  },

  [FIRMWARE_PATH]: ({ query }, state) => {
    const { files } = firmware(state);
    const name = query.file ?? '';
    const length = Object.hasOwn(files, name) ? Number(files[name]) : NaN;
    if (!Number.isInteger(length) || length < 0) return { text: 'Not Found', status: 404 };
    return firmwareBytes(name, length);
  },
};
