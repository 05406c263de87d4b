/*
 * Checks the progress ring through the inline styles it renders, without measuring pixels. The
 * ring is built from two halves that turn one after the other: the right one covers the first
 * 180°, the left one the rest. turn reads one rotation and arc adds both, so tests can compare
 * either the split or the total.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import orbelo from './orbelo-progress.vue';

const host = { originalColor: '#45485b', innerbgColor: '#45485b', startPosDegree: 0, radius: 113, barWidth: 10 };

/**
 * A style without a rotation gives NaN, which equals no expected angle, so a missing transform
 * fails the test and does not pass as 0.
 */
const turn = (wrapper: VueWrapper, selector: string) =>
  Number(/rotate\((-?[\d.]+)deg\)/.exec(wrapper.get(selector).attributes('style') ?? '')?.[1]);

/** The arc in degrees of the full circle, as the two halves show it. */
const arc = (wrapper: VueWrapper) => turn(wrapper, '.fill-right') + turn(wrapper, '.fill-left');

describe('orbelo-progress', () => {
  // 75 % is 270°: the right half is full at 180° and the left takes the remaining 90°. Values
  // above 100 stop at a full circle; negative ones and NaN show nothing.
  it.each([
    [0, 0, 0],
    [25, 90, 0],
    [50, 180, 0],
    [75, 180, 90],
    [100, 180, 180],
    [150, 180, 180],
    [-10, 0, 0],
    [Number.NaN, 0, 0],
  ])('at %s %% turns the right half %i° and the left half %i°', (process, right, left) => {
    const wrapper = mount(orbelo, { props: { ...host, processColor: '#FB5858', process } });
    expect([turn(wrapper, '.fill-right'), turn(wrapper, '.fill-left')]).toEqual([right, left]);
  });

  it('shows an arc of the given share of the circle at any percentage', () => {
    for (let process = 0; process <= 100; process += 7) {
      const wrapper = mount(orbelo, { props: { ...host, process } });
      // One percent is 3.6°, so 56 % gives 180 + 21.6 = 201.6. The comparison to six decimals
      // absorbs floating-point rounding.
      expect(arc(wrapper)).toBeCloseTo(process * 3.6, 6);
    }
  });

  it('starts the arc at the given angle', () => {
    const wrapper = mount(orbelo, { props: { ...host, process: 50, startPosDegree: 90 } });
    expect(turn(wrapper, '.ring')).toBe(90);
  });

  it('paints the track, the arc and the inner disc in their colours, and redraws on a change', async () => {
    // The arc starts in the track's own colour, so only the change below can prove that it takes
    // processColor.
    const wrapper = mount(orbelo, { props: { ...host, processColor: '#45485b', process: 40 } });
    expect(wrapper.get('.ring').attributes('style')).toContain('background: #45485b');
    expect(wrapper.get('.fill-right').attributes('style')).toContain('background: #45485b');
    await wrapper.setProps({ processColor: '#FB5858', process: 60, innerbgColor: '#000' });
    expect(wrapper.get('.fill-left').attributes('style')).toContain('background: #FB5858');
    expect(wrapper.get('.inner').attributes('style')).toContain('background: #000');
    expect(arc(wrapper)).toBeCloseTo(216, 6);
  });

  it('sizes the ring from its radius and the disc inside the bar, and holds the host\'s content', () => {
    const wrapper = mount(orbelo, { props: host, slots: { default: '<span class="end">Long press to end</span>' } });
    // The ring is twice the radius, 2 × 113 = 226; the disc loses the bar on both sides, 226 − 2 ×
    // 10 = 206.
    expect(wrapper.get('.orbelo').attributes('style')).toContain('calc(226 * var(--rpx, 1px))');
    expect(wrapper.get('.inner').attributes('style')).toContain('calc(206 * var(--rpx, 1px))');
    expect(wrapper.get('.inner .end').text()).toBe('Long press to end');
  });
});
