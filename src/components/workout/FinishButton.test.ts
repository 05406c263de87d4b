/*
 * Mounts the finish button alone, feeds it DOM events and checks which of `down`, `up` and
 * `activate` it emits for keys, lost focus, pointer presses and clicks. Progress comes in as the
 * prop `p`, so a test fills the ring with `setProps` instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FinishButton from './FinishButton.vue';

function ring() {
  return mount(FinishButton, { props: { p: 0, finishing: false, label: 'Long press to end' } });
}
/**
 * Calls are grouped by event name, in the order each name first appeared, not by time: down, up,
 * down would read as down, down, up. Other recorded events, such as native ones, are dropped.
 */
const events = (wrapper: ReturnType<typeof ring>) =>
  Object.entries(wrapper.emitted()).flatMap(([name, calls]) => (['down', 'up', 'activate'].includes(name) ? calls.map(() => name) : []));

describe('finish ring input', () => {
  it('is a named button', () => {
    const button = ring().get('.finish');
    expect(button.element.tagName).toBe('BUTTON');
    expect(button.attributes('aria-label')).toBe('Long press to end');
  });

  it.each(['Enter', ' '])('a held %j key holds the ring (its repeats and its click are not presses of their own)', async (key) => {
    const wrapper = ring();
    const button = wrapper.get('.finish');
    await button.trigger('keydown', { key });
    await button.trigger('keydown', { key, repeat: true });
    await button.trigger('keyup', { key });
    expect(events(wrapper)).toEqual(['down', 'up']);
  });

  it('a key held while the focus leaves lets go of the ring', async () => {
    const wrapper = ring();
    await wrapper.get('.finish').trigger('keydown', { key: 'Enter' });
    await wrapper.get('.finish').trigger('blur');
    expect(events(wrapper)).toEqual(['down', 'up']);
  });

  it('a click without a hold asks to end; the click after a hold that filled the ring does not', async () => {
    const wrapper = ring();
    const button = wrapper.get('.finish');
    await button.trigger('click');
    expect(wrapper.emitted('activate')).toHaveLength(1);

    await button.trigger('pointerdown');
    // The ring must fill while the pointer is still down, so that the click after the release
    // belongs to a completed hold.
    await wrapper.setProps({ p: 100 });
    await button.trigger('pointerup');
    await button.trigger('click');
    expect(wrapper.emitted('activate')).toHaveLength(1);

    // A tap after that is a new activation.
    await wrapper.setProps({ p: 0 });
    await button.trigger('pointerdown');
    await button.trigger('pointerup');
    await button.trigger('click');
    // `emitted` accumulates over the wrapper's life: one from the first click, none from the full
    // hold, one from this tap.
    expect(wrapper.emitted('activate')).toHaveLength(2);
  });
});
