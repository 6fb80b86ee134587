/*
 * Checks the ticket guard against newer tickets, an explicit drop and a closed page, with a test
 * page context as the owner whose closed flag every ticket reads.
 */
import { describe, it, expect } from 'vitest'
import { createTestCtx } from './testing'
import { latest } from './latest'

describe('latest', () => {
  it('only the newest ticket holds, in whatever order the replies come', () => {
    const guard = latest(createTestCtx())
    const first = guard.take()
    const second = guard.take()
    expect([first(), second()]).toEqual([false, true])
    const third = guard.take()
    expect([first(), second(), third()]).toEqual([false, false, true])
    // Counts calls to take, not tickets that still hold: 3 here, though only the third holds.
    expect(guard.taken).toBe(3)
  })

  it('drop makes the ticket out stale; a ticket taken after holds', () => {
    const guard = latest(createTestCtx())
    const out = guard.take()
    guard.drop()
    expect(out()).toBe(false)
    expect(guard.take()()).toBe(true)
  })

  it('no ticket holds once the page unloaded', () => {
    const ctx = createTestCtx()
    const guard = latest(ctx)
    const out = guard.take()
    ctx.unload()
    expect(out()).toBe(false)
    // A new number does not help: the owner's closed flag alone fails the ticket.
    expect(guard.take()()).toBe(false)
  })
})
