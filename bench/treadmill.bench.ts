/** One simulated hour of a free treadmill workout on the simulated vendor treadmill. */
import { bench, describe } from 'vitest';
import type { TreadmillScreen } from '../src/workout/treadmillScreen';
import { simulatedHour } from './simHour';

describe('free treadmill workout', () => {
  bench('one simulated hour', async () => simulatedHour({
    label: 'treadmill',
    machine: 'MV-TM01 Treadmill',
    stype: 2,
    begin: (screen) => {
      // Sixty speed-up commands in one synchronous loop, so no simulated time passes between them
      // and they are all issued before the measured hour starts.
      for (let i = 0; i < 60; i++) (screen as TreadmillScreen).onSendCommands('addspeed');
    },
    summary: (screen) => {
      const { data } = screen as TreadmillScreen;
      // Counts only the filled slots of detail.
      return `runTimes ${data.dataList.runTimes} s, distance ${data.dataList.distance} km, ${data.detail.filter(Boolean).length} samples`;
    },
  }), { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
