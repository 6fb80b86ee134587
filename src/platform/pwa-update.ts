// A new version waits until the next start; meanwhile "发现新版本" offers to reload now.
import { registerSW } from 'virtual:pwa-register'
import { feedbackHost, type FeedbackHostApi } from './feedback'
import { storage } from './storage'
import { CODE_CACHE, isAppCode } from './worker-config'

export const UPDATE_DIALOG = { title: '发现新版本', content: '新版本已准备好，是否立即重新加载？', confirmText: '立即更新', cancelText: '稍后' } as const

/** Where the version last put off with "稍后" is kept, so it is not offered again at every start. */
export const DECLINED_KEY = 'updateDeclined'

export interface UpdatePromptOptions {
  /** What tells the waiting version apart; '' when it cannot be known (then it is asked every time). */
  version(): Promise<string>
  store: { get(key: string): unknown; set(key: string, value: unknown): void }
}

/** Asks once per waiting version; a yes activates it and reloads the page, a no holds until a newer one waits. */
export function updatePrompt(host: Pick<FeedbackHostApi, 'openModal'>, activate: () => Promise<void>, o?: UpdatePromptOptions) {
  let asking = false
  return async () => {
    if (asking) return
    asking = true
    try {
      const version = o ? await o.version().catch(() => '') : ''
      if (version && o?.store.get(DECLINED_KEY) === version) return
      const r = await host.openModal({ ...UPDATE_DIALOG }).result
      if (r.confirm) await activate()
      else if (version) o?.store.set(DECLINED_KEY, version)
    } finally {
      asking = false
    }
  }
}

/** The worker's script names every precached file by revision: its digest is the version it installs. */
export async function workerVersion(url: string, fetchFn: typeof fetch = fetch): Promise<string> {
  const res = await fetchFn(url, { cache: 'no-store' })
  if (!res.ok) return ''
  const text = await res.text()
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(16) + ':' + text.length
}

/**
 * The code this page loaded before the worker took it over (the pages opened
 * before it was installed) goes into the worker's code cache, so that a page
 * seen once opens offline too. It comes from the browser's own cache: hashed
 * files are kept for good.
 */
export async function keepLoadedCode(loaded: string[] = performance.getEntriesByType('resource').map((e) => e.name)): Promise<number> {
  const code = [...new Set(loaded)].filter((u) => {
    const url = new URL(u, location.href)
    return isAppCode({ request: { method: 'GET' } as Request, url, sameOrigin: url.origin === location.origin })
  })
  const cache = await caches.open(CODE_CACHE.name)
  let added = 0
  for (const u of code) {
    if (await caches.match(u)) continue
    try { await cache.add(u); added++ } catch { /* gone or offline: cached when next used */ }
  }
  return added
}

export function startWorker(): void {
  // the check for a new version also runs when the app comes back to the foreground
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => void ask(),
    onRegisteredSW(_url, reg) {
      if (!reg) return
      void navigator.serviceWorker.ready.then(() => keepLoadedCode()).catch(() => {})
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void reg.update().catch(() => {}) })
    },
  })
  const ask = updatePrompt(feedbackHost, () => update(true), { version: waitingVersion, store: storage })
}

async function waitingVersion(): Promise<string> {
  const reg = await navigator.serviceWorker.getRegistration()
  const w = reg?.waiting ?? reg?.installing
  return w ? workerVersion(w.scriptURL) : ''
}
