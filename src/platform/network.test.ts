// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { exchangeMark, networkState, onNetworkRetry, reportExchange } from './network'

/**
 * This timer is queued after the one reportExchange sets, so awaiting it resumes once that
 * deferred retry has run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('network retries', () => {
  const offs: Array<() => void> = []
  // The module's state outlives a test: a retry left registered would also run in the next one.
  // splice(0) empties offs as it hands over the callbacks.
  afterEach(() => { offs.splice(0).forEach((off) => off()); networkState.lastFailed = false; networkState.online = true })

  it('a request sent before the browser came back online that fails after it is asked again once, without the notice', async () => {
    const retry = vi.fn()
    offs.push(onNetworkRetry(retry))
    // Taken before the event raises the counter, so the failures reported with it count as stale.
    const before = exchangeMark()
    window.dispatchEvent(new Event('online'))
    expect(retry).toHaveBeenCalledTimes(1)
    // three such failures arrive after the event: one more retry, once their callers have taken them in
    for (let i = 0; i < 3; i++) reportExchange(false, true, before)
    // Still one: the first failure only queued a timer, and the other two found it pending.
    expect(retry).toHaveBeenCalledTimes(1)
    expect(networkState.lastFailed).toBe(false)
    await flush()
    expect(retry).toHaveBeenCalledTimes(2)
  })

  it('a request sent after that fails shows the notice and waits for a retry; successes run no retries', async () => {
    const retry = vi.fn()
    offs.push(onNetworkRetry(retry))
    window.dispatchEvent(new Event('online'))
    // The online event already ran the retry once; clearing that leaves the last check to count
    // later calls only.
    retry.mockClear()
    const now = exchangeMark()
    reportExchange(false, true, now)
    expect(networkState.lastFailed).toBe(true)
    reportExchange(false, false, now) // an HTTP error says nothing of the network
    expect(networkState.lastFailed).toBe(true)
    reportExchange(true)
    expect(networkState.lastFailed).toBe(false)
    await flush()
    expect(retry).not.toHaveBeenCalled()
  })
})
