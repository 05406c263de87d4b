/*
 * Checks the date and BMI arithmetic and the ruler's conversions with fixed numbers, then mounts
 * the two message views to see how they treat markup sent by the server. The views get plain stub
 * pages, so no page factory or request takes part. The sanitiser is replaced by a mock with a
 * fixed answer, which lets the last test recognise its output in the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { testApp } from '@tests/app';
import { APP_KEY } from '@/app/useApp';
import { createSimPlatform } from '@/platform/sim';
import { markPitch, offsetOf, valueAt } from '@/components/ruler/ruler';
import { bmi } from './healthData';
import { daysInMonth, realPositions, yearList } from './personal';
import MessageView from './message.vue';
import MessageDetailView from './messageDetail.vue';

// This DOM cannot run the sanitiser faithfully (the browser walk checks what it takes away); here it
// only has to be the road the body takes.
const sanitize = vi.hoisted(() => vi.fn((_html: unknown) => '<p>clean</p>'));
// Vitest moves this call above the imports, so the mock it returns has to come from vi.hoisted to
// exist in time.
vi.mock('@/components/clause-panel/sanitize', () => ({ loadSanitizer: async () => sanitize }));

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so no view is unmounted twice or
  // left in the document for the next test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

// The century years matter most: 2000 divides by 400 and is a leap year, while 1900 and 2100 are
// not.
describe('month lengths', () => {
  it.each([
    [2023, 1, 31], [2023, 2, 28], [2024, 2, 29], [2000, 2, 29], [1900, 2, 28], [2100, 2, 28], [2023, 4, 30], [2023, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  it('holds every column, and the day within its month', () => {
    const years = yearList(2024);
    // 1960 to 2024, both included, makes 65 years.
    expect([years[0], years.length]).toEqual([1960, 65]);
    // Positions count from 0: 40 is the year 2000, 1 is February, and day position 30 falls back
    // to 28, the 29th. In 2001, below, it falls back to 27.
    expect(realPositions([40, 1, 30], years)).toEqual([40, 1, 28]);
    expect(realPositions([41, 1, 30], years)).toEqual([41, 1, 27]);
    // Too large a position drops to the last one, 64 for 2024 and 11 for December, and a negative
    // one rises to 0.
    expect(realPositions([99, 12, -3], years)).toEqual([64, 11, 0]);
    expect(realPositions(['x', undefined, 2.7], years)).toEqual([0, 0, 2]);
  });
});

describe('BMI', () => {
  it.each([[70, 175, '22.9'], [80, 180, '24.7'], [50, 170, '17.3'], [100, 200, '25.0']])('%s kg at %s cm is %s', (kg, cm, index) => {
    expect(bmi(kg, cm)).toBe(index);
  });
});

describe('ruler', () => {
  it('reads the whole value under the pointer, held within its range', () => {
    const pitch = markPitch(5.5);
    expect(pitch).toBe(11);
    expect(valueAt(offsetOf(70, 20, 300, pitch), 20, 300, pitch)).toBe(70);
    // With a pitch of 11 the offset is 59, or 5.4 marks, which reads as 20 + 5. The next case, 61,
    // is 5.5 marks and over the midpoint, so it reads 26.
    expect(valueAt(5 * pitch + 4, 20, 300, pitch)).toBe(25);
    expect(valueAt(5 * pitch + 6, 20, 300, pitch)).toBe(26);
    expect(valueAt(-50, 20, 300, pitch)).toBe(20);
    expect(valueAt(1e6, 20, 300, pitch)).toBe(300);
  });
});

function mountView(component: object, page: object) {
  const app = testApp(createSimPlatform());
  // The app is provided under APP_KEY for components that inject it, and the view is attached to
  // the real document body.
  const wrapper = mount(component, { props: { page }, global: { provide: { [APP_KEY]: app } }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

describe('server texts on the message screens', () => {
  // If this were parsed as HTML it would create an img element, which the tests look for.
  const hostile = '<img src=x onerror="window.__ran=1">Sale';

  it('shows titles, summaries and dates as text', async () => {
    const data = { langList: {}, title: 'Notifications', messagelist: [{ id: 1, title: hostile, content: `<b>${hostile}</b>`, datetime: '<i>now</i>' }] };
    const wrapper = mountView(MessageView, { data, text: () => '', goMessageDetail: () => undefined });
    await flushPromises();
    const row = wrapper.get('.message');
    // Finding the tags in the text shows they were escaped; parsed markup would leave only "Sale".
    expect(row.get('.title').text()).toBe(hostile);
    expect(row.get('.time').text()).toBe('<i>now</i>');
    expect(row.findAll('img, b, i')).toEqual([]);
  });

  it('places the body only as the sanitiser gives it back', async () => {
    const wrapper = mountView(MessageDetailView, { data: { langList: {}, title: hostile, id: '1', detail: hostile } });
    // The sanitiser loader is asynchronous, so the body can be checked only after pending promises
    // settle.
    await flushPromises();
    expect(sanitize).toHaveBeenCalledWith(hostile);
    // The mock's fixed answer differs from the input, so a body placed directly would fail here.
    expect(wrapper.get('.body').element.innerHTML).toBe('<p>clean</p>');
    expect(wrapper.find('.title').text()).toBe(hostile);
  });
});
