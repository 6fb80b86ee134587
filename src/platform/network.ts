// Network status for the no-network notice: offline, or the last request
// failed because the network could not be reached.
import { reactive } from 'vue'

export const networkState = reactive({
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  lastFailed: false,
})

export function reportExchange(ok: boolean, networkError = false): void {
  if (ok) networkState.lastFailed = false
  else if (networkError) networkState.lastFailed = true
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => { networkState.online = true })
  window.addEventListener('offline', () => { networkState.online = false })
}
