/**
 * The driving game's page: the board fills the screen, and the machine engine (its game variant)
 * polls the machine from the board's start to its end, sets the levels the board asks for, and
 * stops the machine at the end. Each game is a workout of its own with its own record.
 */
import { reactive } from 'vue';
import type { PageFactory, PageInstance } from '@/app/page';
import { langListEn, type LangKey, type LangTable } from '@/data/lang';
import {
  machineState, machineVariants, type MachineState, type MachineWorkout,
} from '@/workout/machine';
import { appMachineWorkout, deviceinfos, workoutRecord } from '@/workout/machineScreen';
import { appOutbox, MACHINE_MIN_DISTANCE, saveRecord } from '@/workout/record';
import { beginWorkout } from '@/workout/session';
import { tellStopOnMachine } from '@/workout/stop';
import { num } from '@/workout/units';

export interface GameData extends MachineState {
  stype: number;
  stypename: string;
  langList: LangTable | Record<string, never>;
}

export interface GamePage extends PageInstance<GameData> {
  readonly engine: MachineWorkout | undefined;
  gameStart(): void;
  changeDrap(level: number): void;
  gameEnd(): void;
}

const SHORT_TOAST_MS = 1000;
/** The distance goes up as the machine gives it: no conversion to the app's unit. */
const NO_CONVERSION = 1;

export const createGamePage: PageFactory = (ctx) => {
  const { app, timers } = ctx;
  const config = app.globalConfig;
  const variant = machineVariants.game;
  const fresh = () => machineState({ distUnit: 0, gap: config.gap, deviceId: 1, formats: variant.formats });
  const data: GameData = reactive({ ...fresh(), stype: 0, stypename: '', langList: {} });

  let engine: MachineWorkout | undefined;
  /** The board has started a game and not yet ended it. */
  let playing = false;
  let leaving = false;
  /** Ends the mark of the game's workout as running (the firmware update waits for it). */
  let endSession: (() => void) | undefined;

  const text = (key: LangKey): string => (data.langList as Partial<LangTable>)[key] ?? langListEn[key];

  function uploadrecord(machineStopped: boolean) {
    const ended = endSession;
    endSession = undefined;
    if (leaving) return ended?.();
    if (!machineStopped) tellStopOnMachine(app.ui, text('COMMON_STOP_ON_MACHINE'));
    if (!(num(data.dataList.distance) >= MACHINE_MIN_DISTANCE)) {
      app.ui.showToast({ title: text('COMMON_TIME_SHORT'), icon: 'none', mask: true, duration: SHORT_TOAST_MS });
      ended?.();
      return;
    }
    // Whatever the server answers, the game stays; a record it did not take waits in the outbox.
    void saveRecord(appOutbox(app), workoutRecord(app, data, variant.recordType, NO_CONVERSION)).finally(() => ended?.());
  }

  /** A game's workout: fresh live values and samples on the engine's game variant. */
  function session(): MachineWorkout {
    if (engine && !playing) {
      Object.assign(data, fresh(), deviceinfos(app));
      engine = undefined;
    }
    engine ??= appMachineWorkout(app, timers, { state: data, variant, onEnd: uploadrecord });
    endSession ??= beginWorkout(app);
    playing = true;
    return engine;
  }

  const page: GamePage = {
    data,
    get engine() {
      return engine;
    },
    onLoad() {
      data.stype = Number(config.stype) || 0;
      data.langList = { ...app.store.state.langList };
      Object.assign(data, deviceinfos(app));
    },
    changeDrap(level) {
      session().changeDrap(level);
    },
    gameStart() {
      session().start();
    },
    gameEnd() {
      if (!playing) return;
      playing = false;
      engine?.getConfirmSend(true);
    },
    onUnload() {
      // A game left half-way stops the machine; its record is not kept.
      leaving = true;
      if (playing && !data.isend) engine?.getConfirmSend(true);
      endSession?.();
      endSession = undefined;
    },
  };
  return page;
};
