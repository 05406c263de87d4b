import type { AppContext } from '@/app/context';

/** Remote pictures already fetched, per app: each address is downloaded once while the app runs. */
const caches = new WeakMap<object, Map<string, Promise<string | undefined>>>();

/** Only pictures the server addresses over http(s) are fetched. */
export const isRemoteImage = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

/** The address to show a remote picture at, from the phone's copy; undefined when it cannot be had. */
export function cachedImage(app: Pick<AppContext, 'platform'>, url: unknown): Promise<string | undefined> {
  if (!isRemoteImage(url)) return Promise.resolve(undefined);
  let cache = caches.get(app);
  if (!cache) caches.set(app, (cache = new Map()));
  let entry = cache.get(url);
  if (!entry) {
    entry = app.platform.http.download(url).then(
      (result) => (result.statusCode === 200 ? app.platform.files.displayUrl(result.tempFilePath) : undefined),
      () => undefined,
    );
    // A failed fetch may be tried again by the next view.
    void entry.then((shown) => shown === undefined && cache.delete(url));
    cache.set(url, entry);
  }
  return entry;
}
