/*
 * Shows the user's weight and height, lets them be changed on two rulers and keeps the body-mass
 * index in step. Loading fills the rulers from the server's record, with fallbacks for values that
 * are too low. A ruler change stays a draft until it is saved, and submit applies it only after
 * the server accepts it. Accepted and loaded values both go through setValues, which decides
 * whether the index is worked out and saved again.
 */
import type { PageFactory } from '@/app/page';
import { StorageKeys } from '@/app/keys';
import { createUserEdit, saved, type HealthField } from '@/components/userEdit/userEdit';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';
import { num } from '@/workout/units';

/**
 * A stored weight below start is replaced by fallback: 12 becomes 50.
 */
export const WEIGHT_RANGE = { start: 20, end: 300, fallback: 50 } as const;
/** A stored height below 80 cm is taken for no height at all, though the ruler reaches down to 50. */
export const HEIGHT_RANGE = { start: 50, end: 250, fallback: 170, lowestStored: 80 } as const;
/**
 * Reaches the view as maginL, one spacing for both rulers.
 */
export const MARK_SPACING = 5.5;

/**
 * The fields are unknown because they come straight from the server; getInfo converts weight and
 * height before using them.
 */
export interface HealthRecord {
  weight?: unknown;
  height?: unknown;
  BMI?: unknown;
  headimg?: unknown;
  [field: string]: unknown;
}

export interface HealthData {
  langList: LangTable | Record<string, never>;
  winWidth: number;
  userinfo: HealthRecord;
  weightNum: number;
  heightNum: number;
  bmiNum: string | number;
  /**
   * The last loaded or accepted weight. scrollLeftNow is the draft under the pointer, and the
   * Height pair works the same way.
   */
  scrollLeft: number;
  scrollLeftHeight: number;
  scrollLeftNow: number;
  scrollLeftNowHeight: number;
  scrollStart: number;
  scrollEnd: number;
  scrollStartHeight: number;
  scrollEndHeight: number;
  maginL: number;
  weightShow: boolean;
  heightShow: boolean;
}

/** kg over the square of the height in metres, one decimal. */
export function bmi(weight: number, height: number): string {
  // 70 kg at 175 cm gives 70 / 3.0625 = 22.857, rounded to 22.9. toFixed keeps the zero in "25.0".
  // Height must not be 0, which setValues sees to.
  const metres = height / 100;
  return (Math.round((weight / (metres * metres)) * 10) / 10).toFixed(1);
}

