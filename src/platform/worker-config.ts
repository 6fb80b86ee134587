// What the app's service worker does (built by Workbox through vite-plugin-pwa).
// Precached: the app shell and the built assets, by content revision. Cached at
// run time: pictures only, with a cap. Everything else, the API above all, goes
// to the network untouched; nothing is queued for replay.
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa'

type RouteMatch = (o: { request: Request; url: URL; sameOrigin: boolean }) => boolean

/** Pictures of the app's own origin: the packaged ones, the drivers' and the uploaded ones. */
export const isPicture: RouteMatch = ({ request, url, sameOrigin }) =>
  sameOrigin && request.method === 'GET' && request.destination === 'image' && !/^\/(api|sandbox)\//.test(url.pathname)

export const PICTURE_CACHE = { name: 'tarvik-pictures', maxEntries: 120, maxAgeSeconds: 14 * 24 * 3600 }

export const workerOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  // registered by src/platform/pwa.ts after the first paint
  injectRegister: false,
  // public/manifest.webmanifest, linked from index.html
  manifest: false as unknown as Partial<ManifestOptions>,
  workbox: {
    cacheId: 'tarvik',
    globPatterns: ['**/*.{js,css,html,webmanifest}', 'static/image/**/*.png', 'static/icons/*.png', 'static/logo.png'],
    globIgnores: ['**/*.{gz,br}'],
    // a hash-routed app: every page of it is the one document at /
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?$/],
    cleanupOutdatedCaches: true,
    runtimeCaching: [{
      urlPattern: isPicture,
      handler: 'StaleWhileRevalidate',
      options: {
        cacheName: PICTURE_CACHE.name,
        expiration: { maxEntries: PICTURE_CACHE.maxEntries, maxAgeSeconds: PICTURE_CACHE.maxAgeSeconds, purgeOnQuotaError: true },
        cacheableResponse: { statuses: [200] },
      },
    }],
  },
}
