/** Bundles the stand-in `navigator.bluetooth` with the simulated machines for the page (an IIFE script of its own). */
import { join } from 'node:path';
import { build } from 'vite';

export const standInBundle = join(process.cwd(), 'node_modules', '.cache', 'web-bluetooth-standin', 'standIn.js');
/** The bundle's global, which `install` is reached through. */
export const STAND_IN_GLOBAL = 'webBluetoothStandIn';

export async function buildStandIn(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: { '@': join(process.cwd(), 'src') } },
    build: {
      outDir: join(standInBundle, '..'),
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(import.meta.dirname, 'standIn.ts'), formats: ['iife'], name: STAND_IN_GLOBAL, fileName: () => 'standIn.js' },
    },
  });
}
