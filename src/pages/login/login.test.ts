/*
 * Mounts the sign-in view on a simulated platform and checks what the user sees against the page's
 * data. `view` launches a whole app for each case, so the page under test is the one the router
 * really opened. Wrappers are collected as they are mounted and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import LoginView from './login.vue';
import type { LoginPage } from './login';
import { testApp } from '@tests/app';
import { APP_KEY } from '@/app/useApp';
import { PRIVACY_AGREED_KEY } from '@/app/privacy';
import { createSimPlatform, type SimOptions } from '@/platform/sim';
import { siApple, siGoogle, siWechat } from 'simple-icons';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no wrapper is unmounted twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

/**
 * The privacy consent is written after the spread and replaces any `storage` in the options, so
 * launch reaches the sign-in page. Flushing lets the system info arrive before mounting, as the
 * choice between Apple and Google depends on it.
 */
async function view(options: SimOptions = {}) {
  const app = testApp(createSimPlatform({ ...options, storage: { [PRIVACY_AGREED_KEY]: true } }));
  await app.launch();
  await flushPromises();
  const page = app.router.current!.instance as LoginPage;
  const wrapper = mount(LoginView, { props: { page }, global: { provide: { [APP_KEY]: app } } });
  mounted.push(wrapper);
  return { app, page, wrapper };
}

describe('sign-in view', () => {
  // 12.5 and 13.0 sit on either side of the page's limit: the major version is 12 in one and 13 in
  // the other.
  it.each([
    [{ platform: 'android' }, ['WeChat', 'Google']],
    [{ platform: 'ios', osVersion: '12.5' }, ['WeChat', 'Google']],
    [{ platform: 'ios', osVersion: '13.0' }, ['WeChat', 'Apple']],
  ] as const)('on %j offers %j, each with its own mark', async (options, providers) => {
    const { wrapper } = await view(options);
    const marks: Record<string, string> = { WeChat: siWechat.path, Google: siGoogle.path, Apple: siApple.path };
    const icons = wrapper.findAll('.provider');
    expect(icons.map((icon) => icon.attributes('aria-label'))).toEqual(providers);
    // Comparing the drawn path catches a provider that has the right label but another's logo.
    expect(icons.map((icon) => icon.get('path').attributes('d'))).toEqual(providers.map((name) => marks[name]));
    expect(wrapper.find('.provider text').exists()).toBe(false);
  });

  it('lays out the fields, the half-transparent LOGIN and the recover line with the chosen texts', async () => {
    const { page, wrapper } = await view({ language: 'zh-CN' });
    const password = wrapper.get('input.password');
    expect(password.attributes()).toMatchObject({ type: 'password', placeholder: '请输入您的密码' });
    expect(wrapper.get('input.email').attributes('placeholder')).toBe('输入您的电子邮件');
    expect(wrapper.get('.login-btn').classes()).toContain('disabled');
    expect(wrapper.get('.forgot').text()).toBe('忘记密码？ 找回');
    expect(wrapper.get('.sign-up').text()).toBe('注册');
    expect(wrapper.get('.other-text').text()).toBe('其他方式登录');

    // Both halves of the button's rule are met here: a valid address and a long enough password
    // score 1 + 1 = 2.
    await wrapper.get('input.email').setValue('demo@movelora.test');
    await password.setValue('demo1234');
    expect(page.data).toMatchObject({ account: 'demo@movelora.test', pwd: 'demo1234', loginbtn: true });
    expect(wrapper.get('.login-btn').classes()).not.toContain('disabled');
  });

  // The browser's own limit counts UTF-16 units and cuts silently, splitting an emoji.
  it('keeps the field at the last accepted password when a thirteenth character is typed', async () => {
    const { app, page, wrapper } = await view();
    const password = wrapper.get<HTMLInputElement>('input.password');
    expect(password.attributes()).not.toHaveProperty('maxlength');
    // Twelve emoji are 24 UTF-16 units, so accepting them shows that whole characters are counted.
    await password.setValue('😀'.repeat(12));
    expect(page.data.pwd).toBe('😀'.repeat(12));
    // `getPwd` refuses the thirteenth character without touching `pwd`, so the view has to put the
    // old text back into the input itself.
    await password.setValue(`${'😀'.repeat(12)}x`);
    expect(password.element.value).toBe('😀'.repeat(12));
    expect(page.data.pwd).toBe('😀'.repeat(12));
    expect(app.ui.state.toast?.title).toBe('The password can have at most 12 characters');
  });

  it('shows the bubble over the dot while the agreement is missing, and ticks the dot', async () => {
    const { page, wrapper } = await view();
    // Without the agreement the tap stops before any provider is asked, and only the bubble
    // appears.
    await wrapper.get('.provider.weixin').trigger('click');
    expect(wrapper.get('.bubble').text()).toBe('Please check before login');
    await wrapper.get('.dot').trigger('click');
    expect(page.data.dotShow).toBe(true);
    expect(wrapper.get('.dot').attributes('aria-checked')).toBe('true');
  });
});
