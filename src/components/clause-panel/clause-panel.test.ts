/*
 * Mounts the clause panel in a test app on the simulated platform and checks what it draws, which
 * links it opens and how it reports closing. The sanitiser is replaced by a spy, so the tests can
 * tell its output from the raw markup. panel() builds an open clause, mounts it and waits for
 * pending promises before handing it over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ClausePanel from './clause-panel.vue';
import { closedClause, type ClauseObj } from './clause';
import { testApp } from '@tests/app';
import { APP_KEY } from '@/app/useApp';
import { createSimPlatform } from '@/platform/sim';

// The DOM here cannot run the sanitiser faithfully; the browser tests check what it takes away.
// These tests check the panel around it, with the sanitiser passing markup through.
const sanitizeClause = vi.hoisted(() => vi.fn((html: unknown) => String(html)));
// vi.mock is hoisted above the imports, so the spy is created in vi.hoisted to exist by then.
vi.mock('./sanitize', () => ({ loadSanitizer: async () => sanitizeClause }));

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no panel is unmounted twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Clears the recorded calls but keeps the pass-through behaviour.
  vi.mocked(sanitizeClause).mockClear();
});

async function panel(clause: Partial<ClauseObj>) {
  const sim = createSimPlatform();
  const app = testApp(sim);
  // Later spreads win: closed defaults, then an open panel, then the test's own fields.
  const clauseObj: ClauseObj = {
    ...closedClause(), clauseShow: true, topHeight: 176, barHeight: 88, clauseBg: '#45485B', clauseColor: '#fff',
    clauseTitle: 'Privacy Policy', ...clause,
  };
  const wrapper = mount(ClausePanel, { props: { clauseObj }, global: { provide: { [APP_KEY]: app } }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { sim, wrapper };
}

describe('clause panel', () => {
  it('shows the title and only what the sanitiser gives back', async () => {
    // The result differs from the input, so raw markup reaching the page would fail the check
    // below.
    vi.mocked(sanitizeClause).mockReturnValueOnce('<p class="clean">clean</p>');
    const { wrapper } = await panel({ clauseHtml: '<p>raw</p><script>1</script>' });
    expect(sanitizeClause).toHaveBeenCalledWith('<p>raw</p><script>1</script>');
    expect(wrapper.get('.title').text()).toBe('Privacy Policy');
    expect(wrapper.get('.content').element.innerHTML).toBe('<p class="clean">clean</p>');
  });

  it('draws the top area and its status strip in layout units', async () => {
    const { wrapper } = await panel({ clauseHtml: '' });
    expect(wrapper.get('.top').attributes('style')).toContain('calc(176 * var(--rpx))');
    expect(wrapper.get('.strip').attributes('style')).toContain('calc(88 * var(--rpx))');
  });

  it('opens web links in the system and no other link anywhere', async () => {
    // With the sanitiser passing everything through, the `javascript:` link reaches the page, and
    // only the link handler's scheme check keeps it from opening.
    const { sim, wrapper } = await panel({
      clauseHtml: '<a class="web" href="https://movelora.test/x">w</a><a class="rel" href="/pages/mine/mine">r</a><a class="bad" href="javascript:void 0">b</a>',
    });
    for (const link of ['.web', '.rel', '.bad']) await wrapper.get(link).trigger('click');
    expect(sim.record.openedUrls).toEqual(['https://movelora.test/x']);
  });

  it('reports false through getClause when closed, and draws nothing while hidden', async () => {
    const { wrapper } = await panel({ clauseHtml: '<p>x</p>' });
    await wrapper.get('.close').trigger('click');
    // One event carrying the single argument false.
    expect(wrapper.emitted('getClause')).toEqual([[false]]);
    // Hiding is tested through new props with clauseShow false, as a page would pass them after
    // the event.
    await wrapper.setProps({ clauseObj: closedClause() });
    expect(wrapper.find('.clause-panel').exists()).toBe(false);
  });

  it('an empty clause shows an empty panel', async () => {
    const { wrapper } = await panel({ clauseHtml: '' });
    expect(wrapper.get('.content').element.innerHTML).toBe('');
  });
});
