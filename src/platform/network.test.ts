// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { networkState, onNetworkRetry, reportExchange } from './network'

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('network retries', () => {
  const offs: Array<() => void> = []
  afterEach(() => { offs.splice(0).forEach((off) => off()); networkState.lastFailed = false; networkState.online = true })

  it('run when an exchange succeeds after one failed for want of network, once, and not on other successes', async () => {
    const retry = vi.fn()
    offs.push(onNetworkRetry(retry))
    reportExchange(true)
    reportExchange(false, false) // an HTTP error is not the network
    reportExchange(true)
    await flush()
    expect(retry).not.toHaveBeenCalled()

    reportExchange(false, true)
    expect(networkState.lastFailed).toBe(true)
    reportExchange(true)
    reportExchange(true)
    await flush()
    expect(retry).toHaveBeenCalledTimes(1)
    expect(networkState.lastFailed).toBe(false)
  })

  it('run when the browser comes back online, a failure told after that included', async () => {
    const retry = vi.fn()
    offs.push(onNetworkRetry(retry))
    window.dispatchEvent(new Event('online'))
    expect(retry).toHaveBeenCalledTimes(1)
    // a request that failed offline whose failure arrives after the online event
    reportExchange(false, true)
    reportExchange(true)
    await flush()
    expect(retry).toHaveBeenCalledTimes(2)
  })
})
