/*
 * Lets the user pick a distance, duration or calorie goal and starts a workout with it. The
 * opening query names the category, which is looked up in the device list. Each goal kind keeps
 * its own picker index, so switching kinds loses no choice. Starting turns the shown kind's amount
 * into a target and hands it to the launcher.
 */
import { reactive } from 'vue';
import type { PageContext, PageFactory } from '@/app/page';
import type { PageQuery } from '@/app/routes';
import type { DeviceCategory } from '@/data/globalConfig';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';
import type { GoalKind, Target } from '@/workout/goal';
import { goSport, sameStype, workoutFamily, type LaunchOutcome } from '@/workout/goSport';
import { machineDistanceUnit } from '@/workout/machine';

/** The goal kinds by `type`: tab text, amounts listed, unit beside the picker. */
export const goalKinds: readonly { tab: LangKey; amounts: readonly string[] }[] = [
  { tab: 'COMMON_DISTANCE', amounts: ['1.00', '2.00', '3.00', '4.00', '5.00', '6.00', '7.00', '8.00', '9.00'] },
  { tab: 'PROGRAM_DURATION', amounts: ['1', '2', '3', '4', '5', '6', '7', '8', '9'] },
  { tab: 'COMMON_CALORIES', amounts: ['10', '20', '30', '40', '50', '60', '70', '80', '90'] },
];

export interface GoalsData {
  langList: LangTable | Record<string, never>;
  goalsIndex: GoalKind;
  /** Kept picker index per kind: distance, duration, calories. */
  value: number;
  values: number;
  valuees: number;
  stype: string;
  stypeInfo: DeviceCategory | undefined;
  target: Target | undefined;
}

/**
 * Indexed by goalsIndex, so the order must stay that of goalKinds: 0 value, 1 values, 2 valuees.
 */
const kept = ['value', 'values', 'valuees'] as const;

export function goalsPage(ctx: PageContext) {
  const { app } = ctx;
  // The methods write to this object directly, not through page.data, so it must itself be
  // reactive for a view to follow.
  const data: GoalsData = reactive({
    langList: {},
    goalsIndex: 0,
    value: 4,
    values: 4,
    valuees: 4,
    stype: '',
    stypeInfo: undefined,
    target: undefined,
  });

  const page = {
    data,
    onLoad(query: PageQuery) {
      data.langList = { ...app.store.state.langList };
      data.stype = query.stype ?? '';
      // Stays undefined for a category that is not in the list, and gosport then answers 'idle'
      // without launching.
      data.stypeInfo = app.globalConfig.deviceList.find((c) => sameStype(c?.id, data.stype));
    },
    text(key: LangKey): string {
      return (data.langList as Partial<LangTable>)[key] ?? langListEn[key];
    },
    /** The shown kind's kept index. */
    choice(): number {
      return data[kept[data.goalsIndex]];
    },
    /** The unit beside the picker: a distance is compared in the machine's unit. */
    unit(): string {
      if (data.goalsIndex === 1) return page.text('COMMON_MIN');
      if (data.goalsIndex === 2) return 'kcal';
      const config = app.globalConfig;
      const treadmill = workoutFamily(data.stype) === 'treadmill';
      // Treadmills use the configured unit as it is; other machines' unit also depends on isHW.
      const unit = treadmill ? config.unitnum : machineDistanceUnit(config.isHW, config.unitnum);
      return unit === 1 ? 'mi' : 'km';
    },
    changeGoals(index: number) {
      if (index === 0 || index === 1 || index === 2) data.goalsIndex = index;
    },
    bindChange(index: number) {
      const amounts = goalKinds[data.goalsIndex].amounts;
      // Out-of-range or fractional indexes are ignored, so the amount lookup in gosport always
      // finds an entry.
      if (Number.isInteger(index) && index >= 0 && index < amounts.length) data[kept[data.goalsIndex]] = index;
    },
    async gosport(): Promise<LaunchOutcome> {
      if (!data.stypeInfo) return 'idle';
      // The amount stays text: with the untouched index 4, a distance goal gives num '5.00' and
      // type 0.
      const target: Target = { num: goalKinds[data.goalsIndex].amounts[page.choice()], type: data.goalsIndex };
      data.target = target;
      return goSport(app, { variant: 'goal', stype: data.stype, sporttype: data.stypeInfo.sporttype, target });
    },
  };
  return page;
}

export type GoalsPage = ReturnType<typeof goalsPage>;

export const createGoalsPage: PageFactory = goalsPage;
