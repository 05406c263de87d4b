import { buildUrl } from '@/app/routes';
import type { ToastOptions } from '@/app/ui';
import type { Blecode } from '@/common/blecode';

/** Free workout from the category panel, goal workout from goal setting, program from its details. */
export type LaunchVariant = 'free' | 'goal' | 'program';

/** Which workout screens a category uses. */
export type WorkoutFamily = 'treadmill' | 'rower' | 'bike';

/** What the launcher needs of the app. */
export interface LauncherApp {
  readonly globalConfig: { stype: number | string; isHW: boolean; isconnect: number };
  readonly blecode: Pick<Blecode, 'runStart' | 'HWstart' | 'NewDeviceGo' | 'NewDeviceStart'>;
  readonly blus: {
    onSendCommands(command: string, mode?: 0 | 1 | 2): Promise<string>;
    controlPoint(command: string): Promise<string>;
    /** The standard machine answered the last Request Control with a refusal. */
    readonly fitness: { readonly controlRefused: boolean };
  };
  readonly ui: { showToast(options: ToastOptions): void };
  readonly language: { langText(key: string): string };
  readonly common: { goSearch(pageType?: string): Promise<void> };
  readonly router: { navigateTo(url: string): Promise<void>; reLaunch(url: string): Promise<void> };
}

interface LaunchBase {
  /** The screen's category; goal and program screens pass it as their query's text. */
  stype: number | string;
  /** The category's activity kind; only 2 (a machine covering distance) has workout screens. */
  sporttype: number | string | undefined;
}

export type LaunchRequest =
  | (LaunchBase & { variant: 'free' })
  | (LaunchBase & { variant: 'goal'; target: unknown })
  | (LaunchBase & { variant: 'program'; pid: number | string });

/**
 * `search`: the device search opened; `idle`: nothing to start; `started`: the workout screen
 * opened; `refused`: the standard machine would not give the app control, and the user was told.
 */
export type LaunchOutcome = 'search' | 'idle' | 'started' | 'refused';

/** How long the refusal of control is shown. */
export const CONTROL_REFUSED_TOAST_MS = 3000;

/** A query's text "2" is the same category as the number 2. */
export function sameStype(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

export function workoutFamily(stype: number | string): WorkoutFamily {
  const n = Number(stype);
  if (n === 2 || n === 4) return 'treadmill';
  if (n === 5) return 'rower';
  return 'bike';
}

const screens: Record<LaunchVariant, Record<WorkoutFamily, string>> = {
  free: { treadmill: '/pages/index/freeSport', rower: '/pages/index/Rowing', bike: '/pages/index/Bicycle' },
  goal: { treadmill: '/pages/index/targetRun', rower: '/pages/index/targetRowing', bike: '/pages/index/targetBike' },
  program: { treadmill: '/pages/index/programMode', rower: '/pages/index/programRowing', bike: '/pages/index/programBike' },
};

/**
 * The start frame. On the Fitness Machine Service every machine, treadmills included, gets the
 * control point's Start: a vendor treadmill frame there would land on the standard control point,
 * whose first byte 0x02 a standard machine reads as a speed target.
 */
export function startFrame(blecode: LauncherApp['blecode'], variant: LaunchVariant, stype: number | string, isHW: boolean): string {
  if (isHW) return blecode.HWstart();
  if (workoutFamily(stype) === 'treadmill') return blecode.runStart();
  return variant === 'free' ? blecode.NewDeviceGo() : blecode.NewDeviceStart();
}

function openScreen(app: LauncherApp, request: LaunchRequest): Promise<void> {
  const screen = screens[request.variant][workoutFamily(request.stype)];
  switch (request.variant) {
    case 'free':
      return app.router.navigateTo(screen);
    case 'goal':
      return app.router.navigateTo(buildUrl(screen, { target: JSON.stringify(request.target) }));
    case 'program':
      // The program screen replaces the whole stack: its end goes home, not back to the details.
      return app.router.reLaunch(buildUrl(screen, { pid: request.pid }));
  }
}

const quietly = (navigation: Promise<void>) => navigation.catch(() => undefined);

/** Apps with a launch under way: a second tap on GO before the first has settled starts nothing. */
const launching = new WeakSet<LauncherApp>();

/**
 * The one road into a workout screen: starts the linked machine when it is the screen's category,
 * and opens the device search when it is not or when the start frame cannot be written.
 */
export async function goSport(app: LauncherApp, request: LaunchRequest): Promise<LaunchOutcome> {
  if (launching.has(app)) return 'idle';
  launching.add(app);
  try {
    return await launch(app, request);
  } finally {
    launching.delete(app);
  }
}

async function launch(app: LauncherApp, request: LaunchRequest): Promise<LaunchOutcome> {
  if (!sameStype(request.stype, app.globalConfig.stype)) {
    await quietly(app.common.goSearch());
    return 'search';
  }
  if (Number(request.sporttype) !== 2) return 'idle';
  // The firmware update is about to take over the app; a workout started now would be cut short.
  if (app.globalConfig.isconnect === 0) return 'idle';

  const frame = startFrame(app.blecode, request.variant, request.stype, app.globalConfig.isHW);
  // A standard machine takes its Start only through the control point's procedure.
  const written = await (app.globalConfig.isHW ? app.blus.controlPoint(frame) : app.blus.onSendCommands(frame, 0));
  if (written !== '1') {
    if (app.globalConfig.isHW && app.blus.fitness.controlRefused) {
      // The machine is linked but will not take commands: a new search would only find it again.
      app.ui.showToast({ title: app.language.langText('controlRefused'), icon: 'none', duration: CONTROL_REFUSED_TOAST_MS });
      return 'refused';
    }
    await quietly(app.common.goSearch());
    return 'search';
  }
  await quietly(openScreen(app, request));
  return 'started';
}
