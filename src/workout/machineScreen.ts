/**
 * What the bike-family and rowing screens share: the page record with the engine's state, the
 * engine wired to the app, the finish ring, the end with its record, and the back rules. The page
 * files name their variant; the free ones add the orientation handling.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import type { PageContext, PageInstance } from '@/app/page';
import { buildUrl, type PageQuery } from '@/app/routes';
import type { OwnedTimers } from '@/app/timers';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';
import { askToEnd, createFinishHold, type FinishHold, type FinishRingState } from './finishHold';
import { parseTarget } from './goal';
import { appLink } from './link';
import {
  clampLevel, createMachineWorkout, machineDistanceUnit, machineState, machineVariants, averageReta,
  type LevelDirection, type MachineDeps, type MachineLink, type MachineState, type MachineVariantName, type MachineWorkout,
} from './machine';
import {
  END_REPORT_ROUTE, HOME_ROUTE, MACHINE_MIN_DISTANCE, appOutbox, machineRecord, newRecordId, saveRecord, unsentText,
  type RecordTypeValue, type SaveResult, type SportRecord, type UploadResult,
} from './record';
import { freeOrientation } from './orientation';
import { beginWorkout } from './session';
import { tellStopOnMachine } from './stop';
import { share } from './programBars';
import { PROGRAM_END_TEXT, createProgramMode, type ProgramFields } from './programClock';
import { MISSING, num } from './units';

export interface MachineScreenData extends MachineState, FinishRingState {
  langList: LangTable | Record<string, never>;
  /** Rowing screens: pace and strokes. */
  rowing: boolean;
  /** Free screens: Pause shown (false: Continue and the finish ring). */
  stopShow: boolean;
  landScape: boolean;
  stypename: string;
  /** The workout has ended and its record is on its way: the controls are inert. */
  saving: boolean;
}

export interface MachineScreen extends PageInstance<MachineScreenData> {
  readonly engine: MachineWorkout | undefined;
  getPlus(): void;
  getReduce(): void;
  changeop(direction: LevelDirection): void;
  rechangeop(direction: LevelDirection): void;
  changeStop(): void;
  stopAgain(): void;
  touchstart(): void;
  touchend(): void;
  /** The finish ring activated without a hold: asks, then ends. */
  finishAsked(): Promise<void>;
  endSport(): void;
  getFinish(confirmed: boolean): void;
  /** The way out when the machine stopped, went silent or the link dropped: ends and saves. */
  exitAndSave(): void;
  /** Starts the engine of a screen made with `deferStart`. */
  start(): void;
  text(key: LangKey): string;
}

export interface MachineScreenOptions {
  variant: MachineVariantName;
  readsTarget: boolean;
  onReleasedFull?(): void;
  /** The engine starts only through `start()` (the program screens, once their steps are in). */
  deferStart?: boolean;
  /** The program id the record carries as `vid`. */
  recordVid?(): number | string | undefined;
  /** The workout has ended, before its record goes (called once). */
  onEnded?(): void;
  onLive?: MachineDeps['onLive'];
}

/** The app's link as the machine engine needs it. */
function appMachineLink(app: AppContext): MachineLink {
  const base = appLink(app);
  return {
    get datalist() {
      return base.datalist;
    },
    get isHW() {
      return base.isHW;
    },
    get reta() {
      return base.reta;
    },
    get connected() {
      return base.connected;
    },
    write: base.write,
    get isconnect() {
      return app.globalConfig.isconnect;
    },
    get bigDrap() {
      return app.blus.bigDrap;
    },
    get stype() {
      return Number(app.globalConfig.stype);
    },
    written: (command) => app.blus.onSendCommands(command),
    controlPoint: base.controlPoint,
    fitnessRecord: base.fitnessRecord,
    get fitness() {
      return base.fitness;
    },
  };
}

/** The bike-family engine on the app's link, frames and clock. */
export function appMachineWorkout(
  app: AppContext,
  timers: OwnedTimers,
  deps: Pick<MachineDeps, 'state' | 'variant' | 'onEnd' | 'onLive'>,
): MachineWorkout {
  return createMachineWorkout({ ...deps, link: appMachineLink(app), frames: app.blecode, timers, clock: app.platform.clock });
}

/** `deviceinfos`: the saved device's id and the category's name. */
export function deviceinfos(app: AppContext): { deviceId: number | string; stypename: string } {
  const config = app.globalConfig;
  const stype = Number(config.stype);
  const category = config.deviceList.find((c) => String(c?.id) === String(stype));
  const name = category?.name as unknown;
  return {
    deviceId: config.initInfo?.[stype]?.id ?? 1,
    stypename: typeof name === 'string' ? name : Array.isArray(name) ? String(name[app.language.langId] ?? '') : '',
  };
}

