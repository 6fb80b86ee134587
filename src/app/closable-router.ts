import type { BackOptions, RouterApi } from './router'

/**
 * A page's way to other pages. Once the page is closed, a reply that arrives
 * later cannot move the stack any more; what the page does in the same turn as
 * its closing (back, then open another page) still goes through.
 */
export function closableRouter(r: RouterApi): RouterApi & { close(): void } {
  let closed = false
  const live = <A extends unknown[]>(f: (...a: A) => void) => (...a: A) => { if (!closed) f(...a) }
  return {
    navigateTo: live((a) => r.navigateTo(a)),
    redirectTo: live((a) => r.redirectTo(a)),
    reLaunch: live((a) => r.reLaunch(a)),
    navigateBack: live((d?: number, o?: BackOptions) => r.navigateBack(d, o)),
    close() { queueMicrotask(() => { closed = true }) },
  }
}
