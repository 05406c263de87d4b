/*
 * Sends key events to mounted rows and counts the clicks that follow, to check the app-wide press
 * keys. One listener on the document serves the whole run: it is installed before the first test
 * and removed after the last, so a test only has to draw a row and press.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, withDirectives } from 'vue';
import { listenForPressKeys, vPress } from './press';

let stopListening: () => void;
beforeAll(() => void (stopListening = listenForPressKeys(document)));
afterAll(() => stopListening());

/** A row drawn with `v-press`, or (`library`) an option row the widget library marks up itself. */
const Row = defineComponent({
  props: { library: Boolean, onTap: { type: Function, required: true } },
  setup: (props) => () => (props.library
    ? h('li', { class: 'row', role: 'button', tabindex: 0, onClick: props.onTap }, '1990')
    : withDirectives(h('div', { class: 'row', onClick: props.onTap }, 'Treadmill'), [[vPress]])),
});

function row(library = false) {
  const onClick = vi.fn();
  // Attached to the body because the listener sits on the document, and a key event on a detached
  // element would not bubble up to it.
  const wrapper = mount(Row, { props: { library, onTap: onClick }, attachTo: document.body });
  return { el: wrapper.get('.row'), onClick };
}

describe('controls drawn without a button', () => {
  it('v-press makes the row a focusable button', () => {
    const { el } = row();
    expect(el.attributes('role')).toBe('button');
    expect(el.attributes('tabindex')).toBe('0');
  });

  // Each case lists the events in order and the clicks expected. For Enter held, the keydown
  // clicks, the repeat is only prevented and the keyup is ignored because that handler acts on
  // Space alone, so the count is 1.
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

  it('the widget library\'s own option rows, which carry the role without the directive, answer too', async () => {
    const { el, onClick } = row(true);
    await el.trigger('keydown', { key: 'Enter' });
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
