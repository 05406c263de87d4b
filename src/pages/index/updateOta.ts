import type { PageFactory, PageInstance } from '@/app/page';
import type { TimerId } from '@/app/timers';
import { imageProblem, sendImage, type ImageProblem, type TransferFailure } from '@/common/ota';
import { networkTimeouts } from '@/config/app';
import type { LangTable } from '@/data/lang';
import { overHttps, type SecureAddress } from '@/data/utils';
import { isCode1002, isRecord } from '@/common/request';

/** The version characteristic is read this often until it answers, ms. */
export const VERSION_POLL_MS = 800;
/** The model characteristic, likewise. */
export const MODEL_POLL_MS = 1200;
const HOME = '../index/index';

/** `verNum`: the screen's states; `failed` is the way out of a refused or broken update. */
export const OtaState = { checking: 0, available: 1, latest: 2, updating: 3, completed: 4, failed: 5 } as const;

export interface UpdateOtaData {
  langList: LangTable | Record<string, never>;
  verNum: number;
  version: string;
  product: string;
  newversion: string;
  /**
   * Kept as the server sent it; it passes through `trustedLink` just before the download.
   */
  vlink: string;
  /**
   * The decoded image, put here by `oTaDownLoad` for `bleOtaUpdate` to read.
   */
  binArray: Uint8Array;
  progress: number;
  language: string;
  country: string;
  /** The text key saying why the update failed, in state `failed`. */
  failure: string;
}

export interface UpdateOtaPage extends PageInstance<UpdateOtaData> {
  checkOta(): Promise<void>;
  /** Keeps a version (kind 0) or model (kind 1) text; checks once both are known. */
  versionNum(text: string, kind: number): void;
  oTaDownLoad(): Promise<void>;
  bleOtaUpdate(): Promise<void>;
  updatefinsh(): void;
  goHome(): void;
}

const imageRefusal: Record<ImageProblem, string> = {
  empty: 'UPDATEOTA_EMPTY_IMAGE',
  notImage: 'UPDATEOTA_NOT_FIRMWARE',
  short: 'UPDATEOTA_SHORT_IMAGE',
  large: 'UPDATEOTA_LARGE_IMAGE',
};

const transferFailure: Record<TransferFailure, string> = {
  rejected: 'UPDATEOTA_WRITE_REFUSED',
  linkLost: 'UPDATEOTA_LINK_LOST',
  noAnswer: 'UPDATEOTA_NO_ANSWER',
};

/**
 * `atob` yields one character per byte, codes 0 to 255, so "AQI=" becomes the bytes 1 and 2.
 * Malformed text throws, which `download` turns into undefined.
 */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/[\r\n]/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Where the image is fetched from: the app's own server as it is (relative links are under it),
 * https as it is, plain http from another host as the same address over https; undefined for any
 * other link.
 */
export function trustedLink(link: string, serverBase: string): SecureAddress | undefined {
  try {
    const server = new URL(serverBase);
    const url = new URL(link, server);
    return url.origin === server.origin ? { href: url.href, upgraded: false } : overHttps(url);
  } catch {
    return undefined;
  }
}

