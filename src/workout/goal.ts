/** The goal record a goal workout runs towards, and the two-half ring that shows the progress. */

/** 0 distance, 1 duration, 2 calories. */
export type GoalKind = 0 | 1 | 2;

export interface Target {
  /** The amount exactly as listed ("5.00", "5", "50"). */
  num: string;
  type: GoalKind;
}

/** The goal screens' query value back into the record; undefined when it is not one. */
export function parseTarget(text: unknown): Target | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { num, type } = value as { num?: unknown; type?: unknown };
  const kind = Number(type);
  if (kind !== 0 && kind !== 1 && kind !== 2) return undefined;
  return { num: String(num ?? ''), type: kind };
}

/** The goal in the unit it is compared in: distance as shown, seconds, kcal. NaN when unusable. */
export function goalAmount(target: Target | undefined): number {
  if (!target) return NaN;
  const amount = parseFloat(target.num);
  return target.type === 1 ? amount * 60 : amount;
}

/** Progress angle, 0 while the goal is not a positive number (nothing to divide by). */
export function goalAngle(current: number, amount: number): number {
  if (!(amount > 0) || !Number.isFinite(current)) return 0;
  return (360 * current) / amount;
}

/**
 * Turns of the ring's halves, degrees: the right half fills first (45° empty, 225° full), then the
 * left half (−45° empty, 135° full).
 */
export function ringTurns(angle: number): { right: number; left: number } {
  if (angle >= 360) return { right: 225, left: 135 };
  if (angle > 180) return { right: 225, left: angle - 225 };
  return { right: 45 + Math.max(0, angle), left: -45 };
}

export const rotate = (degrees: number) => `rotate(${degrees}deg)`;
