/** Between neighbouring marks: twice the mark's margin, px. */
export const markPitch = (maginL: number) => Math.max(1, Number(maginL) || 0) * 2;

/** The whole value under the pointer when the ruler is scrolled by `offset` px, held within the range. */
export function valueAt(offset: number, start: number, end: number, pitch: number): number {
  const value = start + Math.round(offset / pitch);
  return Math.min(Math.max(value, start), end);
}

/** The scroll offset that puts `value` under the pointer. */
export function offsetOf(value: number, start: number, end: number, pitch: number): number {
  return (Math.min(Math.max(value, start), end) - start) * pitch;
}
