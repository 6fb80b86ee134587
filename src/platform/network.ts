// Network status for the no-network notice: offline, or the last request
// failed because the network could not be reached. What failed for lack of
// network registers a retry; the notice's "重新加载", the browser coming
// back online and the first exchange that succeeds after a failed one run
// them, and the pages stay as they are.
import { reactive } from 'vue'

export const networkState = reactive({
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  lastFailed: false,
})

/** The app's no-network notice shows, with its "重新加载": no other reload button is needed meanwhile. */
export const noticeShown = (): boolean => !networkState.online || networkState.lastFailed

export function reportExchange(ok: boolean, networkError = false): void {
  if (ok) {
    // the network is back, whatever the browser said: a request that failed after its online event is asked again too
    if (networkState.lastFailed) queueMicrotask(retryNow)
    networkState.lastFailed = false
  } else if (networkError) networkState.lastFailed = true
}

/** A service worker controls the page: it serves every built file from its copy, with or without network. */
export const codeServedOffline = (): boolean => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller

const retries = new Set<() => void>()

/** Runs `fn` on every retry until the returned function is called. */
export function onNetworkRetry(fn: () => void): () => void {
  retries.add(fn)
  return () => { retries.delete(fn) }
}

export function retryNow(): void {
  networkState.lastFailed = false
  for (const fn of [...retries]) fn()
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => { networkState.online = true; retryNow() })
  window.addEventListener('offline', () => { networkState.online = false })
}
