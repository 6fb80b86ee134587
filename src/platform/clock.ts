// A page's timers. Everything started here stops when the page unloads, so no
// timer of a closed page can fire.
export interface PageClock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clear(id: number | undefined | null): void
  dispose(): void
  readonly disposed: boolean
}

export function createClock(): PageClock {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  let disposed = false
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      // A disposed clock starts nothing and returns 0; clear(0) then does nothing, as neither set
      // holds it.
      if (disposed) return 0
      // The id is removed before fn runs, so fired timeouts do not pile up in the set.
      const id = globalThis.setTimeout(() => { timeouts.delete(id); fn() }, ms) as unknown as number
      timeouts.add(id)
      return id
    },
    setInterval(fn, ms) {
      if (disposed) return 0
      const id = globalThis.setInterval(fn, ms) as unknown as number
      intervals.add(id)
      return id
    },
    clear(id) {
      if (id == null) return
      // delete is false for an id this clock did not start, so a page cannot stop another page's
      // timer through it.
      if (timeouts.delete(id)) globalThis.clearTimeout(id)
      if (intervals.delete(id)) globalThis.clearInterval(id)
    },
    dispose() {
      // Nothing sets this back, so a disposed clock stays unusable.
      disposed = true
      for (const id of timeouts) globalThis.clearTimeout(id)
      for (const id of intervals) globalThis.clearInterval(id)
      timeouts.clear(); intervals.clear()
    },
    // A plain property would keep the false it had at creation.
    get disposed() { return disposed },
  }
}
