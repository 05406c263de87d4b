import type { PageFactory } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import type { UserInfo } from '@/data/globalConfig';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';

export const NICKNAME_MAX = 12;
/** Larger album pictures are refused before anything is cut or sent. */
export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
export const FIRST_YEAR = 1960;
/** The cropper's result, px. */
export const AVATAR_SIZE = 500;
const AVATAR_UPLOAD_PATH = 'allapp.php/user/edituser';
const UPLOAD_TIMEOUT_MS = 60_000;

export interface PersonalData {
  langList: LangTable | Record<string, never>;
  winWidth: number;
  winHeight: number;
  /** The signed-in user's record itself. */
  uinfo: UserInfo;
  /** 0 Boy, 1 Girl. */
  sexindex: number;
  arrYear: number[];
  month: string[];
  dayList: number[];
  /** Positions of the year, month and day columns. */
  dateValue: [number, number, number];
  todayDate: string;
  /** The picture the cropper is cutting; empty while none is. */
  url: string;
  genderPick: boolean;
  yearPick: boolean;
  bgShow: boolean;
}

const charCount = (text: string) => Array.from(text).length;
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Days of month `m` (1 to 12) of year `y`, leap years counted. */
export function daysInMonth(y: number, m: number): number {
  return new Date(y, m, 0).getDate();
}

export function dayList(y: number, m: number): number[] {
  return Array.from({ length: daysInMonth(y, m) }, (_, i) => i + 1);
}

/** The years from 1960 to `lastYear`, rising. */
export function yearList(lastYear: number): number[] {
  return Array.from({ length: Math.max(0, lastYear - FIRST_YEAR + 1) }, (_, i) => FIRST_YEAR + i);
}

/**
 * Column positions that name a real day: each position held within its column, and the day within
 * the chosen month (31 stands on 28 or 29 when February is chosen).
 */
export function realPositions(positions: readonly unknown[], years: readonly number[]): [number, number, number] {
  const at = (value: unknown, count: number) => {
    const n = Math.trunc(Number(value));
    return Number.isFinite(n) ? Math.min(Math.max(n, 0), count - 1) : 0;
  };
  const year = at(positions[0], years.length);
  const month = at(positions[1], 12);
  const day = at(positions[2], daysInMonth(years[year] ?? 2020, month + 1));
  return [year, month, day];
}

/** The picker's positions for a stored "YYYY-MM-DD"; undefined when it is not a day of the years shown. */
export function birthdayPositions(birthday: unknown, years: readonly number[]): [number, number, number] | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(birthday ?? ''));
  if (!match) return undefined;
  const [y, m, d] = match.slice(1).map(Number);
  const year = years.indexOf(y);
  if (year < 0 || m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return undefined;
  return [year, m - 1, d - 1];
}

/** "YYYY-MM-DD" of the picker's positions. */
export function birthdayText([year, month, day]: readonly number[]): string {
  return `${FIRST_YEAR + year}-${pad(month + 1)}-${pad(day + 1)}`;
}

/** 0 (Boy) for `sex` 1, else 1 (Girl). */
export const sexIndex = (sex: unknown) => (Number(sex) === 1 ? 0 : 1);
/** `sex` of a gender column position. */
export const sexOf = (index: number) => (index === 0 ? 1 : 0);

