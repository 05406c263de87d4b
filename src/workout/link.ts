import type { AppContext } from '@/app/context';
import type { Blecode } from '@/common/blecode';
import type { FitnessMachine, TargetOutcome } from '@/common/fitnessMachine';
import type { HwRecord } from '@/common/hwble';
import type { HexList } from '@/common/replies';

/** What a workout engine needs of the machine link. */
export interface WorkoutLink {
  /**
   * The latest notification. Every notification brings a new list, so a list that is still the
   * same object is one the engine has already seen.
   */
  readonly datalist: HexList;
  /** The link runs on the Fitness Machine Service, where vendor frames must not be written. */
  readonly isHW: boolean;
  /** The chest strap's heart rate; 0 when there is none. */
  readonly reta: number;
  /** False while the link is down (not connected or reconnecting). */
  readonly connected: boolean;
  /** Writes one frame; the engines never wait for or look at the result. */
  write(command: string): void;
  /**
   * One control point procedure on the Fitness Machine Service (Request Control included): "1" only
   * when the machine answers success, "2" otherwise.
   */
  controlPoint(command: string): Promise<string>;
  /** A notification of the Fitness Machine Service as the record parser reads it for the linked category. */
  fitnessRecord(list: HexList): HwRecord;
  /** The standard machine: its ranges, its console's status, and targets through the control point queue. */
  readonly fitness: StandardMachine;
}

/** What the engines use of the standard machine. */
export type StandardMachine = Pick<FitnessMachine, 'ranges' | 'status' | 'takes' | 'target'>;

/**
 * One target kept in step with a standard machine: however often it is asked for, it waits in the
 * control point's queue once, and `build` makes its command when its turn comes (undefined: nothing
 * to write). `settled` hears how it went, with the value `build` returned it for.
 */
export function targetSlot<V>(
  fitness: () => StandardMachine,
  build: () => { command: string; value: V } | undefined,
  settled: (outcome: TargetOutcome, value: V | undefined) => void,
): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    let built = false;
    let value: V | undefined;
    void fitness().target(() => {
      built = true;
      queued = false;
      const next = build();
      value = next?.value;
      return next?.command;
    }).then((outcome) => {
      // Dropped before its turn: the next ask queues it again.
      if (!built) queued = false;
      settled(outcome, value);
    });
  };
}

/** The treadmill frames: the vendor ones and the control point commands of the Fitness Machine Service. */
export type TreadmillFrames = Pick<Blecode,
  'getDeviceSpeed' | 'getDeviceSlope' | 'getData' | 'runChange' | 'runPause1' | 'runGoon1' | 'runStop'
  | 'HWstart' | 'HWstop' | 'HWpause' | 'HWspeed' | 'HWincline'>;

/** The app's link manager, `common` and configuration as a workout link. */
export function appLink(app: AppContext): WorkoutLink {
  return {
    get datalist() {
      return app.blus.datalist;
    },
    get isHW() {
      return app.globalConfig.isHW;
    },
    get reta() {
      return app.common.reta;
    },
    get connected() {
      const state = app.globalConfig.isconnect;
      return state !== 1 && state !== 2;
    },
    write(command) {
      void app.blus.onSendCommands(command);
    },
    controlPoint: (command) => app.blus.controlPoint(command),
    fitnessRecord: (list) => app.hwble.HWList(list, Number(app.globalConfig.stype)),
    get fitness() {
      return app.blus.fitness;
    },
  };
}
