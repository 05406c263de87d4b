/** One simulated hour of a free bike workout and of a free rowing workout on the simulated vendor machines. */
import { bench, describe } from 'vitest';
import type { MachineScreen } from '../src/workout/machineScreen';
import { simulatedHour } from './simHour';

const summary = (screen: unknown) => {
  const { data } = screen as MachineScreen;
  const live = data.dataList;
  // Distance passes through Number() before toFixed, so a numeric string prints as well as a
  // number. Empty slots in detail are not counted as samples.
  return `runTimes ${live.runTimes} s, distance ${Number(live.distance).toFixed(2)} km, level ${live.drap}, ${data.detail.filter(Boolean).length} samples`;
};
/**
 * One call already plays a whole hour, so warm-up and repeats are off; each extra iteration would
 * simulate another.
 */
const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('free machine workouts', () => {
  bench('bike: one simulated hour', async () => simulatedHour({
    label: 'bike',
    machine: 'MV-BK01 Bike',
    stype: 1,
    // Without an engine the level change is skipped and the hour still runs.
    begin: (screen) => (screen as MachineScreen).engine?.changeDrap(8),
    summary,
  }), once);
  bench('rowing: one simulated hour', async () => simulatedHour({
    label: 'rowing',
    machine: 'MV-RW01 Rower',
    stype: 5,
    begin: (screen) => (screen as MachineScreen).engine?.changeDrap(4),
    summary,
  }), once);
});
