/*
 * Mounts the circle at ordinary and out-of-range percentages and checks the accessible value, the
 * text and the fill colour together.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import cmdCircle from './cmd-circle.vue';
import { mainColor } from '@/config/app';

describe('cmd-circle', () => {
  it.each([
    [0, '0'], [42, '42'], [99.6, '100'], [150, '100'], [-5, '0'], [Number.NaN, '0'],
  ])('at %s shows %s %% in the main colour', (percent, shown) => {
    const wrapper = mount(cmdCircle, { props: { percent } });
    expect(wrapper.attributes('aria-valuenow')).toBe(shown);
    expect(wrapper.text()).toBe(`${shown}%`);
    const fill = wrapper.get('.fill-right').attributes('style') ?? '';
    // A real element rewrites the colour as the DOM does, so both sides compare in one notation.
    const div = document.createElement('div');
    div.style.background = mainColor;
    expect(fill).toContain(div.style.background);
  });
});
