/*
 * Fills a two-place Gate and its two-place line, then releases the holders one by one to check
 * refusals, hand-over order and the final counts.
 */
import { describe, expect, it } from 'vitest'
import { Gate } from '../core/limits.ts'

describe('Gate', () => {
  it('lets max in, a short line wait, refuses the rest at once, and hands places over in order', async () => {
    const g = new Gate(2, 2)
    const a = (await g.enter())!, b = (await g.enter())!
    const order: string[] = []
    const c = g.enter().then((r) => { order.push('c'); return r! })
    const d = g.enter().then((r) => { order.push('d'); return r! })
    expect(g.full).toBe(true)
    expect(await g.enter()).toBeNull()
    expect(g.tryEnter()).toBeNull()
    a()
    a() // a second release gives nothing away
    const rc = await c
    // Had the second a() freed another place, d would have entered too and order would already
    // hold both.
    expect(order).toEqual(['c'])
    b()
    const rd = await d
    expect(order).toEqual(['c', 'd'])
    expect(g.inUse).toBe(2)
    rc(); rd()
    expect(g.inUse).toBe(0)
    expect(g.full).toBe(false)
  })
})
