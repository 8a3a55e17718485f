import type { VitePWAOptions } from 'vite-plugin-pwa';

/** The app's own page: the only navigation the worker answers from its cache (query strings included). */
export const APP_PAGE_PATHS = /^\/(index\.html)?(\?.*)?$/;

/**
 * The browser build as an installable web app that opens and trains offline: a worker that holds
 * every file of the build from its install on (each screen's chunk, the SQLite worker and WASM,
 * pictures, the bell), and a manifest. Server requests are never cached: the worker only answers
 * for the files it holds and for the app's page. An update waits until the app tells it to take
 * over, so a running page never mixes two builds. The phone bundle (`--mode native`) gets none of it.
 */
export function browserAppWorker(mode: string): Partial<VitePWAOptions> {
  return {
    disable: mode === 'native',
    registerType: 'prompt',
    // The browser entry registers the worker itself (platform/web/app-worker.ts).
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: 'Orvo Training',
      short_name: 'Orvo',
      description: 'Train on the Orvo bag with its strike sensor: live figures, history and sync.',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The status bar's black and the pages' white ground.
      theme_color: '#000000',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,jpg,webp,ico,mp3,wasm,woff,woff2,ttf,webmanifest}'],
      // The entry chunk and SQLite's WASM are larger than the 2 MiB default.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      // The server's own pages (/docs, the outbox) stay the server's.
      navigateFallbackAllowlist: [APP_PAGE_PATHS],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      runtimeCaching: [],
    },
  };
}
