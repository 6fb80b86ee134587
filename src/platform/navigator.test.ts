/*
 * Drives the page stack through its public calls and through a simulated browser history, then
 * checks which pages are left, in what order their hooks ran and what the history holds. mount
 * plays the view layer: it attaches recording hooks to the top page after a stack change, so it
 * has to subscribe before the first reLaunch. setup builds a navigator without a history; later
 * suites join one to fakeHistory, whose go plays the user's back and forward. Tests that call
 * navigateBack more than once inject the time, because a user's back too soon after the last one
 * is dropped.
 */
import { describe, it, expect, vi } from 'vitest'
import { createNavigator, parseUrl, buildUrl, BACK_GUARD_MS, handlingUserInput, type PageHooks, type Navigator } from './navigator'
import { createOverlayStack } from './overlays'
import { createClock } from './clock'
import { createBus, scopeBus } from './bus'

const PAGES = ['/pages/guide/guide', '/pages/tab/home/index', '/pages/goods/detail', '/pages/order/list']

/** A fake page: its hooks record what happened; it owns a clock and a bus listener like a real one. */
function mount(nav: Navigator, log: string[], bus = createBus()) {
  const pages = new Map<number, { state: { n: number }; heard: unknown[] }>()
  // Runs after each stack change, also when a back uncovers a page that already has its hooks. The
  // early return keeps that page's record and clock from being replaced by new ones.
  const attachTop = () => {
    const e = nav.top!
    if (e.hooks) return
    const clock = createClock()
    const scoped = scopeBus(bus)
    const page = { state: { n: 0 }, heard: [] as unknown[] }
    pages.set(e.id, page)
    const hooks: PageHooks = {
      onLoad: (q) => { log.push(`load ${e.path} ${JSON.stringify(q)}`); scoped.on('ping', (p) => page.heard.push(p)); clock.setInterval(() => log.push(`tick ${e.path}`), 1000) },
      onShow: () => log.push(`show ${e.path}`),
      onHide: () => log.push(`hide ${e.path}`),
      // Disposing both here ties the interval and the bus listener to the page's life; a clock
      // left running would go on logging ticks after the unload.
      onUnload: () => { log.push(`unload ${e.path}`); clock.dispose(); scoped.dispose() },
    }
    nav.attach(e, hooks)
  }
  nav.subscribe(attachTop)
  return { pages, bus, attachTop }
}

// Each call a second later, so no two backs of a test look like one double tap.
const slowClock = () => { let t = 0; return () => (t += 1000) }

function setup() {
  const log: string[] = []
  const onQuit = vi.fn()
  // Without userInput every navigateBack counts as the user's, so the clock's 1000 ms steps are
  // what keep successive backs clear of the 500 ms guard.
  const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: '/pages/tab/home/index', quitPath: '/pages/guide/guide', onQuit, now: slowClock() })
  const m = mount(nav, log)
  return { nav, log, onQuit, ...m }
}