/**
 * The record of the workout `state` holds, made once when it ends; the distance is divided by
 * `unitFactor`; program screens give their program's id as `vid`.
 */
export function workoutRecord(
  app: AppContext, state: MachineState, type: RecordTypeValue, unitFactor: number, vid?: number | string,
): SportRecord {
  const config = app.globalConfig;
  return machineRecord(
    {
      brandid: config.brandid, stype: config.stype, uid: config.uinfo.uid, type, deviceid: state.deviceId,
      vid,
      recordid: newRecordId(app.platform.clock),
    },
    { ...state.dataList, reta: averageReta(state) },
    unitFactor,
    state.detail,
  );
}

export interface MachineEndDeps {
  /** Keeps one record on the phone and sends it. */
  save(record: SportRecord): Promise<SaveResult>;
  ui: AppContext['ui'];
  router: Pick<AppContext['router'], 'navigateTo' | 'reLaunch'>;
  timers: Pick<OwnedTimers, 'setTimeout'>;
  text(key: LangKey): string;
}

const SHORT_TOAST_MS = 1000;
const KEPT_TOAST_MS = 2000;

function toastThenHome(deps: MachineEndDeps, title: string, ms: number) {
  deps.ui.showToast({ title, icon: 'none', mask: true, duration: ms });
  deps.timers.setTimeout(() => void deps.router.reLaunch(HOME_ROUTE).catch(() => undefined), ms);
}

/**
 * The end of a machine workout: below the minimum distance (in the machine's unit) nothing is
 * sent; a stored record opens its end report over the screen; of a record the server did not take
 * the user is told on the way home what becomes of it (`unsentText`).
 */
export async function endMachineWorkout(deps: MachineEndDeps, distance: number | string, record: () => SportRecord): Promise<'short' | UploadResult['outcome']> {
  if (!(num(distance) >= MACHINE_MIN_DISTANCE)) {
    toastThenHome(deps, deps.text('COMMON_TIME_SHORT'), SHORT_TOAST_MS);
    return 'short';
  }
  const result = await deps.save(record());
  if (result.outcome === 'stored') {
    await deps.router.navigateTo(buildUrl(END_REPORT_ROUTE, { close: 'true', sportType: 2, rid: result.rid })).catch(() => undefined);
  } else {
    toastThenHome(deps, deps.text(unsentText(result)), KEPT_TOAST_MS);
  }
  return result.outcome;
}

export function createMachineScreen(ctx: PageContext, options: MachineScreenOptions): MachineScreen {
  const { app, timers } = ctx;
  const config = app.globalConfig;
  const variant = machineVariants[options.variant];
  const data: MachineScreenData = reactive({
    ...machineState({ distUnit: 0, gap: config.gap, deviceId: 1, formats: variant.formats }),
    langList: {},
    rowing: variant.pace,
    landScape: false,
    stypename: '',
    saving: false,
    p: 0,
    finishing: true,
  });
  let engine: MachineWorkout | undefined;
  let finish: FinishHold | undefined;
  let endSession: (() => void) | undefined;

  const text = (key: LangKey): string => (data.langList as Partial<LangTable>)[key] ?? langListEn[key];

  function uploadrecord(machineStopped: boolean) {
    options.onEnded?.();
    data.saving = true;
    const live = data.dataList;
    void endMachineWorkout(
      { save: (record) => saveRecord(appOutbox(app), record), ui: app.ui, router: app.router, timers, text },
      live.distance,
      () => workoutRecord(app, data, variant.recordType, data.gap.num[data.distUnit] ?? 1, options.recordVid?.()),
    ).finally(() => {
      endSession?.();
      if (!machineStopped) tellStopOnMachine(app.ui, text('COMMON_STOP_ON_MACHINE'));
    });
  }

  const page: MachineScreen = {
    data,
    get engine() {
      return engine;
    },
    onLoad(query: PageQuery) {
      data.langList = { ...app.store.state.langList };
      data.gap = config.gap;
      data.distUnit = machineDistanceUnit(config.isHW, config.unitnum);
      if (options.readsTarget) data.target = parseTarget(query.target);
      engine = appMachineWorkout(app, timers, { state: data, variant, onEnd: uploadrecord, onLive: options.onLive });
      finish = createFinishHold({
        state: data,
        timers,
        onFinish: () => engine?.getConfirmSend(true),
        onReleasedFull: options.onReleasedFull,
        confirm: () => askToEnd(app.ui, text),
      });
      Object.assign(data, deviceinfos(app));
      endSession = beginWorkout(app);
      if (!options.deferStart) engine.start();
    },
    onUnload() {
      endSession?.();
    },
    onBackPress() {
      if (variant.finishHold || data.isend) return true;
      // Leaving would drop the workout with the machine still running: ask first.
      engine?.endSport();
      return true;
    },
    getPlus: () => engine?.getPlus(),
    getReduce: () => engine?.getReduce(),
    changeop: (direction) => engine?.changeop(direction),
    rechangeop: (direction) => engine?.rechangeop(direction),
    changeStop: () => engine?.pause(),
    stopAgain: () => engine?.resume(),
    touchstart() {
      if (!data.isend) finish?.touchstart();
    },
    touchend: () => finish?.touchend(),
    finishAsked: async () => finish?.activate(() => !data.isend),
    endSport: () => engine?.endSport(),
    getFinish: (confirmed) => engine?.getFinish(confirmed),
    exitAndSave: () => engine?.getConfirmSend(true),
    start: () => engine?.start(),
    text,
  };
  return page;
}

