// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { afterPaint } from './after-paint'

describe('afterPaint', () => {
  // Frames waiting for paint(), by id. None runs by itself, so each test decides when a frame
  // comes.
  let frames = new Map<number, () => void>()
  let ids = 0
  // The callbacks are copied and the map cleared first, so a frame requested during a paint waits
  // for the next one.
  const paint = () => { const f = [...frames.values()]; frames.clear(); for (const cb of f) cb() }
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    frames = new Map()
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => { frames.set(++ids, cb); return ids })
    vi.stubGlobal('cancelAnimationFrame', (id: number) => { frames.delete(id) })
  })
  afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals() })

  it('holds until ready, then turns in the task after the next frame, not in the frame', async () => {
    const ready = ref(false)
    const shown = effectScope().run(() => afterPaint(() => ready.value))!
    // ready is still false, so no frame or time limit has been started that this paint or the 1000
    // ms could trigger.
    paint()
    vi.advanceTimersByTime(1000)
    expect(shown.value).toBe(false)
    ready.value = true
    await nextTick()
    expect(shown.value).toBe(false)
    paint()
    expect(shown.value).toBe(false)
    // The frame only queued a timeout, and this advance runs it.
    vi.advanceTimersByTime(0)
    expect(shown.value).toBe(true)
    // The 200 ms fallback must be cleared too, not just left to fire later.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('turns after its time limit when no frame comes (a page in the background)', () => {
    const shown = effectScope().run(() => afterPaint(() => true, 200))!
    vi.advanceTimersByTime(199)
    expect(shown.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(shown.value).toBe(true)
  })

  it('ends with its scope: nothing turns and no timer is left', () => {
    const scope = effectScope()
    const shown = scope.run(() => afterPaint(() => true))!
    // Stopping the scope cancels the waiting frame and the fallback, so the paint below finds no
    // callback.
    scope.stop()
    paint()
    vi.advanceTimersByTime(1000)
    expect(shown.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
