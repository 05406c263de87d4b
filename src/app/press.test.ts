import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, withDirectives } from 'vue';
import { vPress } from './press';

function row() {
  const onClick = vi.fn();
  const wrapper = mount(defineComponent({ render: () => withDirectives(h('div', { class: 'row', onClick }, 'Treadmill'), [[vPress]]) }));
  return { el: wrapper.get('.row'), onClick };
}

describe('v-press', () => {
  it('makes the row a focusable button', () => {
    const { el } = row();
    expect(el.attributes('role')).toBe('button');
    expect(el.attributes('tabindex')).toBe('0');
  });

  it.each([
    ['Enter, on its press', 'Enter', ['keydown'], 1],
    ['Enter held: its repeats do nothing more', 'Enter', ['keydown', 'keydown-repeat', 'keyup'], 1],
    ['Space, on its release only', ' ', ['keydown'], 0],
    ['Space pressed and released', ' ', ['keydown', 'keyup'], 1],
    ['another key', 'a', ['keydown', 'keyup'], 0],
  ])('%s', async (_name, key, steps, clicks) => {
    const { el, onClick } = row();
    for (const step of steps) {
      if (step === 'keydown-repeat') await el.trigger('keydown', { key, repeat: true });
      else await el.trigger(step, { key });
    }
    expect(onClick).toHaveBeenCalledTimes(clicks);
  });
});
