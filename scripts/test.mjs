#!/usr/bin/env node
// Runs every test (unit, flow, browser) once and closes with the plain summary line, counted from
// the test runner's own report.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

const report = '.vitest-report.json';
// Removes the last run's report, so a runner that dies early can't have old counts read as its
// own.
rmSync(report, { force: true });

const run = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
});

let summary;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  summary = {
    passed: result.numPassedTests,
    failed: result.numFailedTests,
    skipped: result.numPendingTests + result.numTodoTests,
    suitesFailed: result.numFailedTestSuites,
  };
} catch {
  console.error('The test runner wrote no report.');
  // Uses || and not ??, so that even a runner exit code of 0 becomes 1 when there is no report.
  process.exit(run.status || 1);
}

console.log('');
// A file that breaks while loading fails as a suite without a failed test; without this line the
// summary would show only "0 failed".
if (summary.suitesFailed > 0 && summary.failed === 0) console.log(`${summary.suitesFailed} test files failed to run`);
console.log(`${summary.passed} passed, ${summary.failed} failed, ${summary.skipped} skipped`);
// The status is null when a signal ended the runner, which counts as failure.
process.exit(run.status ?? 1);
