/** Address of a picture under static/ ("static/icon_me.png"), wherever the app is served from. */
const pictures = import.meta.glob('/src/static/**/*.{png,svg,gif,jpg}', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

export function staticUrl(path: string): string {
  const key = `/src/${path.replace(/^\/+/, '')}`;
  return pictures[key] ?? path;
}
