/**
 * Test helpers for the simulated central (used by tests only; they expect `vi.useFakeTimers()`).
 */
import { vi } from 'vitest';
import type { CharacteristicValue } from '../../ble';
import { createSimCentral, type SimCentral, type SimCentralOptions } from './central';
import type { VirtualMachine } from './virtualMachine';

/** Lets fake time run until the promise settles (or `ms` pass) and returns its outcome. */
export async function settled<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  let outcome: { value: T } | { error: unknown } | undefined;
  promise.then((value) => { outcome = { value }; }, (error: unknown) => { outcome = { error }; });
  for (let waited = 0; !outcome && waited < ms; waited += 5) await vi.advanceTimersByTimeAsync(5);
  if (!outcome) throw new Error(`still pending after ${ms} ms`);
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/** The rejection of a promise that is expected to fail. */
export async function failure(promise: Promise<unknown>, ms = 20_000): Promise<{ errCode: number; errMsg: string }> {
  try {
    await settled(promise, ms);
  } catch (err) {
    return err as { errCode: number; errMsg: string };
  }
  throw new Error('expected a failure');
}

export function bytes(hex: string): Uint8Array {
  const parts = hex.split(/[\s,]+/).filter(Boolean);
  return Uint8Array.from(parts.map((p) => parseInt(p, 16)));
}

export function hex(value: ArrayLike<number>): string {
  return Array.from(value, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export interface Link {
  central: SimCentral;
  machine: VirtualMachine;
  /** Every value the app received, oldest first. */
  values: CharacteristicValue[];
  write(serviceId: string, characteristicId: string, frame: string | Uint8Array): Promise<void>;
  read(serviceId: string, characteristicId: string): Promise<void>;
  /** Values received on one characteristic, as hex texts. */
  received(characteristicId: string): string[];
  last(characteristicId: string): string | undefined;
}

/** Opens the adapter, connects to a machine and subscribes to the given characteristics. */
export async function linkTo(
  name: string,
  subscribe: [serviceId: string, characteristicId: string][],
  options: SimCentralOptions & { central?: SimCentral } = {},
): Promise<Link> {
  const central = options.central ?? createSimCentral({ seed: 7, ...options });
  const machine = central.sim.machine(name);
  const values: CharacteristicValue[] = [];
  central.onValueChange((v) => values.push(v));
  await settled(central.openAdapter());
  await settled(central.connect(machine.id));
  for (const [serviceId, characteristicId] of subscribe) {
    await settled(central.setNotify({ deviceId: machine.id, serviceId, characteristicId }, true));
  }
  const received = (characteristicId: string) =>
    values.filter((v) => v.characteristicId === characteristicId).map((v) => hex(v.value));
  return {
    central,
    machine,
    values,
    write: (serviceId, characteristicId, frame) =>
      settled(central.write({ deviceId: machine.id, serviceId, characteristicId }, typeof frame === 'string' ? bytes(frame) : frame)),
    read: (serviceId, characteristicId) => settled(central.read({ deviceId: machine.id, serviceId, characteristicId })),
    received,
    last: (characteristicId) => received(characteristicId).at(-1),
  };
}
