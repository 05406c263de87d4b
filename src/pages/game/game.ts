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

  /** One game: its engine, whether its record has been dealt with, and the end of its running mark. */
  interface Game {
    engine: MachineWorkout;
    kept: boolean;
    /** Ends the mark of the game's workout as running (the firmware update waits for it). */
    endSession: () => void;
  }
  let game: Game | undefined;
  /** The board has started a game and not yet ended it. */
  let playing = false;
  let leaving = false;

  const text = (key: LangKey): string => (data.langList as Partial<LangTable>)[key] ?? langListEn[key];

  /** The game's record, once, from the figures it ended with. */
  function keep(g: Game) {
    if (g.kept) return;
    g.kept = true;
    if (!(num(data.dataList.distance) >= MACHINE_MIN_DISTANCE)) {
      app.ui.showToast({ title: text('COMMON_TIME_SHORT'), icon: 'none', mask: true, duration: SHORT_TOAST_MS });
      g.endSession();
      return;
    }
    // Whatever the server answers, the game stays; a record it did not take waits in the outbox.
    void saveRecord(appOutbox(app), workoutRecord(app, data, variant.recordType, NO_CONVERSION)).finally(g.endSession);
  }

  /** The engine has ended the game and the machine's stop is settled. */
  function uploadrecord(g: Game, machineStopped: boolean) {
    if (leaving) {
      g.endSession();
      return;
    }
    if (!machineStopped) tellStopOnMachine(app.ui, text('COMMON_STOP_ON_MACHINE'));
    keep(g);
  }

  /** A game's workout: fresh live values and samples on the engine's game variant. */
  function session(): MachineWorkout {
    if (game && !playing) {
      // A game whose stop is still awaited keeps its record before the next one starts over its figures.
      if (data.isend) keep(game);
      Object.assign(data, fresh(), deviceinfos(app));
      game = undefined;
    }
    if (!game) {
      const g = { kept: false, endSession: beginWorkout(app) } as Game;
      g.engine = appMachineWorkout(app, timers, { state: data, variant, onEnd: (stopped) => uploadrecord(g, stopped) });
      game = g;
    }
    playing = true;
    return game.engine;
  }

  const page: GamePage = {
    data,
    get engine() {
      return game?.engine;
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
      if (!playing || !game) return;
      playing = false;
      game.engine.getConfirmSend(true);
      // The game stays on its page: its record goes at once, while the machine's stop is awaited.
      keep(game);
    },
    onUnload() {
      if (!game) return;
      // A game that has ended keeps its record even while its stop is still awaited.
      if (data.isend) keep(game);
      leaving = true;
      // A game left half-way stops the machine; its record is not kept.
      if (playing && !data.isend) game.engine.getConfirmSend(true);
      game.endSession();
    },
  };
  return page;
};
