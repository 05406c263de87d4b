import type { AppContext } from '@/app/context';
import { staticUrl } from '@/app/staticUrl';
import type { DeviceCategory } from '@/data/globalConfig';
import { goSport, sameStype, type LaunchOutcome } from '@/workout/goSport';

/** One category's panel on the home tab: the user's total and the ways into a workout. */
export function createAerobic(app: AppContext, stype: number) {
  // Looked up once: the panel is made again whenever the swiper brings it near.
  const stypeInfo: Partial<DeviceCategory> = app.globalConfig.deviceList.find((category) => sameStype(category.id, stype)) ?? {};
  const langList = { ...app.store.state.langList };
  const push = (url: string) => app.router.navigateTo(url).catch(() => undefined);

  return {
    stypeInfo,
    langList,
    /** The category's pictures (vector drawings, a kilobyte each); a category the app has none for gets neutral ones. */
    pictures: {
      background: staticUrl(`static/bg${stype}.svg`, 'static/bg_other.svg'),
      sport: staticUrl(`static/icon_sport${stype}.svg`, 'static/icon_sport_other.svg'),
    },
    /** Counted activities show a number, machines that cover distance their kilometres. */
    totalLabel(): string {
      return Number(stypeInfo.sporttype) === 1 ? langList.AEROBIC_TOTAL_NUMBER : `${langList.AEROBIC_TOTAL_KILOMETERS} (km)`;
    },
    setting() {
      return push('../../pages/index/indexSet');
    },
    goSport(): Promise<LaunchOutcome> {
      return goSport(app, { variant: 'free', stype, sporttype: stypeInfo.sporttype });
    },
    goGoals() {
      return push(`../../pages/index/goals?stype=${stype}`);
    },
    programList() {
      return push(`../../pages/index/program?stype=${stype}`);
    },
  };
}

export type Aerobic = ReturnType<typeof createAerobic>;
