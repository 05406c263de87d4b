/*
 * Checks the confirmation layer as a component driven by its host: popupShow decides whether it is
 * drawn, and the buttons only report an answer through finishClick. It keeps no visibility of its
 * own, so a host that ignores the event leaves the layer open.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import popup from './popup.vue';

describe('popup', () => {
  it('draws nothing and takes no touches while hidden', () => {
    const wrapper = mount(popup, { props: { popupShow: false, text: 'Quit?' } });
    expect(wrapper.find('.popup-mask').exists()).toBe(false);
    // The text was passed in, so an empty result shows that the message is left out of the DOM as
    // well as the mask.
    expect(wrapper.text()).toBe('');
  });

  it('shows its message and buttons over a dimmed screen, with the default texts', () => {
    const wrapper = mount(popup, { props: { popupShow: true } });
    expect(wrapper.get('.text').text()).toBe(
      'If you quit now, the record will not be saved because the movement time is too short. Are you sure to quit?',
    );
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Finish', 'Continue']);
  });

  it('answers false from the left button and true from the right, and leaves hiding to the host', async () => {
    const wrapper = mount(popup, { props: { popupShow: true, textLeft: 'Continue', textRight: 'Sure', text: 'End the workout?' } });
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Continue', 'Sure']);
    await wrapper.get('.left').trigger('click');
    await wrapper.get('.right').trigger('click');
    expect(wrapper.emitted('finishClick')).toEqual([[false], [true]]);
    // Two answers have been given and the mask is still there; it goes only when the host sets
    // popupShow to false.
    expect(wrapper.find('.popup-mask').exists()).toBe(true);

    await wrapper.setProps({ popupShow: false });
    expect(wrapper.find('.popup-mask').exists()).toBe(false);
  });

  it('keeps a drag on the layer from reaching the page', () => {
    const wrapper = mount(popup, { props: { popupShow: true } });
    // The drag must be cancelable for the layer's preventDefault to register.
    const drag = new Event('touchmove', { bubbles: true, cancelable: true });
    wrapper.get('.popup-mask').element.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
  });
});