/** A free machine screen: the machine screen, turning with the phone, never left by back. */
export function createFreeMachinePage(ctx: PageContext, variant: 'Bicycle' | 'Rowing'): MachineScreen & { rotation(): void } {
  const page = createMachineScreen(ctx, {
    variant,
    readsTarget: false,
    onReleasedFull: () => ctx.app.platform.screen.lockOrientation('portrait-primary'),
  });
  const orientation = freeOrientation(ctx, page.data);
  const unloadScreen = page.onUnload;
  return Object.assign(page, {
    onShow: orientation.onShow,
    onUnload() {
      unloadScreen?.();
      orientation.onUnload();
    },
    rotation: orientation.rotation,
  });
}

/** A figure with up to `decimals` places and no trailing zeros; "--" where the machine has given none. */
export function upTo(value: number | string | undefined, decimals: number): string {
  const n = typeof value === 'number' ? value : parseFloat(value ?? '');
  if (!Number.isFinite(n)) return MISSING;
  return String(Number(n.toFixed(decimals)));
}

/** The bike-family and rowing program screens: the machine screen under the program clock. */
export function createProgramMachinePage(ctx: PageContext, variant: 'programBike' | 'programRowing') {
  const rowing = variant === 'programRowing';
  const screen = createMachineScreen(ctx, {
    variant,
    readsTarget: false,
    deferStart: true,
    recordVid: () => data.pid,
    onEnded: () => program.ended(),
    onLive(speed, level) {
      // Only the vendor status says whether the machine moves; the standard's records never hold the clock.
      if (level === undefined) return;
      data.adddeg = speed > 0;
      program.fills(share(speed, rowing ? ROWING_TOP_KMH : BIKE_TOP_KMH), share(level, topLevel()), true);
    },
  });
  const data = screen.data as MachineScreenData & ProgramFields;
  const topLevel = () => screen.engine?.topLevel() ?? ctx.app.blus.bigDrap;
  const program = createProgramMode(ctx, data, {
    rowing,
    endText: () => (rowing ? screen.text('POPUP_SURE_TO_SKIP') : PROGRAM_END_TEXT),
    start() {
      screen.start();
      program.arm();
    },
    canTick: () => data.adddeg,
    markers: (segment) => ({
      speed: share(rowing ? segment.speedKm : segment.speed, rowing ? ROWING_TOP_KMH : BIKE_TOP_KMH),
      drap: share(segment.drap, topLevel()),
    }),
    given(segment) {
      const top = ctx.app.blus.bigDrap;
      const drap = top > 0 ? clampLevel(segment.drap, { min: machineVariants[variant].minLevel, max: top }) : segment.drap;
      return { speed: segment.speed, drap };
    },
    sendTarget: (segment) => screen.engine?.changeDrap(segment.drap),
    end: () => screen.engine?.getConfirmSend(true),
    finish: () => program.getFinish(true),
    get ended(): boolean {
      return data.isend;
    },
  }).mode;
  const loadScreen = screen.onLoad;
  const unloadScreen = screen.onUnload;
  return Object.assign(screen, program, {
    data,
    onLoad(query: PageQuery) {
      loadScreen?.(query);
      program.onLoad(query);
    },
    onUnload() {
      program.onUnload();
      unloadScreen?.();
    },
  });
}

/** Top speeds of the program bars' speed tracks, km/h. */
const BIKE_TOP_KMH = 42;
const ROWING_TOP_KMH = 15.6;

export type ProgramMachineScreen = ReturnType<typeof createProgramMachinePage>;
