import type { AppContext } from '@/app/context';
import type { Blecode } from '@/common/blecode';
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
}

/** The vendor treadmill frames. */
export type TreadmillFrames = Pick<Blecode,
  'getDeviceSpeed' | 'getDeviceSlope' | 'getData' | 'runChange' | 'runPause1' | 'runGoon1' | 'runStop'>;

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
  };
}
