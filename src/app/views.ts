// The page views, loaded when a page first opens. A failed load (offline, a
// new version deployed) can be tried again. The browser remembers a failed
// import() of an address, and of the modules it preloaded with it, so nothing
// is asked while the browser says it is offline (the host waits for online),
// and a retry asks for the module under a fresh address and puts back the
// stylesheets that failed with it.
import type { Component } from 'vue'

const views = import.meta.glob<Component>('../pages/**/*.vue', { import: 'default' })

export type ViewLoader = () => Promise<Component>

const key = (path: string) => '../pages' + path.slice('/pages'.length) + '.vue'
const loaded = new Map<string, Component>()

/** True when the page's code is here already (prefetched), so it opens offline. */
export const viewReady = (path: string): boolean => loaded.has(key(path))

export function viewLoader(path: string): ViewLoader | undefined {
  const k = key(path)
  const raw = views[k]
  if (!raw) return undefined
  const load = async () => loaded.get(k) ?? raw()
  let failedUrl = ''
  let attempt = 0
  const urlIn = (e: unknown) => /https?:\/\/[^\s'"]+?\.js(\?[^\s'"]*)?/.exec(String((e as Error)?.message ?? ''))?.[0] ?? ''
  const fresh = async () => {
    retryStylesheets(++attempt)
    const mod = (await import(/* @vite-ignore */ failedUrl + (failedUrl.includes('?') ? '&' : '?') + 'retry=' + attempt)) as { default: Component }
    return mod.default
  }
  return async () => {
    if (failedUrl) return fresh()
    try {
      return await load()
    } catch (e) {
      failedUrl = urlIn(e)
      // the module itself could not be fetched: the browser keeps that failure, so ask under a fresh address
      if (failedUrl && attempt === 0 && navigator.onLine !== false) return fresh()
      throw e
    }
  }
}

function retryStylesheets(attempt: number): void {
  for (const link of Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))) {
    if (link.sheet) continue
    const fresh = link.cloneNode() as HTMLLinkElement
    fresh.href = link.href.replace(/([?&])retry=\d+/, '$1').replace(/[?&]$/, '') + (link.href.includes('?') ? '&' : '?') + 'retry=' + attempt
    link.replaceWith(fresh)
  }
}

/** Starts loading these pages' code now, so they open offline later; failures are left for their page. */
export function prefetchViews(paths: readonly string[]): void {
  for (const p of paths) {
    const k = key(p)
    void views[k]?.().then((c) => { loaded.set(k, c) }, () => {})
  }
}
