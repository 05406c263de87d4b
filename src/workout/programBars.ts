/** The program screens' target bars: a 160-unit track, a live fill and a 16-unit marker under it. */

/** Track length, layout units. */
export const TRACK = 160;
/** Marker width, layout units; its left edge sits half of it before the point it marks. */
export const MARKER = 16;

/** `value` over `max`; 0 when there is nothing sound to divide by (a level range not known yet). */
export function share(value: unknown, max: unknown): number {
  const v = Number(value);
  const m = Number(max);
  if (!(m > 0) || !Number.isFinite(v) || !Number.isFinite(m)) return 0;
  return v / m;
}

/** The marker's left edge for a point `f` of the track, cut to its ends. */
export function markerLeft(f: number): number {
  const point = Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
  return TRACK * point - MARKER / 2;
}

/** A live fill for the share `f`; `cut` holds it within the track (else the track clips it). */
export function fillWidth(f: number, cut: boolean): number {
  if (!Number.isFinite(f) || f <= 0) return 0;
  const width = TRACK * f;
  return cut ? Math.min(TRACK, width) : width;
}
