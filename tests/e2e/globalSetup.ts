import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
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
    project.provide('appUrl', '');
    project.provide('chromiumPath', '');
    project.provide('skipReason', reason);
    console.warn(`Browser tests skipped: ${reason} (install Debian's chromium to run them).`);
    return;
  }

  await build({ logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
  const server: PreviewServer = await preview({ logLevel: 'warn', preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server did not report its address');
  project.provide('appUrl', url);
  project.provide('chromiumPath', chromium);
  project.provide('skipReason', '');

  return async () => {
    await server.close();
  };
}
