/** Address of a picture under static/ ("static/icon_me.png"), wherever the app is served from. */
const pictures = import.meta.glob('/src/static/**/*.{png,svg,gif,jpg}', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const bundled = (path: string) => pictures[`/src/${path.replace(/^\/+/, '')}`];

/** With a `fallback`, a picture the app does not have is replaced by that one (a category the app has no picture of). */
export function staticUrl(path: string, fallback?: string): string {
  return bundled(path) ?? (fallback === undefined ? path : staticUrl(fallback));
}
