/*
 * Checks how page addresses become a route and a query: first through resolveUrl, then through
 * parseQuery alone, and last as a round trip in which buildUrl encodes a value and resolveUrl has
 * to give it back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, parseQuery, resolveUrl } from './routes';

describe('resolveUrl', () => {
  // The last segment of the calling route is dropped before the url is applied, so
  // "../../pages/mine/mine" from "pages/index/index" starts at pages/index, pops both and ends at
  // "pages/mine/mine". The last row shows that a path without a leading slash stays relative even
  // when it looks complete.
  it.each([
    ['../index/index', 'pages/login/login', 'pages/index/index'],
    ['./endReport?rid=5', 'pages/index/freeSport', 'pages/index/endReport'],
    ['forgotCode?account=a%40b.c', 'pages/login/forgotPassword', 'pages/login/forgotCode'],
    ['/pages/index/index', 'pages/mine/setting', 'pages/index/index'],
    ['/pages/index/index', '', 'pages/index/index'],
    ['../../pages/mine/mine', 'pages/index/index', 'pages/mine/mine'],
    ['../mine/myDevice', 'pages/index/index', 'pages/mine/myDevice'],
    ['pages/index/index', 'pages/login/login', 'pages/login/pages/index/index'],
  ])('%s from %s is %s', (url, from, route) => {
    expect(resolveUrl(url, from).route).toBe(route);
  });

  it('parses the query with URL decoding', () => {
    expect(resolveUrl('./endReport?rid=12&type=1', 'pages/mine/sportList').query).toEqual({ rid: '12', type: '1' });
    expect(resolveUrl('/pages/index/blufi?scanVal=A%26B%23C%25D%3F', '').query).toEqual({ scanVal: 'A&B#C%D?' });
  });
});

describe('parseQuery', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=&b', { a: '', b: '' }],
    ['a=1&a=2', { a: '2' }],
    ['x=%E4%BA%9A', { x: '亚' }],
    ['bad=%E4%ZZ', { bad: '%E4%ZZ' }],
    ['target={"type":1}', { target: '{"type":1}' }],
    ['', {}],
  ])('%s', (text, query) => {
    expect(parseQuery(text)).toEqual(query);
  });

  it('round-trips values built with buildUrl', () => {
    const name = 'MV-TM & Co #1 100% ?';
    // The undefined entry has to vanish instead of arriving as the text "undefined".
    const url = buildUrl('/pages/index/blufi', { scanVal: name, skipped: undefined });
    expect(resolveUrl(url).query).toEqual({ scanVal: name });
  });
});
