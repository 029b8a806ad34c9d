import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

/**
 * Addresses the local backend (or a hosted backend on the app's own origin) answers itself:
 * database, sign-in, password-reset page, push and geocoder. A navigation to one of them must
 * reach the network, never the app's page.
 */
export const BACKEND_PATHS: RegExp[] = [
  /^\/__\//,
  /^\/identitytoolkit\.googleapis\.com\//,
  /^\/securetoken\.googleapis\.com\//,
  /^\/v1\//,
  /^\/push\//,
  /^\/maps\//,
  /^\/\.(ws|lp)\b/,
  /\.json(\?|$)/,
];

/** The app's page is `/` (hash addresses), with or without a query such as `?device=simulated`. */
const APP_PAGE = /^\/(index\.html)?(\?.*)?$/;

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // The app registers the worker itself (src/platform/pwa), only in a production build in a browser.
  injectRegister: false,
  // No skipWaiting: a new worker waits until the page says that taking over is safe (sw-update.js).
  registerType: 'prompt',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: true,
  devOptions: { enabled: false },
  manifest: {
    id: '/',
    name: 'Tavelno',
    short_name: 'Tavelno',
    description: 'Pide pizza a domicilio de las pizzerías cerca de ti.',
    lang: 'es-MX',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#C8102E',
    background_color: '#FFF8F0',
    categories: ['food', 'shopping'],
    icons: [
      { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'pwa-maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Only the app's own built files; no runtime caching at all, so no backend answer is ever kept.
    globPatterns: ['**/*.{js,css,html,svg,png,webp,jpg,woff2,woff,ttf,mp3,ogg}'],
    runtimeCaching: [],
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [APP_PAGE],
    navigateFallbackDenylist: BACKEND_PATHS,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: true,
    importScripts: ['sw-update.js'],
    sourcemap: false,
  },
};

/**
 * `import.meta.env.TAVELNO_SERVICE_WORKER` is true in a built app only: the dev server has no worker
 * to register, and a build run with NODE_ENV=test (as from the test runner) is still a build.
 */
const serviceWorkerFlag: Plugin = {
  name: 'tavelno-service-worker-flag',
  config: (_config, { command }) => ({
    define: { 'import.meta.env.TAVELNO_SERVICE_WORKER': JSON.stringify(command === 'build') },
  }),
};

export function pwaPlugin(): Plugin[] {
  return [...VitePWA(pwaOptions), serviceWorkerFlag];
}
