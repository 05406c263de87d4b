/** Unit conversion and number formats shared by the workout engines and their records. */

/** 0 kilometres, 1 miles: the machine's unit (`disType`) and the app's (`unitnum`) use the same index. */
export type UnitIndex = 0 | 1;

/** A machine value in the app's unit; `f` is the kilometre-to-mile factor (`gap` `num`[1]). */
export function machineToApp(value: number, machineUnit: number, appUnit: number, f: number): number {
  if (machineUnit === appUnit) return value;
  return machineUnit === 0 ? value * f : value / f;
}

/** An app value in the machine's unit, rounded to a whole number (a frame carries whole bytes). */
export function appToMachine(value: number, machineUnit: number, appUnit: number, f: number): number {
  if (machineUnit === appUnit) return Math.round(value);
  return Math.round(machineUnit === 0 ? value / f : value * f);
}

/** Nearest whole number, halves up (2.5 → 3). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * A per-minute (or per-hour) rate: `count` over `seconds`, scaled. Zero when no time has passed or the
 * inputs are not numbers, so no average ever becomes NaN or Infinity.
 */
export function perMinute(count: number, seconds: number): number {
  if (!(seconds > 0) || !Number.isFinite(count)) return 0;
  return (count / seconds) * 60;
}

/** A value held as text or number, read as a number; 0 when it is neither ("--" before live data). */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

/** Tenths held as whole numbers: "6.3" → 63, without the float error of 10 × 6.3. */
export function tenths(value: unknown): number {
  return Math.round(num(value) * 10);
}

/** Shown in place of a figure that is missing or not a number. */
export const MISSING = '--';

/** A figure with `decimals` places, or "--" when there is none. */
export function figure(value: unknown, decimals?: number): string {
  if (value === undefined || value === null || value === '') return MISSING;
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  if (!Number.isFinite(n)) return MISSING;
  return decimals === undefined ? String(value) : n.toFixed(decimals);
}

/** The unit of a distance in the given unit index. */
export function distanceUnit(unit: number): 'km' | 'mi' {
  return unit === 1 ? 'mi' : 'km';
}

/** The unit of a speed in the given unit index. */
export function speedUnit(unit: number): 'km/h' | 'mph' {
  return unit === 1 ? 'mph' : 'km/h';
}