export const createUpdateOtaPage: PageFactory = (ctx) => {
  const { app } = ctx;
  const { globalConfig: config } = app;
  const text = (key: string) => (app.store.state.langList as Record<string, string>)[key] ?? key;
  /** The version (0) and model (1) polls. */
  const polls: (TimerId | undefined)[] = [undefined, undefined];
  let live = true;
  let busy = false;

  const stopPoll = (kind: 0 | 1) => {
    ctx.timers.clearInterval(polls[kind]);
    polls[kind] = undefined;
  };

  /**
   * Reads the version (0) or model (1) characteristic every `ms` until the link manager's parser
   * has the text, in whichever form the machine sends it: the version once a read completes,
   * whatever its result; the model once a read succeeded.
   */
  function startPoll(kind: 0 | 1, ms: number): void {
    polls[kind] = ctx.timers.setInterval(() => {
      void app.autoBlue.getVersion(kind).then((result) => {
        const text = kind === 0 ? app.common.version : app.common.product;
        if (polls[kind] === undefined || text === '' || (kind === 1 && result !== 1)) return;
        stopPoll(kind);
        page.versionNum(text, kind);
      });
    }, ms);
  }

  async function start(): Promise<void> {
    try {
      const [language, country] = (await app.platform.system.getSystemInfo()).language.split('-');
      page.data.language = language ?? '';
      page.data.country = country ?? '';
    } catch {
      // Asked without a language, as a phone that reports none would be.
    }
    if (!live) return;
    const { common } = app;
    if (common.version !== '' && common.product !== '') {
      page.data.version = common.version;
      page.data.product = common.product;
      void page.checkOta();
    } else {
      startPoll(0, VERSION_POLL_MS);
      startPoll(1, MODEL_POLL_MS);
    }
  }

  function fail(reason: string): void {
    busy = false;
    config.otaupdate = false;
    page.data.failure = reason;
    page.data.verNum = OtaState.failed;
  }

  /** The downloaded file and its content type, or undefined when the download failed (the user may ask again). */
  async function download(url: string): Promise<{ image: Uint8Array; contentType: string } | undefined> {
    try {
      const { statusCode, tempFilePath, contentType } = await app.platform.http.download(url, networkTimeouts.downloadFileMs);
      if (statusCode !== 200) return undefined;
      return { image: fromBase64(await app.platform.files.readBase64(tempFilePath)), contentType };
    } catch {
      return undefined;
    }
  }

  const page: UpdateOtaPage = {
    data: {
      langList: {},
      verNum: OtaState.checking,
      version: '',
      product: '',
      newversion: '',
      vlink: '',
      binArray: new Uint8Array(0),
      progress: 0,
      language: '',
      country: '',
      failure: '',
    },

    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      void start();
    },

    onUnload() {
      live = false;
      stopPoll(0);
      stopPoll(1);
    },

    onBackPress() {
      return true;
    },

    versionNum(reply, kind) {
      if (kind === 1) page.data.product = reply;
      else page.data.version = reply;
      if (page.data.product !== '' && page.data.version !== '') void page.checkOta();
    },

    async checkOta() {
      const { data } = page;
      const saved = config.initInfo?.[config.stype] as { bleName?: unknown } | null | undefined;
      const params: Record<string, unknown> = {
        version: data.version,
        language: data.language,
        product: data.product,
        sn: saved?.bleName ?? '',
        sporttype: config.sporttype,
      };
      if (data.country !== '') params.country = data.country;
      let reply: unknown;
      try {
        reply = await app.request.otaGET('Otaupdater/checkOtaApk', params);
      } catch {
        return;
      }
      if (!live || page.data.verNum !== OtaState.checking) return;
      if (isRecord(reply) && isCode1002(reply.codes)) {
        const info = isRecord(reply.info) ? reply.info : {};
        page.data.newversion = String(info.vername ?? '');
        page.data.vlink = String(info.link ?? '');
        page.data.verNum = OtaState.available;
      } else {
        page.data.verNum = OtaState.latest;
      }
    },

    async oTaDownLoad() {
      if (busy || page.data.verNum !== OtaState.available) return;
      busy = true;
      const { autoBlue } = app;
      if (!autoBlue.otaserviceId || !autoBlue.otauuid) return fail('UPDATEOTA_NO_UPDATE_SERVICE');
      if (!app.store.state.deviceId) return fail('UPDATEOTA_LINK_LOST');
      const address = trustedLink(page.data.vlink, config.baseUrl);
      if (!address) return fail('UPDATEOTA_LINK_REFUSED');
      const file = await download(address.href);
      if (!live) return;
      if (!file) {
        busy = false;
        app.ui.showToast({ title: text(address.upgraded ? 'UPDATEOTA_HTTPS_FAILED' : 'UPDATEOTA_DOWNLOAD_FAILED'), icon: 'none' });
        return;
      }
      const problem = imageProblem(file.image, file.contentType);
      if (problem) return fail(imageRefusal[problem]);
      page.data.binArray = file.image;
      await page.bleOtaUpdate();
    },

    async bleOtaUpdate() {
      page.data.verNum = OtaState.updating;
      page.data.progress = 0;
      config.otaupdate = true;
      const at = app.blus.linkGen;
      const outcome = await sendImage(page.data.binArray, {
        write: (frame, mode) => app.blus.onSendCommands(frame, mode),
        delay: (ms) => new Promise((resolve) => ctx.timers.setTimeout(resolve, ms)),
        paced: config.appplat === 'ios',
        linkLost: () => app.blus.linkGen !== at,
        onPacket: (n, packet) => app.runLog.writeLog(packet, n),
        onProgress: (progress) => (page.data.progress = progress),
      });
      if (!live) return;
      if (outcome.ok) page.updatefinsh();
      else fail(transferFailure[outcome.reason]);
    },

    updatefinsh() {
      busy = false;
      page.data.verNum = OtaState.completed;
      page.data.version = page.data.newversion;
      config.isconnect = 1;
      config.otaupdate = false;
      config.deviceId = '';
      app.common.version = '';
      app.common.product = '';
      app.ui.showToast({ title: text('UPDATEOTA_OTA_CONNECT'), icon: 'none' });
    },

    goHome() {
      app.router.reLaunch(HOME).catch((err: unknown) => app.debugLog.log('relaunch failed', String(err)));
    },
  };
  return page;
};
