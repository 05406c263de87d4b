/*
 * Mounts the component on a simulated platform and checks what a user meets: the presets of a
 * category, the refusal of bad input and the way back home. Tests start from board, which builds a
 * fresh app with the English texts and records the wrapper in mounted, so that the afterEach hook
 * can unmount it before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { testApp, pageFactories } from '@tests/app';
import { APP_KEY } from '@/app/useApp';
import { createSimPlatform } from '@/platform/sim';
import { langListEn } from '@/data/lang';
import gameCar from './gameCar.vue';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one go, so a later hook does not
  // unmount them again.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

function board(stype: number) {
  const sim = createSimPlatform();
  // The last entry for a key wins in a Map, so this empty home page replaces the one from
  // pageFactories.
  const pages = new Map([...pageFactories, ['pages/index/index', () => ({ data: {} })]]);
  const app = testApp(sim, { pages });
  app.store.commit('changeLangList', langListEn);
  const wrapper = mount(gameCar, {
    props: { dataList: { distance: 0, speed: '--' }, stype },
    global: { provide: { [APP_KEY]: app } },
  });
  mounted.push(wrapper);
  return { app, sim, wrapper };
}

const field = (wrapper: VueWrapper, key: string) => wrapper.get<HTMLInputElement>(`[data-setting="${key}"]`);

describe('the start panel', () => {
  it.each([
    [5, ['0.08', '40', '16', '8', '4', '1', '8']],
    [1, ['0.08', '20', '16', '10', '8', '1', '14']],
  ])('category %i shows its presets, and the status bar turns white', (stype, shown) => {
    const { wrapper, sim } = board(stype);
    expect(wrapper.findAll('input').map((input) => (input.element as HTMLInputElement).value)).toEqual(shown);
    expect(wrapper.text()).toContain('游戏开始');
    expect(wrapper.text()).toContain('返回首页');
    expect(sim.record.navigationBar?.frontColor).toBe('#ffffff');
  });

  it.each(['', 'abc', '0', '-2', '3,5'])('refuses %j with a message and keeps the value in force', async (typed) => {
    const { wrapper, app } = board(1);
    // 12 is none of category 1's presets, so finding it at the end proves the last accepted value
    // was kept, not a preset restored.
    await field(wrapper, 'speedContrl').setValue('12');
    expect(app.ui.state.toast).toBeNull();
    await field(wrapper, 'speedContrl').setValue(typed);
    await nextTick();
    expect(app.ui.state.toast?.title).toBe(langListEn.GAME_SETTING_INVALID);
    expect(field(wrapper, 'speedContrl').element.value).toBe('12');
  });

  it('"返回首页" relaunches the app at the home tab', async () => {
    const { wrapper, app } = board(1);
    await app.router.navigateTo('/pages/mine/about');
    await wrapper.get('button.back').trigger('click');
    // trigger waits only for Vue's update; the zero timeout lets the pending promise steps of the
    // relaunch finish before the stack is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.router.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });
});
