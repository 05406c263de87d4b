import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { findChromium } from './chromium';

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

  // Built once; each test file serves it with a stand-in server of its own (see browser.ts).
  await build({ logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
  project.provide('chromiumPath', chromium);
  project.provide('skipReason', '');
}