describe('page stack', () => {
  it('a pushed page keeps the page under it alive, with its state and its listener', () => {
    const { nav, log, pages, bus } = setup()
    nav.reLaunch('/pages/tab/home/index')
    const home = nav.top!
    pages.get(home.id)!.state.n = 42
    nav.navigateTo('/pages/goods/detail?driver_id=5')
    bus.emit('ping', 'a')
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/tab/home/index', '/pages/goods/detail'])
    expect(pages.get(home.id)!.state.n).toBe(42)
    expect(pages.get(home.id)!.heard).toEqual(['a'])
    // The old page is hidden before the new one loads: the navigator hides the top while pushing,
    // and the new page's hooks are attached only when subscribers are told.
    expect(log).toEqual([
      'load /pages/tab/home/index {}', 'show /pages/tab/home/index',
      'hide /pages/tab/home/index', 'load /pages/goods/detail {"driver_id":"5"}', 'show /pages/goods/detail',
    ])
  })

  it('back unloads the popped page and shows the one below', () => {
    const { nav, log } = setup()
    nav.reLaunch('/pages/tab/home/index')
    nav.navigateTo('/pages/goods/detail')
    nav.navigateTo('/pages/order/list')
    log.length = 0
    nav.navigateBack(2)
    // Pages unload from the top down, and only the page that ends up on top is shown; the one in
    // between never gets a show.
    expect(log).toEqual(['unload /pages/order/list', 'unload /pages/goods/detail', 'show /pages/tab/home/index'])
    expect(nav.entries).toHaveLength(1)
  })

  it('redirect replaces the top page', () => {
    const { nav, log } = setup()
    nav.reLaunch('/pages/tab/home/index')
    nav.navigateTo('/pages/goods/detail')
    log.length = 0
    nav.redirectTo('/pages/order/list')
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/tab/home/index', '/pages/order/list'])
    expect(log).toEqual(['unload /pages/goods/detail', 'load /pages/order/list {}', 'show /pages/order/list'])
  })

  it('relaunch unloads every page and no timer of an unloaded page fires', () => {
    // Fake timers have to be in place before a page is opened, since its interval starts in
    // onLoad.
    vi.useFakeTimers()
    const { nav, log } = setup()
    nav.reLaunch('/pages/tab/home/index')
    nav.navigateTo('/pages/goods/detail')
    nav.reLaunch('/pages/order/list')
    expect(log.filter((l) => l.startsWith('unload'))).toEqual(['unload /pages/goods/detail', 'unload /pages/tab/home/index'])
    log.length = 0
    vi.advanceTimersByTime(3000)
    // Three seconds give three ticks of the one page left. The two unloaded pages had intervals of
    // the same length and add nothing.
    expect(log).toEqual(['tick /pages/order/list', 'tick /pages/order/list', 'tick /pages/order/list'])
    vi.useRealTimers()
  })

  it('refuses unknown pages and leaves the stack alone', () => {
    const { nav } = setup()
    nav.reLaunch('/pages/tab/home/index')
    // An unknown path is turned down before any page is hidden or unloaded, so a failed call needs
    // no undoing.
    expect(nav.navigateTo('/pages/nope')).toBe(false)
    expect(nav.entries).toHaveLength(1)
  })

  it('back on the only page quits on the quit page and goes home elsewhere', () => {
    const { nav, onQuit } = setup()
    nav.reLaunch('/pages/guide/guide')
    nav.navigateBack()
    expect(onQuit).toHaveBeenCalledTimes(1)
    // This relaunch takes the quit page off the stack, so the next back finds a different only
    // page and opens the home address instead of calling onQuit.
    nav.reLaunch('/pages/goods/detail?driver_id=1')
    nav.navigateBack()
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/tab/home/index'])
  })

  it('follows the browser history: back pops, programmatic moves go to the address', () => {
    let onBack: (depth: number, url: string) => void = () => {}
    // This port has no depth method, so the navigator counts its first page as depth 0 and the
    // pushed page as depth 1.
    const history = { push: vi.fn(), replace: vi.fn(), back: vi.fn(), listen: (fn: typeof onBack) => { onBack = fn } }
    const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: '/pages/tab/home/index', quitPath: '/pages/guide/guide', history })
    const log: string[] = []
    mount(nav, log)
    nav.reLaunch('/pages/guide/guide')
    nav.reLaunch('/pages/tab/home/index')
    nav.navigateTo('/pages/goods/detail?driver_id=5&lat=34.7')
    expect(history.push).toHaveBeenLastCalledWith('/pages/goods/detail?driver_id=5&lat=34.7', 1)
    expect(history.replace).toHaveBeenLastCalledWith('/pages/tab/home/index', 0)
    // Plays a browser back that lands on depth 0 while the top page is at depth 1: one page is
    // popped.
    onBack(0, '/pages/tab/home/index')
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/tab/home/index'])
    expect(log.at(-1)).toBe('show /pages/tab/home/index')
  })
})

