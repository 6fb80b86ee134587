// A live-order feed driven by the test.
import type { OrderChange, OrderFeed } from './live'

export function fakeFeed() {
  const subs = new Set<(c: OrderChange) => void>()
  const feed: OrderFeed & { push(c: OrderChange): void; readonly listeners: number } = {
    subscribe(fn) { subs.add(fn); return () => { subs.delete(fn) } },
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change the current round.
    push(c) { for (const fn of [...subs]) fn(c) },
    get listeners() { return subs.size },
  }
  return feed
}
