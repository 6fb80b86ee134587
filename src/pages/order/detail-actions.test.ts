/*
 * Tests the order detail page's actions on top of a real detail order fed by a fake feed. open
 * loads the order and then the actions, and shows the page; tests that need the order's reply
 * advance the fake clock by 0 ms before acting. Results are read from the recorded API and router
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { createDetailOrder } from './detail-order'
import { createDetailActions } from './detail-actions'
import { fakeFeed } from './fakeFeed'

const order = { order_sn: 'S100', status: 3, driver_id: 12, start_lat: 34.75, start_lng: 113.62, start_address: '二七广场', end_address: '' }

function open() {
  const { ctx, vm } = testPage((c) => {
    const o = createDetailOrder(c, fakeFeed())
    return { order: o, act: createDetailActions(c, o) }
  }, { user: { id: 1, token: 't' } })
  ctx.api.ok('postOrderDetail', order)
  vm.order.onLoad({ order_sn: 'S100' })
  vm.act.onLoad()
  vm.order.onShow()
  return { ctx, ...vm }
}

describe('order detail actions', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('back closes the duration picker; hidden, it closes by itself', async () => {
    const { ctx, act } = open()
    act.openExtend()
    expect(ctx.back()).toBe(true)
    expect(act.state.durationShow).toBe(false)
    act.openExtend()
    act.onHide()
    expect(act.state.durationShow).toBe(false)
  })

  // 0 and 13 lie just outside the range of one to twelve hours, and NaN stands for a value that is
  // not a number at all.
  it.each([[0], [13], [Number.NaN]])('an extension of %s hours asks nothing', async (hours) => {
    const { ctx, act } = open()
    await vi.advanceTimersByTimeAsync(0)
    await act.extend(hours)
    expect(ctx.api.calls('postCreateOrderApi')).toEqual([])
  })

  it('a double tap on an extension creates one order', async () => {
    const { ctx, act } = open()
    await vi.advanceTimersByTimeAsync(0)
    // The replies are held so that the second tap falls while the first order is still out.
    ctx.api.hold()
    ctx.api.ok('postCreateOrderApi', { order_sn: 'E1' })
    const first = act.extend(2)
    void act.extend(2)
    ctx.api.release()
    await first
    expect(ctx.api.calls('postCreateOrderApi')).toHaveLength(1)
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: '/pages/order/payment?order_sn=E1' }])
  })

  it('after a busy driver sends the page home, nothing more opens from it', async () => {
    const { ctx, act } = open()
    await vi.advanceTimersByTimeAsync(0)
    ctx.api.ok('postDriverDetail', { online_status: 0 })
    await act.rebook()
    // These two calls come before the redirect has happened, so they must find the page already
    // closed to further actions. The 1000 ms then let the move home take place, and it stays the
    // only navigation.
    act.evaluate()
    await act.rebook()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.api.calls('postDriverDetail')).toHaveLength(1)
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: '/pages/tab/home/index' }])
  })
})
