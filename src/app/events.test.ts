/*
 * Checks how the event bus delivers. Each test makes its own bus, collects calls in an array and
 * compares the whole array, so the order of calls counts too. Handlers run inside `emit`, which is
 * why results can be read straight after it.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from './events';

describe('app-wide events', () => {
  it('reach every listener registered at the moment of the send, and only those', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.emit('linkstatus', { msg: true }); // nobody listens: lost, not queued
    const stopA = bus.on<{ msg: boolean }>('linkstatus', (p) => seen.push(`a:${p.msg}`));
    bus.on<{ msg: boolean }>('linkstatus', (p) => seen.push(`b:${p.msg}`));
    bus.on('update', () => seen.push('update'));
    bus.emit('linkstatus', { msg: false });
    stopA();
    bus.emit('linkstatus', { msg: true });
    expect(seen).toEqual(['a:false', 'b:false', 'b:true']);
  });

  it('lets a listener remove itself or add another during a send without changing that send', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const stop = bus.on('closeNav', () => {
      seen.push('once');
      stop();
      bus.on('closeNav', () => seen.push('late'));
    });
    bus.on('closeNav', () => seen.push('steady'));
    // The first send gives "once" and "steady"; "late" joins during it and first runs in the
    // second send, after "steady", because listeners run in the order they registered.
    bus.emit('closeNav', {});
    bus.emit('closeNav', {});
    expect(seen).toEqual(['once', 'steady', 'steady', 'late']);
  });

  it('runs every listener on its own: one that throws is reported, and neither the sender nor the others see it', () => {
    const failures: Array<[string, unknown]> = [];
    // This reporter takes the place of the console one, so the test can compare the event name and
    // the error.
    const bus = createEventBus((name, error) => failures.push([name, error]));
    const seen: string[] = [];
    bus.on('update', () => seen.push('first'));
    bus.on('update', () => {
      throw new Error('broken listener');
    });
    bus.on('update', () => seen.push('third'));
    expect(() => bus.emit('update', {})).not.toThrow();
    expect(seen).toEqual(['first', 'third']);
    expect(failures).toEqual([['update', new Error('broken listener')]]);
  });
});
