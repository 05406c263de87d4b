/** Route strings as pages write them: relative to the calling page or from the root, with a query. */

export type PageQuery = Record<string, string>;

export interface ResolvedUrl {
  /** The page path without a leading slash, e.g. "pages/index/index". */
  route: string;
  query: PageQuery;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function parseQuery(queryString: string): PageQuery {
  const query: PageQuery = {};
  for (const pair of queryString.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (name === '') continue;
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

/** Builds "path?name=value&..." with every value URL-encoded, for values that come from outside. */
export function buildUrl(path: string, query: Record<string, string | number | boolean | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/**
 * Resolves `url` against the route of the page that navigates ("../index/index" from
 * "pages/login/login" is "pages/index/index"; "/pages/mine/mine" is absolute).
 */
export function resolveUrl(url: string, fromRoute = ''): ResolvedUrl {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? {} : parseQuery(url.slice(mark + 1));

  const segments = path.startsWith('/') ? [] : fromRoute.split('/').slice(0, -1);
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return { route: segments.join('/'), query };
}
