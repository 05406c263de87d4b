/*
 * Checks the top bar in three groups: its layout from stored height and props, the link badge, and
 * what taps do. appWith builds an app over simulated storage, and bar mounts the component on it
 * and records the wrapper for unmounting after the test. The badge has two inputs, the app-wide
 * linkstatus event and a change of the stype prop, which reads the link from globalConfig; the
 * tests drive both through the same app object that the bar was given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import navtop from './navtop.vue';
import type { AppContext } from '@/app/context';
import { testApp } from '@tests/app';
import { pageFactories } from '@tests/app';
import { APP_KEY } from '@/app/useApp';
import { AppEvents } from '@/app/keys';
import { createSimPlatform } from '@/platform/sim';
import { langListEn, langListZh } from '@/data/lang';

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

/**
 * Passing an object replaces the default storage completely, so {} means no stored height at all,
 * not 44.
 */
function appWith(storage: Record<string, unknown> = { statusHeight: 44 }) {
  // A quiet home page: the bar is under test, not the home tab's server calls.
  const pages = new Map([...pageFactories, ['pages/index/index', () => ({ data: {} })]]);
  const app = testApp(createSimPlatform({ storage }), { pages });
  app.store.commit('changeLangList', langListEn);
  return app;
}

function bar(app: AppContext, props: Record<string, unknown> = {}) {
  const wrapper = mount(navtop, { props, global: { provide: { [APP_KEY]: app } } });
  mounted.push(wrapper);
  return wrapper;
}

const badge = (wrapper: VueWrapper) => wrapper.get('.badge');
const linked = (wrapper: VueWrapper) => badge(wrapper).classes('linked');
/**
 * The badge's class and text follow the event only after Vue has flushed its update, so callers
 * must await this before reading them.
 */
const linkstatus = async (app: AppContext, msg: unknown) => {
  app.events.emit(AppEvents.linkstatus, { msg });
  await nextTick();
};

describe('navtop layout', () => {
  // The bar is the strip plus 44 px: 44 + 44 = 88 and 20 + 44 = 64. Without a stored height the
  // strip falls back to 20. The spacer has to match the whole bar, or page content would start
  // under it or leave a gap.
  it.each([
    [{ statusHeight: 44 }, 44, 88],
    [{ statusHeight: 20 }, 20, 64],
    [{}, 20, 64],
  ])('with storage %j: a %i px status strip, an %i px bar and spacer', (storage, strip, whole) => {
    const wrapper = bar(appWith(storage));
    expect(wrapper.get('.status').attributes('style')).toContain(`height: ${strip}px`);
    expect(wrapper.get('.bar').attributes('style')).toContain(`height: ${whole}px`);
    expect(wrapper.get('.seat').attributes('style')).toContain(`height: ${whole}px`);
  });

  it('draws only what its flags ask for', async () => {
    const wrapper = bar(appWith(), { title: 'Settings', backBlack: true, seatShow: false, navBg: '#000', titleColor: '#fff' });
    expect(wrapper.get('.title').text()).toBe('Settings');
    expect(wrapper.get('.title').attributes('style')).toContain('color: #fff');
    expect(wrapper.get('.bar').attributes('style')).toContain('background: #000');
    // Comparing the whole list also proves that there is a single arrow, which a lookup of the
    // first match would not.
    expect(wrapper.findAll('.back').map((b) => b.classes())).toEqual([['back', 'back-black']]);
    expect(wrapper.find('.seat').exists()).toBe(false);
    expect(wrapper.find('.badge').exists()).toBe(false);
    expect(wrapper.find('.save').exists()).toBe(false);

    // setProps merges into the props given at mount, so title, navBg and seatShow: false stay in
    // force. The title therefore disappears because of titleShow, not because its text is gone.
    await wrapper.setProps({ titleShow: false, backBlack: false, backWhite: true, logoShow: true, saveShow: true, shadowStatus: true });
    expect(wrapper.find('.title').exists()).toBe(false);
    expect(wrapper.findAll('.back').map((b) => b.classes())).toEqual([['back', 'back-white']]);
    expect(wrapper.find('.logo').exists()).toBe(true);
    expect(wrapper.get('.save').text()).toBe('Save');
    expect(wrapper.get('.bar').classes()).toContain('shadow');
  });

  it('takes its texts from the table chosen when it was created', async () => {
    const app = appWith();
    app.store.commit('changeLangList', langListZh);
    const wrapper = bar(app, { logoShow: true, saveShow: true });
    expect([badge(wrapper).text(), wrapper.get('.save').text()]).toEqual(['未连接', '保存']);
    // The table is switched before the event on purpose: the event forces a new text to be drawn,
    // and it still comes from the Chinese table. Without that redraw, old text on screen would
    // prove nothing.
    app.store.commit('changeLangList', langListEn);
    await linkstatus(app, true);
    expect(badge(wrapper).text()).toBe('已连接');
  });

  it('keeps a drag that starts on the bar from scrolling the page', () => {
    const wrapper = bar(appWith());
    // preventDefault has no effect on an event that is not cancelable, so without this flag
    // defaultPrevented would stay false whatever the bar does.
    const drag = new Event('touchmove', { bubbles: true, cancelable: true });
    wrapper.get('.bar').element.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
  });
});

