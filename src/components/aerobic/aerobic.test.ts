/*
 * Builds the panel for known and unknown category numbers on a simulated platform, then opens the
 * SVG files its picture addresses name, so a missing or wrongly sized drawing fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testApp } from '@tests/app';
import { createSimPlatform } from '@/platform/sim';
import { createAerobic } from './aerobic';

/** Every category the server can send (the link manager's category table). */
const CATEGORIES = [1, 2, 3, 4, 5, 6, 9, 10, 11];

/** Width and height of the drawing a picture address names, from its root element. */
function drawingSize(url: string): [number, number] {
  const root = /<svg\b[^>]*>/.exec(readFileSync(`.${url}`, 'utf8'))?.[0] ?? '';
  // The leading whitespace keeps stroke-width from being read as width; a missing attribute, or
  // one with a unit such as 240px, gives NaN and fails the size comparison.
  const size = (name: string) => Number(new RegExp(`\\s${name}="(\\d+)"`).exec(root)?.[1]);
  return [size('width'), size('height')];
}

const panel = (stype: number) => createAerobic(testApp(createSimPlatform()), stype);

describe('category panel pictures', () => {
  const fallback = panel(0).pictures;

  it.each(CATEGORIES)('category %i has a background and a sport picture of its own', (stype) => {
    const { pictures } = panel(stype);
    expect(pictures.background).not.toBe(fallback.background);
    expect(pictures.sport).not.toBe(fallback.sport);
    expect(drawingSize(pictures.background)).toEqual([750, 1100]);
    expect(drawingSize(pictures.sport)).toEqual([240, 240]);
  });

  it.each([0, 7, 12, 999])('category %i, which the app has no pictures for, gets the neutral ones', (stype) => {
    const { pictures } = panel(stype);
    expect(pictures).toEqual(fallback);
    // For category 0 the comparison above sets the fallback against an equal panel, so this name
    // check is what ties it to the neutral drawing.
    expect(pictures.background).toContain('bg_other');
    expect(drawingSize(pictures.background)).toEqual([750, 1100]);
    expect(drawingSize(pictures.sport)).toEqual([240, 240]);
  });
});
