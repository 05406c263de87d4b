import { describe, expect, it } from 'vitest';
import { createApp } from '@/app/context';
import { createSimPlatform } from '@/platform/sim';

describe('goSearch', () => {
  it.each([
    [undefined, {}],
    ['', {}],
    ['wifi', { pageType: 'wifi' }],
    ['a b&c=d', { pageType: 'a b&c=d' }],
  ])('with page type %j pushes the search page with query %j', async (pageType, query) => {
    const app = createApp(createSimPlatform());
    await app.router.reLaunch('/pages/index/index');
    await app.common.goSearch(pageType);
    expect(app.router.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/index/searchBlu']);
    expect(app.router.current?.query).toEqual(query);
  });
});
