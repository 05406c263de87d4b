import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import MagicString from 'magic-string';
import { createStandInServer } from './server/index.ts';
import { printMail } from './server/outbox.ts';
import { firstScreenChunks, firstScreenPreload } from './build/firstScreens.ts';
import { installableApp } from './build/installable.ts';

/**
 * Serves the stand-in server under the dev and preview servers, so the app's own origin answers,
 * with the demo's history and trial account; it keeps what the app writes in memory until it stops.
 */
function standInServer(): Plugin {
  return {
    name: 'movelora-stand-in-server',
    configureServer(server) {
      server.middlewares.use(createStandInServer({ onMail: printMail, demo: true }).handler);
    },
    configurePreviewServer(server) {
      server.middlewares.use(createStandInServer({ onMail: printMail, demo: true }).handler);
    },
  };
}

/**
 * Layout units: 750 to the app frame's width. `24rpx` in any stylesheet becomes a container query
 * width, so pages render the same in a phone-sized frame on a desktop browser.
 */
function layoutUnits(): Plugin {
  const rpx = /(-?\d*\.?\d+)rpx\b/g;
  const styleBlock = /<style[^>]*>([\s\S]*?)<\/style>/g;
  return {
    name: 'movelora-layout-units',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(css|vue)($|\?)/.test(id) || !code.includes('rpx')) return null;
      const out = new MagicString(code);
      const rewrite = (css: string, offset: number) => {
        for (const match of css.matchAll(rpx)) {
          const start = offset + match.index;
          out.overwrite(start, start + match[0].length, `calc(${match[1]} * var(--rpx))`);
        }
      };
      if (id.endsWith('.vue') && !id.includes('type=style')) {
        for (const block of code.matchAll(styleBlock)) rewrite(block[1], block.index + block[0].indexOf(block[1]));
      } else {
        rewrite(code, 0);
      }
      if (!out.hasChanged()) return null;
      return { code: out.toString(), map: out.generateMap({ hires: 'boundary', source: id }) };
    },
  };
}

export default defineConfig({
  plugins: [layoutUnits(), vue(), standInServer(), firstScreenPreload(), installableApp()],
  // Every component is written with setup functions: Vue's Options API support stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@server': fileURLToPath(new URL('./server', import.meta.url)),
      '@tests': fileURLToPath(new URL('./tests', import.meta.url)),
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  // Pictures stay files (never inlined into the scripts), so the first screen's JavaScript holds no image.
  build: {
    outDir: 'dist', sourcemap: true, manifest: true, assetsInlineLimit: 0,
    // A few chunks for the first screens, fetched in one wave (see build/firstScreens.ts).
    rolldownOptions: { preserveEntrySignatures: false, output: { codeSplitting: firstScreenChunks() } },
  },
});
