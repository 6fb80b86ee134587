// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { mapAfterContent } from './after-content'

describe('map after the content', () => {
  // Microtasks are left real because Vue flushes its watchers through promises, so awaiting
  // nextTick still works while timeouts and frames stand still.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }) })
  afterEach(() => { vi.useRealTimers() })

  // A fake frame moves the clock by at most 16 ms, so stepping frames also uses up part of any
  // pending timeout.
  const frames = (n: number) => { for (let i = 0; i < n; i++) vi.advanceTimersToNextFrame() }

  it('comes two frames after the content is in, never before it', async () => {
    const quoted = ref(false)
    const scope = effectScope()
    const shown = scope.run(() => mapAfterContent(() => quoted.value, 3000))!
    frames(5)
    // Five frames take about 80 ms, and with these 2900 ms the clock stands near 2980, just short
    // of the 3000 ms fallback. A true value here could therefore not be blamed on the timeout.
    vi.advanceTimersByTime(2900)
    expect(shown.value).toBe(false)
    quoted.value = true
    // The watcher runs in Vue's flush and not at the assignment, so the first animation frame is
    // requested only after this wait.
    await nextTick()
    frames(1)
    expect(shown.value).toBe(false)
    frames(1)
    expect(shown.value).toBe(true)
    scope.stop()
  })

  it('comes after the time given when the content never does, and not at all once the page has gone', async () => {
    const scope = effectScope()
    const shown = scope.run(() => mapAfterContent(() => false, 3000))!
    vi.advanceTimersByTime(3000)
    frames(2)
    expect(shown.value).toBe(true)
    scope.stop()

    const gone = effectScope()
    const late = gone.run(() => mapAfterContent(() => false, 3000))!
    // Stopping the scope clears the fallback timer before it fires, so the 5000 ms that follow
    // have nothing left to open.
    gone.stop()
    vi.advanceTimersByTime(5000)
    frames(3)
    expect(late.value).toBe(false)
  })
})
