import { staticUrl } from '@/app/staticUrl';

/** A category picture by its page-relative path ("../../static/icon_sport21.png"); the category's first picture, else the common one, where the app has no such picture. */
export function categoryIcon(path: string, stype: unknown): string {
  const own = path.replace(/^(?:\.\.\/)+/, '');
  return staticUrl(own, staticUrl(`static/icon_sport${String(stype)}.png`, 'static/icon_sport_other.png'));
}
