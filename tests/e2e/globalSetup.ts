import type { TestProject } from 'vitest/node';
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium';
import { buildStandIn } from './webBluetooth/build';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    skipReason: string;
  }
}

/** Builds the app once and serves it, with the stand-in server, for the browser tests. */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) {
    const reason = 'no Chromium found on PATH or in CHROMIUM_PATH';
    if (process.env.CI) throw new Error(`Browser tests are required under CI: ${reason}`);
    project.provide('chromiumPath', '');
    project.provide('skipReason', reason);
    console.warn(`Browser tests skipped: ${reason} (install Debian's chromium to run them).`);
    return;
  }

  // Built once, in a process of its own: a build inside this one would share the Vue plugin's state
  // with the unit tests' transforms running beside it. Each test file serves the build with a
  // stand-in server of its own (see browser.ts).
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist', '--emptyOutDir'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`the app did not build (exit ${built.status})`);
  // The stand-in navigator.bluetooth of the Web Bluetooth walks, with the simulated machines.
  await buildStandIn();
  project.provide('chromiumPath', chromium);
  project.provide('skipReason', '');
}
