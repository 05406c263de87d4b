/*
 * Launches the whole app on a simulated phone and checks that the first-run prompt decides whether
 * the launch goes on. Every test starts an app of its own with its own storage. Where the prompt
 * is expected, the test lets it appear, answers it through its methods or the phone's back, and
 * only then awaits the launch.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '@tests/app';
import { createSimPlatform } from '@/platform/sim';
import type { AppLifecycle } from '@/App';
import { PRIVACY_AGREED_KEY } from './privacy';
import { pageFactories } from '@tests/app';

function start(platform: 'ios' | 'android', storage: Record<string, unknown> = {}) {
  const sim = createSimPlatform({ platform, storage, language: 'zh-CN' });
  const launched: string[] = [];
  const lifecycle: AppLifecycle = { onLaunch: () => void launched.push('launch') };
  // The home tab's own server calls are no business of the prompt's.
  const pages = new Map([...pageFactories, ['pages/index/index', () => ({ data: {} })]]);
  const app = testApp(sim, { lifecycle, pages });
  // Handed back without being awaited, so that a test can answer the prompt while the launch is
  // still waiting for it.
  const done = app.launch();
  return { sim, app, launched, done };
}

/**
 * A zero timeout fires after the pending promise steps, so the prompt is up by the time a test
 * reads its state.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('first-run privacy prompt', () => {
  it('holds the app on Android until the user agrees, and is not shown again', async () => {
    const first = start('android');
    await flush();
    expect(first.app.privacy.state).toEqual({ step: 'first', locale: 'zh-Hans' });
    expect(first.launched).toEqual([]);
    expect(first.app.router.stack).toEqual([]);

    first.app.privacy.agree();
    await first.done;
    expect(first.launched).toEqual(['launch']);
    expect(first.app.router.current?.route).toBe('pages/index/index');
    expect(first.sim.storage.get(PRIVACY_AGREED_KEY)).toBe(true);

    // This storage already holds the consent, so ask resolves true at once and the launch ends
    // without an answer.
    const again = start('android', { [PRIVACY_AGREED_KEY]: true });
    await again.done;
    expect(again.app.privacy.state.step).toBe('hidden');
    expect(again.launched).toEqual(['launch']);
  });

  it('asks for confirmation after Disagree; Agree there goes on', async () => {
    const t = start('android');
    await flush();
    t.app.privacy.disagree();
    expect(t.app.privacy.state.step).toBe('confirm');
    t.app.privacy.agree();
    await t.done;
    expect(t.launched).toEqual(['launch']);
  });

  it('ends the app on Disagree then Exit, before any page opens', async () => {
    const t = start('android');
    await flush();
    t.app.privacy.disagree();
    t.app.privacy.exit();
    await t.done;
    expect(t.sim.record.exited).toBe(true);
    // Nothing of the app may stay over the closed-app screen.
    expect(t.sim.record.splashClosed).toBe(true);
    expect(t.app.status.closed).toBe(true);
    expect(t.launched).toEqual([]);
    expect(t.app.router.stack).toEqual([]);
    // Only agree writes the key, so leaving through Exit stores nothing.
    expect(t.sim.storage.has(PRIVACY_AGREED_KEY)).toBe(false);
  });

  it('takes the phone\'s back as its refusal: the confirmation first, then the exit', async () => {
    const t = start('android');
    await flush();
    // back() stands for Disagree on the first dialog and for Exit on the confirmation, so two
    // presses go from first to confirm to hidden.
    t.sim.pressBack();
    expect(t.app.privacy.state.step).toBe('confirm');
    expect(t.app.status.closed).toBe(false);
    expect(t.sim.record.exited).toBe(false);
    t.sim.pressBack();
    await t.done;
    expect(t.app.privacy.state.step).toBe('hidden');
    expect(t.sim.record.exited).toBe(true);
    expect(t.launched).toEqual([]);
  });

  it('is not shown on iOS', async () => {
    const t = start('ios');
    // The launch ends with no answer given, although the storage holds no consent.
    await t.done;
    expect(t.app.privacy.state.step).toBe('hidden');
    expect(t.launched).toEqual(['launch']);
  });
});
