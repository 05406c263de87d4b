import { appendFileSync } from 'node:fs';

/** Where the benchmarks leave their figures for the closing table of `npm run bench`. */
export const FIGURES_FILE = '.bench-figures.jsonl';

/** One figure of the closing table. */
export function reportFigure(name: string, value: number, unit: string): void {
  appendFileSync(FIGURES_FILE, `${JSON.stringify({ name, value, unit })}\n`);
}
