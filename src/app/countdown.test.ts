/*
 * Runs countdown against a page context from createTestCtx under fake timers, so whole seconds
 * pass at once. A helper builds the context and the countdown and records onTick figures and onEnd
 * calls; the tests then start and stop the count, move time on, and drive the page with show, hide
 * and unload. The recorded figures are compared as whole lists, so an extra or missing tick fails
 * a test as surely as a wrong number.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { createTestCtx } from './testing'
import { countdown, type CountdownOptions } from './countdown'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function make(opts: Omit<CountdownOptions, 'onTick' | 'onEnd'> = {}) {
  const ctx = createTestCtx()
  const ticks: number[] = []
  let ends = 0
  const c = countdown(ctx, { ...opts, onTick: (s) => ticks.push(s), onEnd: () => { ends++ } })
  return { ctx, c, ticks, ends: () => ends }
}

describe('countdown', () => {
  it('ticks each second from the figure given down to 0, and ends once', async () => {
    const { c, ticks, ends } = make()
    c.start(3)
    expect(ticks).toEqual([3])
    expect(c.running).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(ticks).toEqual([3, 2, 1, 0])
    expect(ends()).toBe(1)
    expect(c.running).toBe(false)
  })

  it.each([[0], [-5], [Number.NaN]])('a start at %s shows 0 without ending or ticking', async (s) => {
    const { c, ticks, ends } = make()
    c.start(s)
    // Starting already reported the single 0; the three seconds afterwards would expose an
    // interval set by mistake.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ticks).toEqual([0])
    expect(ends()).toBe(0)
  })

  it('a page shown again reads the figure from the end time, whatever the timer missed', async () => {
    const { ctx, c, ticks } = make()
    c.start(60)
    ctx.hide()
    // the timer of a hidden page may be held back: time passes without ticks
    vi.setSystemTime(Date.now() + 25_400)
    // 25.4 of the 60 seconds are gone, leaving 34.6, which is rounded up to 35.
    ctx.show()
    expect(ticks.at(-1)).toBe(35)
    expect(c.left).toBe(35)
  })

  it('a restart replaces the running count; stop ends it without onEnd', async () => {
    const { c, ticks, ends } = make()
    c.start(10)
    await vi.advanceTimersByTimeAsync(2000)
    c.start(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(ticks).toEqual([10, 9, 8, 2, 1])
    c.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(ticks).toEqual([10, 9, 8, 2, 1])
    expect(ends()).toBe(0)
    expect(c.left).toBe(0)
  })

  it('stops on unload and cannot be started after', async () => {
    const { ctx, c, ticks, ends } = make()
    c.start(5)
    ctx.unload()
    c.start(5)
    await vi.advanceTimersByTimeAsync(10_000)
    // Unloading halts without a tick. The 0 comes from the second start, which still reports its
    // figure although the page is gone.
    expect(ticks).toEqual([5, 0])
    expect(ends()).toBe(0)
  })

  it('whileShown waits while hidden and, shown after its end, shows 0 without onEnd', async () => {
    const { ctx, c, ticks, ends } = make({ whileShown: true })
    ctx.show()
    c.start(4)
    await vi.advanceTimersByTimeAsync(1000)
    ctx.hide()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ticks).toEqual([4, 3])
    ctx.show()
    expect(ticks).toEqual([4, 3, 2])
    await vi.advanceTimersByTimeAsync(2000)
    expect(ticks).toEqual([4, 3, 2, 1, 0])
    expect(ends()).toBe(1)
    c.start(3)
    ctx.hide()
    await vi.advanceTimersByTimeAsync(5000)
    ctx.show()
    // The slice skips 4, 3, 2, 1, 0 from the first count. The second reports 3, runs out while
    // hidden, and shows 0 from the show hook, so ends stays at 1.
    expect(ticks.slice(5)).toEqual([3, 0])
    expect(ends()).toBe(1)
  })

  it('whileShown started on a hidden page begins ticking when it is shown', async () => {
    const { ctx, c, ticks } = make({ whileShown: true })
    c.start(5)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ticks).toEqual([5])
    ctx.show()
    await vi.advanceTimersByTimeAsync(1000)
    // Two of the five seconds passed while hidden, so showing the page reports 3 at once and the
    // next tick gives 2.
    expect(ticks).toEqual([5, 3, 2])
  })
})
