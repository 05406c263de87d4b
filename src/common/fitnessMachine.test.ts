/*
 * Runs the fitness machine module against a simulated Bluetooth phone and named simulated
 * machines, under fake timers. A shared helper links a machine, attaches its characteristics and
 * routes value changes back into the module, which is how answers and status notifications reach
 * it. The tests then compare three things: the outcome each promise resolves to, the module's own
 * state, and the exact bytes that arrived at the control point. The byte lists matter most for the
 * queue, since they show what was held back as well as what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitnessService, controlPoint as CONTROL_POINT } from '@/platform/sim/ble/ftms';
import { hex, settled } from '@/platform/sim/ble/harness';
import { createSimCentral } from '@/platform/sim/ble/central';
import { createFitnessMachine, uuidGroup } from './fitnessMachine';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The module on a simulated phone linked to `name`, its characteristics attached as the link manager does. */
async function attached(name: string) {
  const central = createSimCentral({ seed: 3 });
  const machine = central.sim.machine(name);
  await settled(central.openAdapter());
  await settled(central.connect(machine.id));
  const characteristics = await settled(central.getCharacteristics(machine.id, fitnessService));
  let listening = false;
  // The listener closes over `fitness` before it is assigned; that works because `listen` is first
  // called from the setup job that `attach` queues. The flag is needed because `ready` calls
  // `listen` again before the first control point command.
  const fitness = createFitnessMachine({
    ble: () => central,
    log: () => undefined,
    listen() {
      if (listening) return;
      listening = true;
      central.onValueChange((v) => fitness.onValue(uuidGroup(v.characteristicId), v.value));
    },
  });
  fitness.attach(machine.id, fitnessService, characteristics);
  // `attach` returns before its setup job is done; this leaves time for the feature and range
  // reads, without which `takes` would still be undefined.
  await vi.advanceTimersByTimeAsync(500);
  const written = () => machine.writesTo(CONTROL_POINT).map(hex);
  return { fitness, machine, written };
}

describe('what the machine says it can do', () => {
  it.each([
    ['MV-TM20 Smart Treadmill', { speed: true, incline: true, level: false }, { speed: { min: 100, max: 1200, step: 10 }, incline: { min: 0, max: 120, step: 10 } }],
    ['MV-BK20 Smart Bike', { speed: false, incline: false, level: true }, { level: { min: 10, max: 160, step: 10 } }],
  ])('%s: its target features and the ranges they name, once per link', async (name, takes, ranges) => {
    const { fitness } = await attached(name);
    expect({ speed: fitness.takes('speed'), incline: fitness.takes('incline'), level: fitness.takes('level') }).toEqual(takes);
    expect(fitness.ranges).toEqual(ranges);
    fitness.detach();
    expect([fitness.takes('speed'), fitness.ranges]).toEqual([undefined, {}]);
  });
});

describe('the control point queue', () => {
  it('a Pause goes before the targets waiting, which are dropped; a target refused as invalid is never written again', async () => {
    const { fitness, written } = await attached('MV-TM20 Smart Treadmill');
    expect(await settled(fitness.control('07'))).toBe('1');
    // 12.5 km/h is above the belt's 12.
    expect(await settled(fitness.target(() => '02,e2,04'))).toBe('refused');
    // The same bytes are answered from the link's refused set, so 02 E2 04 (0x04E2 = 1250, 12.5
    // km/h) appears once in the writes below.
    expect(await settled(fitness.target(() => '02,e2,04'), 50)).toBe('refused');
    // The queue is idle, so this target starts at once and is no longer among those waiting when
    // the Pause arrives; hence "taken", not "dropped".
    const first = fitness.target(() => '02,20,03');
    const waiting = [fitness.target(() => '03,14,00'), fitness.target(() => '02,58,02')];
    const pause = fitness.control('08,02');
    expect(await settled(Promise.all([first, ...waiting, pause]))).toEqual(['taken', 'dropped', 'dropped', '1']);
    expect(written()).toEqual(['00', '07', '02 E2 04', '02 20 03', '08 02']);
  });

  it('a target built when its turn comes writes the latest wish, or nothing', async () => {
    const { fitness, written } = await attached('MV-BK20 Smart Bike');
    let wanted: number | undefined = 3;
    const start = fitness.control('07');
    const level = fitness.target(() => (wanted === undefined ? undefined : `04,${(wanted * 10).toString(16)}`));
    // The Start still occupies the queue, so the level's builder has not run yet: it sees 5, and 5
    // × 10 = 50 goes out as 0x32.
    wanted = 5;
    const nothing = fitness.target(() => undefined);
    expect(await settled(Promise.all([start, level, nothing]))).toEqual(['1', 'taken', 'skipped']);
    expect(written()).toEqual(['00', '07', '04 32']);
  });

  it('asks for control again after the machine says it lost it, and says when Request Control is refused', async () => {
    const { fitness, machine, written } = await attached('MV-BK20 Smart Bike');
    expect(await settled(fitness.control('07'))).toBe('1');
    machine.console!.loseControl();
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(fitness.control('08,02'))).toBe('2');
    expect(fitness.controlRefused).toBe(true);
    machine.console!.freeControl();
    expect(await settled(fitness.control('08,02'))).toBe('1');
    expect(fitness.controlRefused).toBe(false);
    // The second 00 is the refused request, after which 08 02 is not written; the third is granted
    // and the Pause follows.
    expect(written()).toEqual(['00', '07', '00', '00', '08 02']);
  });
});

describe('the machine\'s console', () => {
  it('stop, pause, the safety key, a start and targets set on it show in the status', async () => {
    const { fitness, machine } = await attached('MV-TM20 Smart Treadmill');
    await settled(fitness.control('07'));
    const panel = machine.console!;
    const seen: unknown[] = [];
    const look = async (press: () => void) => {
      press();
      await vi.advanceTimersByTimeAsync(100);
      const { halt, haltSeq, targetSpeed, targetIncline } = fitness.status;
      seen.push([halt, haltSeq, targetSpeed, targetIncline]);
    };
    await vi.advanceTimersByTimeAsync(4000);
    await look(() => panel.setSpeed(6.5));
    await look(() => panel.setIncline(3));
    await look(() => panel.press('pause'));
    await look(() => panel.press('start'));
    await look(() => panel.press('stop'));
    await look(() => panel.press('safetyKey'));
    // 6.5 km/h reads as 650 and 3 % as 30, and both outlast the halts. The count rises on a start
    // too, and it alone tells the safety key from the stop before it.
    expect(seen).toEqual([
      [undefined, 0, 650, undefined],
      [undefined, 0, 650, 30],
      ['paused', 1, 650, 30],
      [undefined, 2, 650, 30],
      ['stopped', 3, 650, 30],
      ['stopped', 4, 650, 30],
    ]);
  });
});
