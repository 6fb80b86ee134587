// The service worker registers once the page has loaded and the main thread
// is idle, so the first screen loads nothing more than it did without it.
export function registerAppWorker(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const start = () => {
    const go = () => { void import('./pwa-update').then((m) => m.startWorker(), () => { /* offline before the chunk came: next start */ }) }
    if ('requestIdleCallback' in window) requestIdleCallback(go, { timeout: 5000 })
    else setTimeout(go, 1000)
  }
  if (document.readyState === 'complete') start()
  else addEventListener('load', start, { once: true })
}