/** An in-memory browser history: the app's moves change it silently; the user's back and forward report to the listener. */
function fakeHistory(entries: Array<{ url: string; depth: number | null }>, at = entries.length - 1) {
  // Starts at the last entry unless told otherwise, and changes the array it is given, so callers
  // pass copies or fresh literals. A null depth marks an entry the navigator has not written.
  let onPop: (depth: number, url: string) => void = () => {}
  const port = {
    push(url: string, depth: number) { entries.splice(at + 1); entries.push({ url, depth }); at++ },
    replace(url: string, depth: number) { entries[at] = { url, depth } },
    // Takes effect at once and reports nothing, as the port's contract asks, so these tests do not
    // cover the waiting that browserHistory does for a real back.
    back(n: number) { at = Math.max(0, at - n) },
    depth: () => entries[at]!.depth ?? 0,
    listen(fn: typeof onPop) { onPop = fn },
  }
  // The position moves before the listener is told, because the navigator may push or replace in
  // answer and that must act on the entry arrived at. A null depth is reported as -1.
  const go = (n: number) => { at += n; const e = entries[at]!; onPop(e.depth ?? -1, e.url) }
  return { port, go, entries, get at() { return at } }
}

describe('page stack over the browser history', () => {
  const HOME = '/pages/tab/home/index', DETAIL = '/pages/goods/detail?driver_id=5', LIST = '/pages/order/list'
  const open = (h: ReturnType<typeof fakeHistory>) => {
    const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: HOME, quitPath: '/pages/guide/guide', history: h.port, now: slowClock() })
    const log: string[] = []
    mount(nav, log)
    return { nav, log, urls: () => nav.entries.map((e) => e.url) }
  }

  // Each step in moves is paired with the stack expected after it. In the second case the stack
  // starts with LIST alone at depth 2; a back to depth 1 lies below it, so DETAIL is opened from
  // its address, then HOME from depth 0.
  it.each([
    ['back and forward in one session', [{ url: HOME, depth: null }], [HOME], [[1, DETAIL], [1, LIST]], [-1, -1, 1], [[HOME, DETAIL], [HOME], [HOME, DETAIL]]],
    ['back after a reload of a deep page walks down the earlier entries', [{ url: HOME, depth: 0 }, { url: DETAIL, depth: 1 }, { url: LIST, depth: 2 }], [LIST], [], [-1, -1], [[DETAIL], [HOME]]],
  ] as const)('%s', (_name, start, first, pushes, moves, expected) => {
    const h = fakeHistory(start.map((e) => ({ ...e })))
    const { nav, urls } = open(h)
    nav.reLaunch(first[0])
    for (const [, url] of pushes) nav.navigateTo(url)
    moves.forEach((m, i) => { h.go(m); expect(urls()).toEqual(expected[i]) })
    // Whatever the moves, the address bar and the top page must agree at the end.
    expect(h.entries[h.at]!.url).toBe(nav.top!.url)
  })

  it('a reload keeps the depth of its entry, and a relaunch goes back to the first entry', () => {
    const h = fakeHistory([{ url: HOME, depth: 0 }, { url: DETAIL, depth: 1 }])
    const { nav } = open(h)
    nav.reLaunch(DETAIL)
    nav.navigateTo(LIST)
    // The reload starts at depth 1, read from the current entry, so the next page gets 2. Starting
    // again from 0 would make DETAIL look like the first page.
    expect(h.entries.map((e) => e.depth)).toEqual([0, 1, 2])
    nav.reLaunch(HOME)
    // LIST sits at depth 2, so the relaunch goes back two entries, past a page that was never on
    // the stack, and rewrites the first one.
    expect(h.at).toBe(0)
    expect(h.entries[0]).toEqual({ url: HOME, depth: 0 })
  })

  it('an entry the app did not make opens its page on top and gets its depth', () => {
    const h = fakeHistory([{ url: HOME, depth: null }])
    const { nav, urls, log } = open(h)
    nav.reLaunch(HOME)
    // Plays an address typed by the user: the entry exists in the history but carries no depth.
    h.entries.push({ url: LIST, depth: null })
    h.go(1)
    expect(urls()).toEqual([HOME, LIST])
    // Writing depth 1 onto the foreign entry is what lets the back below be read as an ordinary
    // pop to depth 0.
    expect(h.entries[1]).toEqual({ url: LIST, depth: 1 })
    expect(log).toContain('hide ' + HOME)
    h.go(-1)
    expect(urls()).toEqual([HOME])
  })
})

