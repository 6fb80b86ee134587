/*
 * Turns the page's path query into an address for the view, or marks it invalid and leaves the
 * address empty.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { Query } from '@/platform/navigator'

/** Only web addresses are shown; anything else (script, data, files) is not loaded. */
export function webAddress(path: unknown, base = typeof location !== 'undefined' ? location.href : 'http://localhost/'): URL | null {
  if (typeof path !== 'string' || !path.trim()) return null
  try {
    // A relative path is resolved against base, so the protocol is judged on the full address.
    // Text that cannot be parsed throws and ends as null.
    const u = new URL(path.trim(), base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null
  } catch {
    return null
  }
}

export function createWebviewPage(_ctx: PageCtx) {
  const data = reactive({ src: '', sameOrigin: false, invalid: false })
  return {
    data,
    onLoad(query: Query) {
      const u = webAddress(query.path)
      data.invalid = !u
      data.src = u ? u.href : ''
      // The origin covers scheme, host and port, so another port already counts as foreign.
      data.sameOrigin = !!u && typeof location !== 'undefined' && u.origin === location.origin
    },
  }
}
