#!/usr/bin/env node
// Runs every benchmark once, one file after another, and closes with one table of their figures: the ones the benchmarks
// report themselves and the operations per second vitest measured.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const FIGURES = '.bench-figures.jsonl';
const REPORT = '.bench-report.json';
rmSync(FIGURES, { force: true });
rmSync(REPORT, { force: true });

// One file at a time: the browser benchmarks slow the CPU down and would skew each other's figures.
const run = spawnSync('npx', ['vitest', 'bench', '--run', '--project', 'unit', '--no-file-parallelism', `--outputJson=${REPORT}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});

const rows = [];
if (existsSync(FIGURES)) {
  for (const line of readFileSync(FIGURES, 'utf8').split('\n').filter(Boolean)) rows.push(JSON.parse(line));
}
if (existsSync(REPORT)) {
  for (const file of JSON.parse(readFileSync(REPORT, 'utf8')).files ?? []) {
    for (const group of file.groups ?? []) {
      for (const benchmark of group.benchmarks ?? []) {
        // A benchmark that runs once reports its own figures instead.
        if (benchmark.sampleCount > 1) rows.push({ name: `${group.fullName.replace(/^.*> /, '')}: ${benchmark.name}`, value: benchmark.hz, unit: 'per second' });
      }
    }
  }
}

const format = (value) => (value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(2));
const width = Math.max(10, ...rows.map((row) => row.name.length));
console.log(`\n${'figure'.padEnd(width)}  ${'value'.padStart(14)}  unit`);
for (const row of rows) console.log(`${row.name.padEnd(width)}  ${format(row.value).padStart(14)}  ${row.unit}`);
process.exit(run.status ?? 1);