describe('back', () => {
  const HOME = '/pages/tab/home/index', DETAIL = '/pages/goods/detail?driver_id=5', LIST = '/pages/order/list'

  it("two backs within the guard (a double tap landing on two pages' arrows) close one page", () => {
    let t = 0
    const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: HOME, quitPath: '/pages/guide/guide', now: () => t })
    mount(nav, [])
    nav.reLaunch(HOME)
    nav.navigateTo(DETAIL)
    nav.navigateTo(LIST)
    nav.navigateBack()
    t += 120
    nav.navigateBack()
    expect(nav.entries.map((e) => e.url)).toEqual([HOME, DETAIL])
    // Now at 620 ms. The refused back at 120 did not become the last one, so the distance is
    // measured from 0 and exceeds the guard.
    t += BACK_GUARD_MS
    nav.navigateBack()
    expect(nav.entries.map((e) => e.url)).toEqual([HOME])
  })

  it.each([
    [{ type: 'click', isTrusted: true }, true],
    [{ type: 'keydown', isTrusted: true }, true],
    [{ type: 'click', isTrusted: false }, false],
    [{ type: 'message', isTrusted: true }, false],
    [undefined, false],
  ])('a back while handling %o is the user\'s: %s', (event, want) => {
    // Only the event property is read, so a bare object can stand for the window. A trusted
    // message event is still no input of the user, and no current event means code running outside
    // any handler.
    expect(handlingUserInput({ event } as unknown as Window)).toBe(want)
  })

  // The backs come at 0 and 100 ms. The app's own back neither records its time nor is checked
  // against the last one, so a mixed pair closes two pages and only the pair of user backs loses
  // its second.
  it.each([
    ['the app\'s own back, then the user\'s', [false, true], [HOME]],
    ['the user\'s back, then the app\'s own', [true, false], [HOME]],
    ['two of the user\'s', [true, true], [HOME, DETAIL]],
  ])('the guard counts only the user\'s backs: %s', (_name, users, left) => {
    let t = 0
    let user = true
    const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: HOME, quitPath: '/pages/guide/guide', now: () => t, userInput: () => user })
    mount(nav, [])
    nav.reLaunch(HOME)
    nav.navigateTo(DETAIL)
    nav.navigateTo(LIST)
    for (const u of users) {
      user = u
      nav.navigateBack()
      t += 100
    }
    expect(nav.entries.map((e) => e.url)).toEqual(left)
  })

  it("the browser's back closes the newest overlay first and keeps the page and its history entry", () => {
    const h = fakeHistory([{ url: HOME, depth: null }])
    const overlays = createOverlayStack()
    const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: HOME, quitPath: '/pages/guide/guide', history: h.port, onBack: () => overlays.closeTop() })
    mount(nav, [])
    nav.reLaunch(HOME)
    nav.navigateTo(DETAIL)
    const closed: string[] = []
    overlays.open(() => closed.push('drawer'))
    overlays.open(() => closed.push('modal'))
    // The browser has already moved to HOME when the navigator hears of it. With an overlay
    // closed, it pushes DETAIL again at depth 1, so the history matches the page that stayed.
    h.go(-1)
    expect(closed).toEqual(['modal'])
    expect(nav.entries.map((e) => e.url)).toEqual([HOME, DETAIL])
    expect(h.entries[h.at]).toEqual({ url: DETAIL, depth: 1 })
    h.go(-1)
    // No overlay is left for this third back, so it pops the page.
    h.go(-1)
    expect(closed).toEqual(['modal', 'drawer'])
    expect(nav.entries.map((e) => e.url)).toEqual([HOME])
  })

  it('on the first page of a visit, an open overlay gets an entry of its own: back closes it and the page stays', () => {
    const h = fakeHistory([{ url: HOME, depth: null }])
    const overlays = createOverlayStack()
    const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: HOME, quitPath: '/pages/guide/guide', history: h.port, onBack: () => overlays.closeTop() })
    // This link makes the navigator add or remove the extra entry as overlays come and go; the
    // test before this one leaves it out, since its page is already above the first.
    overlays.onChange(() => nav.guardOverlays(overlays.size > 0))
    mount(nav, [])
    nav.reLaunch(HOME)
    const closed: string[] = []
    overlays.open(() => closed.push('menu'))
    overlays.open(() => closed.push('dialog'))
    // Two overlays share one extra entry; the second open finds the guard in place and adds
    // nothing.
    expect(h.entries).toEqual([{ url: HOME, depth: 0 }, { url: HOME, depth: 1 }])
    h.go(-1)
    expect(closed).toEqual(['dialog'])
    expect(nav.entries.map((e) => e.url)).toEqual([HOME])
    // the menu is still open: it gets an entry again
    expect(h.at).toBe(1)
    h.go(-1)
    expect(closed).toEqual(['dialog', 'menu'])
    expect(h.at).toBe(0)

    // closed by a tap instead, the overlay takes its entry away; a page opened over it lands above the first page
    const sheet = overlays.open(() => closed.push('sheet'))
    expect(h.at).toBe(1)
    sheet.close()
    expect(h.at).toBe(0)
    overlays.open(() => closed.push('picker'))
    // The picker's extra entry is stepped off before the push, so DETAIL takes its place at depth
    // 1. Otherwise a stray copy of HOME would lie between the two pages.
    nav.navigateTo(DETAIL)
    expect(h.entries.slice(0, h.at + 1)).toEqual([{ url: HOME, depth: 0 }, { url: DETAIL, depth: 1 }])
  })

  it("a page opened alone from a link: the browser's back goes home, never out of the app; back on home is the browser's", () => {
    const h = fakeHistory([{ url: '/elsewhere', depth: null }, { url: DETAIL, depth: null }])
    const overlays = createOverlayStack()
    const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: HOME, quitPath: '/pages/guide/guide', history: h.port, onBack: () => overlays.closeTop(), now: slowClock() })
    overlays.onChange(() => nav.guardOverlays(overlays.size > 0))
    mount(nav, [])
    // DETAIL is neither home nor the quit page, so it gets the extra entry straight away, without
    // any overlay.
    nav.reLaunch(DETAIL)
    expect(h.entries.slice(1)).toEqual([{ url: DETAIL, depth: 0 }, { url: DETAIL, depth: 1 }])
    // a page above it and back: the guard is there again
    nav.navigateTo(LIST)
    // LIST had replaced the guard entry at depth 1. Coming back to depth 0 leaves DETAIL alone
    // again, and the guard is pushed anew.
    h.go(-1)
    expect(nav.entries.map((e) => e.url)).toEqual([DETAIL])
    expect(h.entries.slice(1, h.at + 1)).toEqual([{ url: DETAIL, depth: 0 }, { url: DETAIL, depth: 1 }])
    // an overlay on it closes first, and the page stays
    const closed: string[] = []
    overlays.open(() => closed.push('sheet'))
    h.go(-1)
    expect(closed).toEqual(['sheet'])
    expect(nav.entries.map((e) => e.url)).toEqual([DETAIL])
    expect(h.at).toBe(2)
    // With no overlay to close, the back off the guard relaunches home, which rewrites the entry
    // at position 1. The outside entry at 0 stays below it, and home needs no guard.
    h.go(-1)
    expect(nav.entries.map((e) => e.url)).toEqual([HOME])
    expect(h.entries[h.at]).toEqual({ url: HOME, depth: 0 })
    expect(h.at).toBe(1)
  })

  it('an address typed over the guard of a page opened alone: the address bar keeps following the pages', () => {
    const h = fakeHistory([{ url: '/elsewhere', depth: null }, { url: DETAIL, depth: null }])
    const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: HOME, quitPath: '/pages/guide/guide', history: h.port, now: slowClock() })
    mount(nav, [])
    const urls = () => nav.entries.map((e) => e.url)
    nav.reLaunch(DETAIL)
    // A typed address drops what lies ahead and adds an entry without a depth, here directly above
    // the guard's.
    h.entries.splice(h.at + 1)
    h.entries.push({ url: LIST, depth: null })
    h.go(1)
    expect(urls()).toEqual([DETAIL, LIST])
    // a page above it, and the app's own back from there
    nav.navigateTo(HOME)
    // The guard entry now counts as DETAIL's own, which puts DETAIL at depth 1, LIST at 2 and this
    // HOME at 3. Were the guard still thought to be on top, this back would step one entry too far
    // and the address would no longer be LIST's.
    nav.navigateBack(1)
    expect(urls()).toEqual([DETAIL, LIST])
    expect(h.entries[h.at]!.url).toBe(LIST)
    h.go(-1)
    expect(urls()).toEqual([DETAIL])
    expect(h.entries[h.at]!.url).toBe(DETAIL)
    // Lands on DETAIL's first entry at depth 0, the same page as the one showing. Opening it again
    // would look like a back that did nothing, so home opens.
    h.go(-1)
    expect(urls()).toEqual([HOME])
  })

  it('reloaded on its guard entry, the page alone goes home on back as well', () => {
    const h = fakeHistory([{ url: DETAIL, depth: 0 }, { url: DETAIL, depth: 1 }])
    const nav = createNavigator({ has: (p) => PAGES.includes(p), homeUrl: HOME, quitPath: '/pages/guide/guide', history: h.port, now: slowClock() })
    mount(nav, [])
    // The start takes depth 1 from the entry and pushes no second guard. The back then reaches
    // depth 0 with the same address, which is read as leaving the page.
    nav.reLaunch(DETAIL)
    h.go(-1)
    expect(nav.entries.map((e) => e.url)).toEqual([HOME])
  })

  it('with leave, a back past the only page goes on in the browser history', () => {
    const h = fakeHistory([{ url: '/elsewhere', depth: null }, { url: '/pages/login/auth', depth: null }])
    // Returning true tells the navigator that the browser is leaving, so it neither quits nor
    // relaunches home and the stack stays as it was.
    const leave = vi.fn(() => true)
    const nav = createNavigator({ has: (p) => [...PAGES, '/pages/login/auth'].includes(p), homeUrl: HOME, quitPath: '/pages/guide/guide', history: { ...h.port, leave } })
    mount(nav, [])
    nav.reLaunch('/pages/login/auth?code=c')
    nav.navigateBack(2, { leave: true })
    // its two entries, and the one that keeps the browser's back inside the app
    expect(leave).toHaveBeenCalledWith(3)
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/login/auth'])
  })
})

describe('addresses', () => {
  it('parses query fields as texts and builds them back', () => {
    // Values stay texts, so 3 comes back as a string, and a name without a value becomes an empty
    // text.
    expect(parseUrl('/pages/order/detail?order_sn=A%2001&n=3&flag')).toEqual({ path: '/pages/order/detail', query: { order_sn: 'A 01', n: '3', flag: '' } })
    // The leading # is cut off, and a broken percent sequence is kept as written instead of
    // throwing, so a damaged link still opens its page.
    expect(parseUrl('#/pages/x?bad=%E0%A4%A')).toEqual({ path: '/pages/x', query: { bad: '%E0%A4%A' } })
    expect(buildUrl('/pages/x', { a: 1, b: true, c: 'x&y' })).toBe('/pages/x?a=1&b=true&c=x%26y')
  })
})
