// The page stack. Plain bookkeeping: pages below the top stay alive and hidden,
// they are told when they are shown or hidden, and removed pages are unloaded.
// The Vue outlet only renders `entries`; the browser history is an adapter.
import { parseQuery, withQuery } from './query'

export type Query = Record<string, string>

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(e: { scrollTop: number }): void
}

export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly url: string
  hooks: PageHooks | null
  shown: boolean
  unloaded: boolean
}

export interface HistoryPort {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Move back n entries without the navigator reacting to it. */
  back(n: number): void
  /** Depth recorded on the current entry (a reload keeps it); 0 when none. */
  depth?(): number
  /** Goes n entries back out of the app's pages; false when the history holds none. */
  leave?(n: number): boolean
  /** `depth` is -1 for an entry the navigator did not make. */
  listen(onBack: (depth: number, url: string) => void): void
}

export interface NavigatorOptions {
  /** Known page paths; opening an unknown one fails. */
  has(path: string): boolean
  /** Where a back from the only page goes (unless that page is the quit page). */
  homeUrl: string
  quitPath: string
  history?: HistoryPort
  onQuit?(): void
  /** The browser's back: true when it closed an overlay instead, so the page stays. */
  onBack?(): boolean
  now?(): number
  /** Whether a back without `user` comes from the user's own tap or key (else the app's own, after a save). */
  userInput?(): boolean
}

/** The user's backs closer together than this are one tap that landed twice (on two pages' arrows). */
export const BACK_GUARD_MS = 500

