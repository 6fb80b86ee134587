// What the app's service worker does (built by Workbox through vite-plugin-pwa).
// Precached: the app shell and the code of the booking road (what a first visit
// needs to start offline), by content revision. Cached at run time: the code of
// the other pages as they are opened, and pictures, each with a cap. Everything
// else, the API above all, goes to the network untouched; nothing is queued for replay.
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa'

type RouteMatch = (o: { request: Request; url: URL; sameOrigin: boolean }) => boolean

/** Pictures of the app's own origin: the packaged ones, the drivers' and the uploaded ones. */
export const isPicture: RouteMatch = ({ request, url, sameOrigin }) =>
  sameOrigin && request.method === 'GET' && request.destination === 'image' && !/^\/(api|sandbox)\//.test(url.pathname)

export const PICTURE_CACHE = { name: 'tarvik-pictures', maxEntries: 120, maxAgeSeconds: 14 * 24 * 3600 }

const CODE_PATH = /^\/assets\/[^/]+\.(js|css)$/

/** Built code of the app's own origin: hashed names, so a file never changes under its name. */
export const isAppCode: RouteMatch = ({ request, url, sameOrigin }) => sameOrigin && request.method === 'GET' && CODE_PATH.test(url.pathname)

export const CODE_CACHE = { name: 'tarvik-pages', maxEntries: 400, maxAgeSeconds: 60 * 24 * 3600 }

/** Of the built code the precache keeps what `keep()` names (given by the build); the rest waits for its page. */
interface PrecacheEntry { url: string; revision: string | null; size: number }
export const precacheOnly = (keep: () => ReadonlySet<string>) => async <E extends PrecacheEntry>(entries: E[]) => ({
  manifest: entries.filter((e) => !CODE_PATH.test('/' + e.url.replace(/^\//, '')) || keep().has(e.url.replace(/^\//, ''))),
  warnings: [] as string[],
})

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
    // The first visit's page is not taken over: a page whose code failed to load while the worker held the page
    // offline could not load it again once back online (the browser keeps the failed module). What that page
    // loads meanwhile is copied into the code cache when the worker installs.
    clientsClaim: false,
    runtimeCaching: [{
      urlPattern: isAppCode,
      handler: 'CacheFirst',
      options: {
        cacheName: CODE_CACHE.name,
        expiration: { maxEntries: CODE_CACHE.maxEntries, maxAgeSeconds: CODE_CACHE.maxAgeSeconds, purgeOnQuotaError: true },
        cacheableResponse: { statuses: [200] },
      },
    }, {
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
