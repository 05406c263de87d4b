/*
 * Builds the treadmill program workout by joining two parts over one shared `data` object. The
 * treadmill screen polls the machine and reports each run, and its callbacks arm the program clock
 * and redraw the fills. In the other direction, the clock starts the screen, sends targets through
 * its engine and ends the workout there. Loading and unloading are then wrapped so that both parts
 * take part in a fixed order.
 */
import type { PageFactory } from '@/app/page';
import { share } from '@/workout/programBars';
import type { PageQuery } from '@/app/routes';
import { PROGRAM_END_TEXT, createProgramMode, type ProgramFields, type ProgramMode } from '@/workout/programClock';
import { createTreadmillScreen, type TreadmillScreen, type TreadmillScreenData } from '@/workout/treadmillScreen';
import { appToMachine, num, tenths } from '@/workout/units';

export interface ProgramModeData extends TreadmillScreenData, ProgramFields {
  /** Energy in kJ, two decimals. */
  allpower: string;
}

export type ProgramModeScreen = TreadmillScreen & ProgramMode & { data: ProgramModeData };

/** The treadmill program workout (query `pid`), opened by the details' Quick start. */
export const createProgramModePage: PageFactory = (ctx) => {
  // These callbacks name `data` and `program`, which are declared further down, so none of them
  // may run while this call is still creating the screen.
  const screen = createTreadmillScreen(ctx, {
    variant: 'program',
    readsTarget: false,
    deferStart: true,
    recordVid: () => data.pid,
    onEnded: () => program.ended(),
    shortText: () => ctx.app.language.langText('record34'),
    onPoll: () => program.arm(),
    // Energy is divided by 10 before the conversion: 250 becomes 25, and 4.18 * 25 is shown as
    // "104.50".
    onRun(run) {
      program.fills(share(run.speed, data.maxSpeed), share(run.incline, data.maxSlope), false);
      data.allpower = (4.18 * (run.energy / 10)).toFixed(2);
    },
  });
  // `Object.assign` returns the screen's own data object, so what the program writes is what the
  // screen shows.
  const data = Object.assign(screen.data, { allpower: '0.00' }) as ProgramModeData;
  /** A target speed in km/h as tenths of the machine's unit, as the range is given. */
  const machineTenths = (kmh: unknown) => appToMachine(tenths(kmh), data.disType, 0, data.gap.num[1]);
  const program = createProgramMode(ctx, data, {
    rowing: false,
    endText: () => PROGRAM_END_TEXT,
    start: () => screen.start(),
    markers: (segment) => ({
      speed: share(machineTenths(segment.speed), data.maxSpeed),
      drap: share(segment.drap, data.maxSlope),
    }),
    // Without an engine, or when it gives nothing back, the segment's own values stand. Otherwise
    // the speed is rounded to one decimal, so 7.96 km/h becomes 8.
    given(segment) {
      const given = screen.engine?.programGiven(tenths(segment.speed), num(segment.drap));
      return given ? { speed: Number(given.kmh.toFixed(1)), drap: given.incline } : { speed: segment.speed, drap: segment.drap };
    },
    sendTarget: (segment) => screen.engine?.programTarget(tenths(segment.speed), num(segment.drap)),
    end() {
      // Before the poll nothing would ever see the belt stop: the workout ends at once.
      if (data.phase === 'polling' && !data.stalled) screen.engine?.runStop();
      else screen.exitAndSave();
    },
    finish: () => screen.engine?.runStop(),
    // A getter, so a read sees the current `saving` and not its value at creation.
    get ended(): boolean {
      return data.saving;
    },
  }).mode;
  // Taken before `Object.assign` replaces both handlers on this same object; reading them inside
  // the new handlers would make those call themselves without end.
  const loadScreen = screen.onLoad;
  const unloadScreen = screen.onUnload;
  const page: ProgramModeScreen = Object.assign(screen, program, {
    data,
    onLoad(query: PageQuery) {
      loadScreen?.(query);
      program.onLoad(query);
    },
    // The reverse of loading: the program goes first, while the screen it drives is still loaded.
    onUnload() {
      program.onUnload();
      unloadScreen?.();
    },
  });
  return page;
};
