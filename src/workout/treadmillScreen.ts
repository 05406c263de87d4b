/**
 * What the free and goal treadmill screens share: the page record with the engine's state, the
 * engine wired to the app, the finish ring, the upload at the end and the clean-up on closing.
 * The screens add only what is theirs (orientation, back, the goal from the query).
 */
import { reactive } from 'vue';
import type { PageContext, PageInstance } from '@/app/page';
import type { PageQuery } from '@/app/routes';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';
import { askToEnd, createFinishHold, type FinishHold, type FinishRingState } from './finishHold';
import { parseTarget, type Target } from './goal';
import { appLink } from './link';
import { appOutbox, averageHeartRate, endTreadmillWorkout, newRecordId, treadmillRecord } from './record';
import { beginWorkout } from './session';
import { tellStopOnMachine } from './stop';
import {
  createTreadmillWorkout, treadmillState, treadmillVariants,
  type HoldKind, type TapKind, type TreadmillDeps, type TreadmillState, type TreadmillVariantName, type TreadmillWorkout,
} from './treadmill';

export interface TreadmillScreenData extends TreadmillState, FinishRingState {
  langList: LangTable | Record<string, never>;
  /** Free screen: the landscape layout is shown. */
  landScape: boolean;
  /** Goal screen: the confirmation whether to end the workout is open. */
  popupShow: boolean;
}

export interface TreadmillScreen extends PageInstance<TreadmillScreenData> {
  /** The running engine, from load on. */
  readonly engine: TreadmillWorkout | undefined;
  onSendCommands(kind: TapKind): void;
  changeop(kind: HoldKind): void;
  rechangeop(kind: HoldKind): void;
  changeStop(): void;
  stopAgain(): void;
  touchstart(): void;
  touchend(): void;
  /** The finish ring activated without a hold: asks, then ends. */
  finishAsked(): Promise<void>;
  exitAndSave(): void;
  /** Starts the engine of a screen made with `deferStart`. */
  start(): void;
  /** Text of the screen's copy of the table, English when the table lacks it. */
  text(key: LangKey): string;
}

export interface TreadmillScreenOptions {
  variant: TreadmillVariantName;
  /** The goal screen reads `target` from its query. */
  readsTarget: boolean;
  /** Released after a completed finish hold. */
  onReleasedFull?(): void;
  /** The engine starts only through `start()` (the program screen, once its steps are in). */
  deferStart?: boolean;
  /** The program id the record carries as `vid`. */
  recordVid?(): number | string | undefined;
  /** The workout has ended, before its record goes (called once). */
  onEnded?(): void;
  /** The short-workout words where the screen has its own. */
  shortText?(): string;
  /** Engine hooks: the poll has started; a vendor run-data reply was decoded. */
  onPoll?: TreadmillDeps['onPoll'];
  onRun?: TreadmillDeps['onRun'];
}

export function createTreadmillScreen(ctx: PageContext, options: TreadmillScreenOptions): TreadmillScreen {
  const { app, timers } = ctx;
  const config = app.globalConfig;
  const variant = treadmillVariants[options.variant];
  const data: TreadmillScreenData = reactive({
    ...treadmillState({ unitnum: config.unitnum, gap: config.gap, deviceId: 1 }),
    langList: {},
    p: 0,
    finishing: true,
    landScape: false,
    popupShow: false,
  });
  let engine: TreadmillWorkout | undefined;
  let finish: FinishHold | undefined;
  let endSession: (() => void) | undefined;

  const text = (key: LangKey): string => (data.langList as Partial<LangTable>)[key] ?? langListEn[key];

  function uploadrecord(machineStopped: boolean) {
    options.onEnded?.();
    const live = data.dataList;
    const unitFactor = data.gap.num[data.unitnum] ?? 1;
    void endTreadmillWorkout(
      { ...appOutbox(app), ui: app.ui, router: app.router, timers, text, shortText: options.shortText?.() },
      live.distance,
      () => treadmillRecord(
        {
          brandid: config.brandid,
          stype: config.stype,
          uid: config.uinfo.uid,
          type: variant.recordType,
          deviceid: data.deviceId,
          vid: options.recordVid?.(),
          recordid: newRecordId(app.platform.clock),
        },
        { ...live, reta: averageHeartRate(data.heart) },
        unitFactor,
        data.detail,
      ),
    ).finally(() => {
      endSession?.();
      if (!machineStopped) tellStopOnMachine(app.ui, text('COMMON_STOP_ON_MACHINE'));
    });
  }

  const page: TreadmillScreen = {
    data,
    get engine() {
      return engine;
    },
    onLoad(query: PageQuery) {
      data.langList = { ...app.store.state.langList };
      data.gap = config.gap;
      data.unitnum = config.unitnum;
      let target: Target | undefined;
      if (options.readsTarget) target = parseTarget(query.target);
      data.target = target;
      const saved = config.initInfo?.[Number(config.stype)];
      data.deviceId = saved?.id ?? 1;
      engine = createTreadmillWorkout({
        state: data,
        variant,
        link: appLink(app),
        frames: app.blecode,
        timers,
        clock: app.platform.clock,
        onEnd: uploadrecord,
        onPoll: options.onPoll,
        onRun: options.onRun,
      });
      finish = createFinishHold({
        state: data,
        timers,
        onFinish: () => engine?.runStop(),
        onReleasedFull: options.onReleasedFull,
        confirm: () => askToEnd(app.ui, text),
      });
      endSession = beginWorkout(app);
      if (!options.deferStart) engine.start();
    },
    onUnload() {
      app.platform.screen.setFullScreen(false);
      endSession?.();
    },
    onSendCommands: (kind) => engine?.onSendCommands(kind),
    changeop: (kind) => engine?.changeop(kind),
    rechangeop: (kind) => engine?.rechangeop(kind),
    changeStop: () => engine?.changeStop(),
    stopAgain: () => engine?.stopAgain(),
    touchstart: () => {
      if (!data.saving) finish?.touchstart();
    },
    touchend: () => finish?.touchend(),
    finishAsked: async () => finish?.activate(() => !data.saving),
    exitAndSave: () => engine?.exitAndSave(),
    start: () => engine?.start(),
    text,
  };
  return page;
}
