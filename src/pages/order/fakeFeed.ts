// A live-order feed driven by the test.
import type { DriverPosition, OrderChange, OrderFeed } from './live'

/**
 * Keeps listeners in two sets, one for order changes and one for driver positions, so a test can
 * push either by hand.
 */
export function fakeFeed() {
  const subs = new Set<(c: OrderChange) => void>()
  const drivers = new Set<(p: DriverPosition) => void>()
  const feed: OrderFeed & { push(c: OrderChange): void; pushDriver(p: DriverPosition): void; readonly listeners: number; readonly driverListeners: number } = {
    subscribe(fn) { subs.add(fn); return () => { subs.delete(fn) } },
    drivers(fn) { drivers.add(fn); return () => { drivers.delete(fn) } },
    // Goes over a copy, so listeners added or removed during a push do not alter that round.
    push(c) { for (const fn of [...subs]) fn(c) },
    pushDriver(p) { for (const fn of [...drivers]) fn(p) },
    // A getter, so a test reads the current count, not the one at creation.
    get listeners() { return subs.size },
    get driverListeners() { return drivers.size },
  }
  return feed
}
