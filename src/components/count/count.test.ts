/*
 * Steps the countdown through its life on a fake clock and reads what it shows. The mounts get a
 * fresh app on the simulated platform, whose storage supplies the window size. Fake timers go in
 * before the mount, so the component's timer is one the tests can advance and count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import count from './count.vue';
import { testApp } from '@tests/app';
import { APP_KEY } from '@/app/useApp';
import { createSimPlatform } from '@/platform/sim';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function countdown(storage: Record<string, unknown> = { winWidth: 375, winHeight: 812 }) {
  const app = testApp(createSimPlatform({ storage }));
  return mount(count, { global: { provide: { [APP_KEY]: app } } });
}

/**
 * Vue updates the DOM asynchronously; without the awaited tick the test would read the previous
 * text.
 */
async function at(ms: number) {
  vi.advanceTimersByTime(ms);
  await nextTick();
}

describe('count', () => {
  it('shows 3, 2, 1 and GO for a second each and is gone after 4 s', async () => {
    const wrapper = countdown();
    const shown: string[] = [];
    // The steps add up: 999 stops just short of the first second and 1 lands on it.
    for (const ms of [0, 999, 1, 1000, 1000, 500, 499, 1, 100]) {
      await at(ms);
      shown.push(wrapper.find('.count').exists() ? wrapper.get('.num').text() : '');
    }
    // t = 0, 0.999, 1, 2, 3, 3.5, 3.999, 4, 4.1 s
    expect(shown).toEqual(['3', '3', '2', '1', 'GO', 'GO', 'GO', '', '']);
    expect(vi.getTimerCount()).toBe(0);
    wrapper.unmount();
  });

  it('covers the screen at the stored window size, in the display face', () => {
    const wrapper = countdown({ winWidth: 390, winHeight: 844 });
    expect(wrapper.get('.count').attributes('style')).toContain('width: 390px; height: 844px');
    expect(wrapper.get('.num').classes()).toContain('converse');
    wrapper.unmount();
  });

  it('fills the frame when the size was never stored', () => {
    const wrapper = countdown({});
    expect(wrapper.get('.count').attributes('style')).toContain('width: 100%; height: 100%');
    wrapper.unmount();
  });

  it('stops its timer when the page goes within the first seconds', async () => {
    const wrapper = countdown();
    // 1.5 s is inside the countdown, so one timer is still waiting when the page goes.
    await at(1500);
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
