// Network status for the no-network notice: offline, or the last request
// failed because the network could not be reached. What failed for lack of
// network registers a retry; the notice's "重新加载" and the browser coming
// back online run them, and the pages stay as they are.
import { reactive } from 'vue'

export const networkState = reactive({
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  lastFailed: false,
})

/** The app's no-network notice shows, with its "重新加载": no other reload button is needed meanwhile. */
export const noticeShown = (): boolean => !networkState.online || networkState.lastFailed

// counts the browser's online events: a request sent before the last one
// whose failure comes after it failed for the network that has come back since
let onlineEvents = 0
let staleRetry = false

/** The mark a request takes when it is sent, for reportExchange. */
export const exchangeMark = (): number => onlineEvents

export function reportExchange(ok: boolean, networkError = false, sentAt = onlineEvents): void {
  if (ok) networkState.lastFailed = false
  else if (networkError && sentAt !== onlineEvents) {
    // asked again once the caller has taken its failure in (its retry registers then), as the online event would have
    if (!staleRetry) {
      staleRetry = true
      setTimeout(() => { staleRetry = false; retryNow() }, 0)
    }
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
  window.addEventListener('online', () => { onlineEvents++; networkState.online = true; retryNow() })
  window.addEventListener('offline', () => { networkState.online = false })
}