describe('navtop link badge', () => {
  // Only the boolean true links the bar; truthy values such as 'true' and 1 count as not linked,
  // as does a missing msg.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('"linkstatus" with msg %j shows linked: %s', async (msg, shown) => {
    const app = appWith();
    const wrapper = bar(app, { logoShow: true });
    // A bar starts unlinked, so it is linked first; the false rows then show a real switch and not
    // the untouched initial state.
    await linkstatus(app, true);
    await linkstatus(app, msg);
    expect(linked(wrapper)).toBe(shown);
    expect(badge(wrapper).text()).toBe(shown ? 'Connected' : 'UnConnect');
  });

  it('reaches every bar at once, also those that do not show the badge', async () => {
    const app = appWith();
    const home = bar(app, { logoShow: true });
    const other = bar(app, { title: 'Me' });
    await linkstatus(app, true);
    // The badge is turned on after the event has passed, so a linked result means the bar kept the
    // state while it had nothing to show.
    await other.setProps({ logoShow: true });
    expect([linked(home), linked(other)]).toEqual([true, true]);
  });

  it('starts unlinked even on the linked machine\'s category, and re-reads the link only when stype changes', async () => {
    const app = appWith();
    // The config already describes a link on category 2 before the bar exists, which shows that
    // mounting does not read it.
    Object.assign(app.globalConfig, { stype: 2, isconnect: 3 });
    const wrapper = bar(app, { logoShow: true, stype: 2 });
    expect(linked(wrapper)).toBe(false);

    // Leaving category 2 and returning makes two real changes. 5 differs from the config's stype 2
    // and gives unlinked; back on 2, with isconnect at 3, the bar reads linked.
    await wrapper.setProps({ stype: 5 });
    expect(linked(wrapper)).toBe(false);
    await wrapper.setProps({ stype: 2 });
    expect(linked(wrapper)).toBe(true);

    // The same category again is no change.
    app.globalConfig.isconnect = 1;
    // The config now holds 1 instead of 3, yet the badge keeps the answer from the last change,
    // because an equal prop value triggers no new read.
    await wrapper.setProps({ stype: 2 });
    expect(linked(wrapper)).toBe(true);

    // The later of the event and the change wins.
    await linkstatus(app, false);
    expect(linked(wrapper)).toBe(false);
  });

  it('shows not linked on the linked category while the link is coming back', async () => {
    const app = appWith();
    Object.assign(app.globalConfig, { stype: 2, isconnect: 2 });
    // The bar is mounted on 1 and then moved to 2 so that the link is really read. Mounted on 2 it
    // would be unlinked anyway, and the test could not fail.
    const wrapper = bar(app, { logoShow: true, stype: 1 });
    await wrapper.setProps({ stype: 2 });
    expect(linked(wrapper)).toBe(false);
  });

  it('stops listening when it goes', () => {
    const app = appWith();
    const wrapper = bar(app);
    expect(app.events.listenerCount(AppEvents.linkstatus)).toBe(1);
    wrapper.unmount();
    // This test unmounts the bar itself, so it takes the wrapper off the list to keep the
    // afterEach hook from unmounting it a second time.
    mounted.splice(mounted.indexOf(wrapper), 1);
    expect(app.events.listenerCount(AppEvents.linkstatus)).toBe(0);
  });
});

describe('navtop taps', () => {
  // Puts the home page on the stack as a known starting point, so the tests below can compare
  // routes exactly.
  async function onHome() {
    const app = appWith();
    await app.router.reLaunch('/pages/index/index');
    return app;
  }

  it('the linked badge opens the disconnect popup over the page', async () => {
    const app = await onHome();
    const wrapper = bar(app, { logoShow: true });
    await linkstatus(app, true);
    await badge(wrapper).trigger('click');
    // The router's list is filtered by visible, since being listed does not mean being shown. The
    // next check proves that the popup leaves the page stack's top as it was.
    expect(app.router.popups.filter((p) => p.visible).map((p) => p.config.id)).toEqual(['connets']);
    expect(app.router.current?.route).toBe('pages/index/index');
  });

  it('the unlinked badge goes through the search entry without a page type', async () => {
    const app = await onHome();
    // The stub keeps the tap from starting a real search and records the call instead.
    const goSearch = vi.spyOn(app.common, 'goSearch').mockResolvedValue();
    const wrapper = bar(app, { logoShow: true });
    await badge(wrapper).trigger('click');
    expect(goSearch).toHaveBeenCalledTimes(1);
    // An empty argument list matters: a handler bound directly to the click would pass the DOM
    // event on as the page type.
    expect(goSearch.mock.calls[0]).toEqual([]);
    expect(app.router.popups.some((p) => p.visible)).toBe(false);
  });

  it.each(['backBlack', 'backWhite'])('the %s arrow goes back one page', async (arrow) => {
    const app = await onHome();
    // With three pages on the stack, going back one ends at the setting page, which tells it apart
    // from a jump home.
    await app.router.navigateTo('/pages/mine/setting');
    await app.router.navigateTo('/pages/mine/about');
    const wrapper = bar(app, { [arrow]: true });
    await wrapper.get('.back').trigger('click');
    expect(app.router.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/mine/setting']);
  });

  it('the save text tells the page with false', async () => {
    const wrapper = bar(appWith(), { saveShow: true });
    await wrapper.get('.save').trigger('click');
    // emitted holds one argument list per emission, so this means exactly one event with the
    // single argument false.
    expect(wrapper.emitted('saveInfo')).toEqual([[false]]);
  });
});
