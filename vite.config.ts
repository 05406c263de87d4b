import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createStandInServer } from './server/index.ts';

/** Serves the stand-in server under the dev and preview servers, so the app's own origin answers. */
function standInServer(): Plugin {
  return {
    name: 'movelora-stand-in-server',
    configureServer(server) {
      server.middlewares.use(createStandInServer().handler);
    },
    configurePreviewServer(server) {
      server.middlewares.use(createStandInServer().handler);
    },
  };
}

/**
 * Layout units: 750 to the app frame's width. `24rpx` in any stylesheet becomes a container query
 * width, so pages render the same in a phone-sized frame on a desktop browser.
 */
function layoutUnits(): Plugin {
  const rpx = /(-?\d*\.?\d+)rpx\b/g;
  return {
    name: 'movelora-layout-units',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(css|vue)($|\?)/.test(id) || !code.includes('rpx')) return null;
      if (id.endsWith('.vue') && !id.includes('type=style')) {
        return code.replace(/<style([^>]*)>([\s\S]*?)<\/style>/g, (_m, attrs: string, css: string) =>
          `<style${attrs}>${css.replace(rpx, (_x, n: string) => `calc(${n} * var(--rpx))`)}</style>`);
      }
      return code.replace(rpx, (_x, n: string) => `calc(${n} * var(--rpx))`);
    },
  };
}

export default defineConfig({
  plugins: [layoutUnits(), vue(), standInServer()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@server': fileURLToPath(new URL('./server', import.meta.url)),
      '@tests': fileURLToPath(new URL('./tests', import.meta.url)),
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', sourcemap: true },
});