/** Health data: weight and height on rulers, and the body-mass index worked out from them. */
export const createHealthDataPage: PageFactory = (ctx) => {
  const { app } = ctx;
  const userEdit = createUserEdit(app);
  const data: HealthData = {
    langList: {},
    winWidth: 0,
    userinfo: {},
    weightNum: WEIGHT_RANGE.fallback,
    heightNum: 0,
    bmiNum: 0,
    scrollLeft: WEIGHT_RANGE.fallback,
    scrollLeftHeight: HEIGHT_RANGE.fallback,
    scrollLeftNow: WEIGHT_RANGE.fallback,
    scrollLeftNowHeight: HEIGHT_RANGE.fallback,
    scrollStart: WEIGHT_RANGE.start,
    scrollEnd: WEIGHT_RANGE.end,
    scrollStartHeight: HEIGHT_RANGE.start,
    scrollEndHeight: HEIGHT_RANGE.end,
    maginL: MARK_SPACING,
    weightShow: false,
    heightShow: false,
  };
  const toast = (key: LangKey) => app.ui.showToast({ title: page.text(key), icon: 'none', mask: true });

  /** Runs the BMI rule when a value changes: worked out and saved once both are known. */
  const setValues = (values: { weight?: number; height?: number }) => {
    // The old values are taken before the writes so that the comparison below can tell a real
    // change from a repeat.
    const { weightNum, heightNum } = page.data;
    if (values.weight !== undefined) page.data.weightNum = values.weight;
    if (values.height !== undefined) page.data.heightNum = values.height;
    const changed = page.data.weightNum !== weightNum || page.data.heightNum !== heightNum;
    // heightNum starts at 0, meaning not known yet, which holds back the index until a height
    // arrives.
    if (changed && page.data.weightNum !== 0 && page.data.heightNum !== 0) page.submitBMI();
  };

  /** The value is shown (and the BMI follows it) only once the server has it. */
  const submit = async (field: HealthField, accepted: () => void) => {
    let ok = false;
    try {
      // A rejected request and a reply that saved() turns down both end with ok false and the same
      // failure toast.
      ok = saved(await userEdit.edituser(field));
    } catch {
      ok = false;
    }
    if (!ok) {
      toast('COMMON_SAVE_FAILED');
      return;
    }
    toast('COMMON_SUCCESSFULLY_CHANGED');
    accepted();
  };

  const page = {
    data,
    onLoad() {
      page.data.langList = { ...app.store.state.langList };
      page.data.winWidth = Number(app.platform.storage.get(StorageKeys.winWidth)) || 0;
      // Not awaited: the page opens with its defaults and fills in when the reply comes.
      void page.getInfo();
    },
    text(key: LangKey): string {
      return (page.data.langList as Partial<LangTable>)[key] ?? langListEn[key];
    },
    async getInfo() {
      let reply: { userinfo?: unknown } | undefined;
      try {
        reply = await app.request.GET('user/userinfo', { uid: app.globalConfig.uinfo.uid });
      } catch {
        return;
      }
      const record = reply?.userinfo;
      // The null test is needed because typeof null is also 'object'. Without a record the
      // defaults stay on screen.
      if (typeof record !== 'object' || record === null) return;
      page.data.userinfo = record as HealthRecord;
      const stored = { weight: num(page.data.userinfo.weight), height: num(page.data.userinfo.height) };
      const weight = stored.weight < WEIGHT_RANGE.start ? WEIGHT_RANGE.fallback : stored.weight;
      // A stored 60 becomes 170, although the user can still pick 60 on the ruler.
      const height = stored.height < HEIGHT_RANGE.lowestStored ? HEIGHT_RANGE.fallback : stored.height;
      page.data.scrollLeft = page.data.scrollLeftNow = weight;
      page.data.scrollLeftHeight = page.data.scrollLeftNowHeight = height;
      const recorded = page.data.userinfo.BMI;
      if (recorded !== undefined && recorded !== null && recorded !== '') page.data.bmiNum = String(recorded);
      // Weight goes first while heightNum is still 0, so on the first load the index is worked out
      // once, at the height call, from both values.
      setValues({ weight });
      setValues({ height });
    },
    changeWeight() {
      // Every opening starts from the accepted weight, not from a draft left behind by a failed
      // save.
      page.data.scrollLeftNow = page.data.scrollLeft;
      page.data.weightShow = true;
    },
    changeHeight() {
      page.data.scrollLeftNowHeight = page.data.scrollLeftHeight;
      page.data.heightShow = true;
    },
    scrollWeight(value: unknown) {
      const n = Number(value);
      // Values out of range are ignored, not clamped: 301 leaves the draft as it was. NaN fails
      // both comparisons and is ignored too.
      if (n >= WEIGHT_RANGE.start && n <= WEIGHT_RANGE.end) page.data.scrollLeftNow = n;
    },
    scrollHeight(value: unknown) {
      const n = Number(value);
      if (n >= HEIGHT_RANGE.start && n <= HEIGHT_RANGE.end) page.data.scrollLeftNowHeight = n;
    },
    weightSave() {
      page.data.weightShow = false;
      // The panel is already closed by now; if the save fails, scrollLeft keeps the old weight and
      // the toast tells the user.
      return page.submitWeight(page.data.scrollLeftNow);
    },
    heightSave() {
      page.data.heightShow = false;
      return page.submitHeight(page.data.scrollLeftNowHeight);
    },
    clearWidth() {
      page.data.weightShow = false;
      page.data.scrollLeftNow = page.data.scrollLeft;
    },
    clearHeight() {
      page.data.heightShow = false;
      page.data.scrollLeftNowHeight = page.data.scrollLeftHeight;
    },
    submitWeight(weight: number) {
      return submit({ weight }, () => {
        page.data.scrollLeft = weight;
        setValues({ weight });
      });
    },
    submitHeight(height: number) {
      return submit({ height }, () => {
        page.data.scrollLeftHeight = height;
        setValues({ height });
      });
    },
    /** The index saved is the one shown; the reply changes nothing on screen. */
    submitBMI() {
      page.data.bmiNum = bmi(page.data.weightNum, page.data.heightNum);
      // The rejection is swallowed because nothing awaits this call.
      void userEdit.edituser({ BMI: page.data.bmiNum }).catch(() => undefined);
    },
  };
  return page;
};