/** A body that is JSON text, parsed; undefined otherwise. */
function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Personal data: avatar, nickname, gender and birthday of the signed-in user. */
export const createPersonalPage: PageFactory = (ctx) => {
  const { app } = ctx;
  const { platform, globalConfig: config, ui } = app;
  const years = yearList(new Date(platform.clock.now()).getFullYear());
  const data: PersonalData = {
    langList: {},
    winWidth: 0,
    winHeight: 0,
    uinfo: config.uinfo,
    sexindex: 0,
    arrYear: years,
    month: Array.from({ length: 12 }, (_, i) => String(i + 1)),
    dayList: dayList(2020, 1),
    dateValue: [60, 0, 0],
    todayDate: '',
    url: '',
    genderPick: false,
    yearPick: false,
    bgShow: false,
  };
  let saving = false;
  let uploading = false;

  const toast = (key: LangKey) => ui.showToast({ title: page.text(key), icon: 'none', mask: true });
  /** The record as saved now: kept for the next start and shared with every page. */
  const keep = () => {
    platform.storage.set(StorageKeys.userInfo, { ...page.data.uinfo });
    config.uinfo = page.data.uinfo;
  };
  const closePickers = () => {
    page.data.genderPick = false;
    page.data.yearPick = false;
    page.data.bgShow = false;
  };

  const page = {
    data,
    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.winWidth = Number(platform.storage.get(StorageKeys.winWidth)) || 0;
      page.data.winHeight = Number(platform.storage.get(StorageKeys.winHeight)) || 0;
      page.data.uinfo = config.uinfo;
      const user = page.data.uinfo;
      page.data.todayDate = typeof user.birthday === 'string' ? user.birthday : '';
      page.data.sexindex = sexIndex(user.sex);
      const positions = birthdayPositions(user.birthday, years);
      if (positions) page.data.dateValue = positions;
      const [year, month] = page.data.dateValue;
      page.data.dayList = dayList(years[year] ?? 2020, month + 1);
    },
    text(key: LangKey): string {
      return (page.data.langList as Partial<LangTable>)[key] ?? langListEn[key];
    },

    /** A text longer than the limit is refused whole: the field keeps what it had. */
    editName(typed: unknown) {
      const text = String(typed ?? '');
      if (charCount(text) > NICKNAME_MAX) return;
      page.data.uinfo.nickname = text;
    },

    getGender() {
      page.data.genderPick = true;
      page.data.bgShow = true;
    },
    getYear() {
      page.data.yearPick = true;
      page.data.bgShow = true;
    },
    bindChange(index: unknown) {
      page.data.sexindex = Number(index) === 0 ? 0 : 1;
    },
    editSex() {
      page.data.uinfo.sex = sexOf(page.data.sexindex);
      closePickers();
    },
    cancelGender: closePickers,
    cancelYear: closePickers,
    dateChange(positions: readonly unknown[]) {
      const held = realPositions(positions, years);
      page.data.dateValue = held;
      page.data.dayList = dayList(years[held[0]], held[1] + 1);
    },
    /** A day after today is refused and the picker stays open. */
    editBrith() {
      const [year, month, day] = page.data.dateValue;
      const chosen = new Date(years[year], month, day + 1).getTime();
      if (chosen > platform.clock.now()) {
        toast('PERSONAL_FUTURE_BIRTHDAY');
        return;
      }
      const text = birthdayText(page.data.dateValue);
      page.data.todayDate = text;
      page.data.uinfo.birthday = text;
      closePickers();
    },

    /** Stored and said only when the server took the record. */
    async saveInfo() {
      page.data.url = '';
      if (saving) return;
      saving = true;
      const user = page.data.uinfo;
      let reply: unknown;
      try {
        reply = await app.request.GET('user/edituser', {
          uid: user.uid, nickname: user.nickname ?? '', birthday: user.birthday ?? '', sex: user.sex, brandid: config.brandid,
        });
      } catch {
        reply = undefined;
      } finally {
        saving = false;
      }
      if ((reply as { res?: unknown } | undefined)?.res !== 'success') {
        toast('COMMON_SAVE_FAILED');
        return;
      }
      keep();
      toast('COMMON_SUCCESSFULLY_CHANGED');
    },

    async chooseImage() {
      const picker = platform.imagePicker;
      if (!picker || page.data.url) return;
      let picked;
      try {
        picked = await picker.chooseImage();
      } catch {
        return;
      }
      if (!picked) return;
      if (picked.type && !picked.type.startsWith('image/')) return toast('PERSONAL_NOT_IMAGE');
      if (picked.size > AVATAR_MAX_BYTES) return toast('PERSONAL_IMAGE_TOO_LARGE');
      page.data.url = picked.path;
    },
    oncancle() {
      page.data.url = '';
    },
    /** The cropper could not read the picture. */
    onfail() {
      page.data.url = '';
      toast('PERSONAL_NOT_IMAGE');
    },
    async onok(result: { path?: unknown }) {
      page.data.url = '';
      const path = typeof result?.path === 'string' ? result.path : '';
      if (!path || uploading) return;
      uploading = true;
      let body: Record<string, unknown> | undefined;
      try {
        const response = await platform.http.upload({
          url: `${config.baseUrl}${AVATAR_UPLOAD_PATH}`,
          filePath: path,
          fieldName: 'headimg',
          formData: { brandid: String(config.brandid), uid: String(page.data.uinfo.uid) },
          timeoutMs: UPLOAD_TIMEOUT_MS,
        });
        body = parsed(response.text);
      } catch {
        body = undefined;
      } finally {
        uploading = false;
      }
      if (body?.res !== 'success') {
        toast('PERSONAL_UPLOAD_FAILED');
        return;
      }
      // The server's address outlives the local file, which is gone at the next start.
      page.data.uinfo.headimg = typeof body.headimg === 'string' && body.headimg ? body.headimg : path;
      keep();
      toast('COMMON_SUCCESSFULLY_CHANGED');
    },
  };
  return page;
};
