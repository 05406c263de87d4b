/**
 * The web build as a phone app: a web app manifest for the home screen and a service worker that
 * keeps the app's own files, so the app starts without a network. The server's answers are never
 * kept: they go to the network as they always do. A new version waits until every window of the
 * old one has closed (the next start), so it never takes over a running workout.
 */
import { VitePWA } from 'vite-plugin-pwa';

/** The top bar's colour, as the page's own theme-color. */
const THEME_COLOUR = '#F8F8F8';
/** The splash screen's colour. */
const SPLASH_COLOUR = '#0c81bb';

export function installableApp() {
  return VitePWA({
    // The app registers the worker itself once its first screen shows (src/main.ts).
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Movelora',
      short_name: 'Movelora',
      description: 'Workouts on home fitness machines over Bluetooth',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: SPLASH_COLOUR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,gif,jpg,webp,woff2}'],
      // Some page chunks are larger than Workbox's default limit; every one is the app's own.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Every address of the app opens its page; the servers' paths are never answered from the cache.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/mvapp\.php\//, /^\/allapp\.php\//],
      // The new version waits for the next start.
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}