export interface Navigator {
  readonly entries: readonly PageEntry[]
  readonly top: PageEntry | undefined
  navigateTo(url: string): boolean
  redirectTo(url: string): boolean
  reLaunch(url: string): boolean
  navigateBack(delta?: number, opts?: { leave?: boolean; user?: boolean }): void
  attach(entry: PageEntry, hooks: PageHooks): void
  subscribe(fn: () => void): () => void
  /** Overlays are open (or none is): on the first page of a visit, back then needs an entry of its own to close one. */
  guardOverlays(open: boolean): void
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2) as [string, string?]
  return { path: '/' + rawPath.replace(/^#?\/*/, ''), query: parseQuery(rawQuery) }
}

export const buildUrl = (path: string, params?: Record<string, unknown>): string => withQuery(path, params)

export function createNavigator(opts: NavigatorOptions): Navigator {
  let seq = 0
  const stack: PageEntry[] = []
  // History depth of stack[0]: above 0 after a reload of a deeper page, whose
  // lower entries are in the browser history but not on the stack.
  let base = 0
  const depthOf = (i: number) => base + i
  const subs = new Set<() => void>()
  const now = opts.now ?? (() => Date.now())
  let lastBack = -Infinity
  const changed = () => { syncGuard(); for (const fn of [...subs]) fn() }
  const homePath = parseUrl(opts.homeUrl).path

  const make = (url: string): PageEntry | null => {
    const { path, query } = parseUrl(url)
    if (!opts.has(path)) return null
    return { id: ++seq, path, query, url: buildUrl(path, query), hooks: null, shown: false, unloaded: false }
  }
  const show = (e: PageEntry | undefined) => {
    if (!e || e.shown) return
    e.shown = true
    e.hooks?.onShow?.()
  }
  const hide = (e: PageEntry | undefined) => {
    if (!e || !e.shown) return
    e.shown = false
    e.hooks?.onHide?.()
  }
  const unload = (e: PageEntry) => {
    if (e.unloaded) return
    e.shown = false
    e.unloaded = true
    e.hooks?.onUnload?.()
  }
  // The three ways the stack changes: a page over the top one, pages off the top, all pages off.
  const pushOver = (e: PageEntry) => { hide(nav.top); stack.push(e) }
  const popTop = (n: number) => { for (let i = 0; i < n; i++) unload(stack.pop()!); show(nav.top) }
  const clear = () => { while (stack.length) unload(stack.pop()!) }
  // The first page of a visit has nothing of the app below it in the history. While an overlay
  // is open over it, or it is another page than home or the quit page (opened from a link), one
  // more entry (the same address) gives back something to close: back never leaves the app then.
  let guarded = false
  let overlaysOpen = false
  const unguard = () => {
    if (!guarded) return
    guarded = false
    opts.history?.back(1)
  }
  const needsGuard = () => {
    const top = stack[stack.length - 1]
    if (!top || !opts.history || depthOf(stack.length - 1) !== 0) return false
    return overlaysOpen || (top.path !== homePath && top.path !== opts.quitPath)
  }
  function syncGuard() {
    if (!needsGuard()) return unguard()
    if (guarded) return
    guarded = true
    opts.history!.push(stack[stack.length - 1]!.url, 1)
  }

  const nav: Navigator = {
    get entries() { return stack },
    get top() { return stack[stack.length - 1] },
    navigateTo(url) {
      const e = make(url)
      if (!e) return false
      unguard()
      pushOver(e)
      opts.history?.push(e.url, depthOf(stack.length - 1))
      changed()
      return true
    },
    redirectTo(url) {
      const e = make(url)
      if (!e) return false
      unguard()
      const old = stack.pop()
      if (old) unload(old)
      stack.push(e)
      opts.history?.replace(e.url, depthOf(stack.length - 1))
      changed()
      return true
    },
    reLaunch(url) {
      const e = make(url)
      if (!e) return false
      // The first open takes the current entry as it is; later ones go back to the first entry.
      const first = !stack.length
      unguard()
      const depth = first ? 0 : depthOf(stack.length - 1)
      clear()
      stack.push(e)
      if (depth > 0) opts.history?.back(depth)
      base = first ? Math.max(0, Math.floor(opts.history?.depth?.() ?? 0)) : 0
      opts.history?.replace(e.url, base)
      changed()
      return true
    },
    navigateBack(delta = 1, o) {
      // the app's own back (a page done after a save) neither counts for the guard nor is held by it
      if (o?.user ?? opts.userInput?.() ?? true) {
        const t = now()
        if (t - lastBack < BACK_GUARD_MS) return
        lastBack = t
      }
      const n = Math.max(1, Math.floor(Number(delta) || 1))
      if (stack.length <= 1) {
        // opened from outside (a stack of one): go where the user came from, past the overlay's entry too
        const extra = guarded ? 1 : 0
        if (o?.leave && opts.history?.leave?.(n + extra)) { guarded = false; return }
        unguard()
        const only = stack[0]
        if (!only || only.path === opts.quitPath) opts.onQuit?.()
        else nav.reLaunch(opts.homeUrl)
        return
      }
      unguard()
      const removed = Math.min(n, stack.length - 1)
      popTop(removed)
      opts.history?.back(removed)
      changed()
    },
    attach(entry, hooks) {
      if (entry.unloaded || entry.hooks) return
      entry.hooks = hooks
      hooks.onLoad?.(entry.query)
      if (entry === nav.top) { entry.shown = false; show(entry) }
    },
    subscribe(fn) { subs.add(fn); return () => subs.delete(fn) },
    guardOverlays(open) {
      overlaysOpen = open
      syncGuard()
    },
  }

  opts.history?.listen((depth, url) => {
    const current = depthOf(stack.length - 1)
    if (guarded && depth === current) {
      // back from the guard's entry: it closes the overlay, or else takes the page opened alone home
      guarded = false
      if (!opts.onBack?.() && stack.length === 1 && nav.top?.path !== homePath && nav.top?.path !== opts.quitPath) nav.reLaunch(opts.homeUrl)
      else syncGuard()
      return
    }
    if (depth >= 0 && depth < current && opts.onBack?.()) {
      // an overlay took this back: the page stays, and so does its history entry
      opts.history?.push(nav.top?.url ?? opts.homeUrl, current)
      return
    }
    if (depth < 0) {
      // An entry the app did not make (the address edited, a plain link): open its page on top.
      const e = make(url)
      if (!e) { opts.history?.replace(nav.top?.url ?? opts.homeUrl, current); return }
      // over the guard's entry: that entry stays below as the first page's own
      if (guarded) { guarded = false; base += 1 }
      pushOver(e)
      opts.history?.replace(e.url, depthOf(stack.length - 1))
      changed()
    } else if (depth < base) {
      // Back past the pages of this start (after a reload): open that entry's page alone;
      // below a reload of the guard's entry lies the same page, and back from it goes home.
      const same = depth === 0 && base === 1 && stack.length === 1 && make(url)?.url === nav.top?.url
      const e = (same ? null : make(url)) ?? make(opts.homeUrl)
      if (!e) return
      clear()
      stack.push(e)
      base = depth
      changed()
    } else if (depth < current) {
      popTop(current - depth)
      changed()
    } else if (depth > current) {
      // Forward into a page that was already closed: open it again.
      const e = make(url)
      if (!e) return
      pushOver(e)
      changed()
    }
  })
  return nav
}

/** True while a tap, click or key of the user is being handled (not in a timer or a reply's continuation). */
export function handlingUserInput(win: Window = window): boolean {
  const e = (win as Window & { event?: Event }).event
  return !!e && e.isTrusted && /^(click|touchend|pointerup|mouseup|keydown|keyup)$/.test(e.type)
}

/** History adapter over the address bar: `#` + top page path and query. */
export function browserHistory(win: Window = window): HistoryPort {
  // While a programmatic back is travelling, later pushes and replaces wait for it.
  let ignore = 0
  let queue: Array<() => void> = []
  let fallback: ReturnType<typeof setTimeout> | undefined
  const flush = () => { ignore = 0; const q = queue; queue = []; q.forEach((f) => run(f)) }
  const run = (f: () => void) => (ignore > 0 ? queue.push(f) : f())
  return {
    push(url, depth) { run(() => win.history.pushState({ navDepth: depth }, '', '#' + url)) },
    replace(url, depth) { run(() => win.history.replaceState({ navDepth: depth }, '', '#' + url)) },
    depth() { return Number((win.history.state as { navDepth?: number } | null)?.navDepth) || 0 },
    leave(n) {
      if (win.history.length <= n) return false
      win.history.go(-n)
      return true
    },
    back(n) {
      run(() => {
        ignore++
        win.history.go(-n)
        clearTimeout(fallback)
        fallback = setTimeout(() => { if (ignore > 0) flush() }, 500)
      })
    },
    listen(onBack) {
      win.addEventListener('popstate', (ev) => {
        if (ignore > 0) {
          ignore--
          if (ignore === 0) { clearTimeout(fallback); flush() }
          return
        }
        const d = (ev.state as { navDepth?: unknown } | null)?.navDepth
        onBack(typeof d === 'number' && d >= 0 ? d : -1, win.location.hash.replace(/^#/, ''))
      })
    },
  }
}
