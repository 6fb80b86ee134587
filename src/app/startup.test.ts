/*
 * Tests two parts of start-up by counting calls. The privacy prompt is driven by setting a ref
 * step by step, and must open the app exactly once. The release switch gets scripted replies on a
 * fake clock, and must go on asking after failed exchanges but stop at the first reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createReleaseSwitch, RELEASE_BACKOFF_MS } from './startup-release'
import { whenAgreed } from './privacy-prompt'
import type { PrivacyStep } from '@/platform/privacy'
import type { Envelope } from './request'

describe('privacy prompt', () => {
  it.each([
    [['agreed']],
    [['second', 'agreed']],
    [['second', 'exited', 'first', 'agreed']],
  ] as Array<[PrivacyStep[]]>)('every branch that ends in agreeing opens the app once: %j', async (steps) => {
    const step = ref<PrivacyStep>('first')
    const open = vi.fn()
    whenAgreed(step, open)
    // The await lets a watcher run between two steps. Without it Vue would batch the changes and
    // show the watcher only the last one.
    for (const s of steps) { step.value = s; await Promise.resolve() }
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('an agreed prompt opens at once', () => {
    const open = vi.fn()
    // This ref never changes, so the call has to come from whenAgreed itself, and before it
    // returns.
    whenAgreed(ref<PrivacyStep>('agreed'), open)
    expect(open).toHaveBeenCalledTimes(1)
  })
})

describe('release switch', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })
  const make = (replies: Array<Envelope | null | Error>) => {
    const setRelease = vi.fn()
    // Replies are used up in order and the last one repeats. A null stands for an exchange that
    // failed quietly, an Error for one that rejects.
    const ask = vi.fn(async () => { const r = replies.length > 1 ? replies.shift()! : replies[0]!; if (r instanceof Error) throw r; return r })
    const sw = createReleaseSwitch({ ask, setRelease, setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id as number) })
    return { sw, ask, setRelease }
  }

  // Both 1 and '1' switch the release on. A refused reply or one without data sets nothing, yet it
  // still counts as an answer and ends the asking.
  it.each([
    [{ code: 1, msg: '', data: { is_release: 1 } }, [true]],
    [{ code: 1, msg: '', data: { is_release: '1' } }, [true]],
    [{ code: 1, msg: '', data: { is_release: 0 } }, [false]],
    [{ code: 0, msg: 'x', data: { is_release: 1 } }, []],
    [{ code: 1, msg: '', data: null }, []],
  ])('%o: setRelease %j, asked once', async (reply, calls) => {
    const { sw, ask, setRelease } = make([reply])
    await sw.ask()
    // Two minutes on the fake clock would bring out a retry that had been scheduled.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(setRelease.mock.calls.map((c) => c[0])).toEqual(calls)
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('a failed exchange is asked again with backoff until it answers', async () => {
    const { sw, ask, setRelease } = make([null, new Error('offline'), null, { code: 1, msg: '', data: { is_release: 1 } }])
    await sw.ask()
    expect(setRelease).not.toHaveBeenCalled()
    // One millisecond short of the first delay there is still a single call; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(RELEASE_BACKOFF_MS[0]! - 1)
    expect(ask).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ask).toHaveBeenCalledTimes(2)
    // The second and third delays pass in one go and bring calls three and four. The fourth gets
    // the answer, so the ten minutes below add nothing.
    await vi.advanceTimersByTimeAsync(RELEASE_BACKOFF_MS[1]! + RELEASE_BACKOFF_MS[2]!)
    expect(ask).toHaveBeenCalledTimes(4)
    expect(setRelease).toHaveBeenCalledWith(true)
    await vi.advanceTimersByTimeAsync(600_000)
    expect(ask).toHaveBeenCalledTimes(4)
  })

  it('a retry (online, the notice) asks at once, once, and not after an answer', async () => {
    const { sw, ask } = make([null, { code: 1, msg: '', data: { is_release: 0 } }])
    await sw.ask()
    // No time has passed since the failure, so this call must not wait for the backoff. Its answer
    // also has to silence the retry that the first failure left waiting.
    await sw.ask()
    expect(ask).toHaveBeenCalledTimes(2)
    await sw.ask()
    await vi.advanceTimersByTimeAsync(600_000)
    expect(ask).toHaveBeenCalledTimes(2)
  })
})
