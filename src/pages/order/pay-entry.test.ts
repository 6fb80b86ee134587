/*
 * Checks when an unpaid order can be paid and what a tap then does, first on the two plain
 * functions, then through the list and detail pages. The pages run on a test context whose router
 * records its calls, so opening the payment page shows as one entry there. Fake timers drive the
 * tap guard and the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { amountText, payable } from './pay-entry'
import { createOrderListPage } from './list.vm'
import { createOrderDetailPage } from './detail.vm'
import { fakeFeed } from './fakeFeed'

const PAYMENT = '/pages/order/payment?order_sn=S1'

describe('"去支付" of an unpaid order', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // A missing countdown counts as unknown and does not block, while 0 does. An empty status must
  // not pass as 0, although `Number('')` is 0.
  it.each([
    [{ order_sn: 'S1', status: 0 }, true],
    [{ order_sn: 'S1', status: '0', cancel_countdown: 120 }, true],
    [{ order_sn: 'S1', status: 0, cancel_countdown: 0 }, false],
    [{ order_sn: 'S1', status: 1 }, false],
    [{ order_sn: 'S1', status: -2 }, false],
    [{ order_sn: 'S1', status: '' }, false],
    [{ status: 0 }, false],
    [null, false],
  ])('%j can be paid: %s', (o, want) => {
    expect(payable(o)).toBe(want)
  })

  it.each([
    [{ payable_money: '210.00' }, '¥210.00'],
    [{ payable_money: 0.5 }, '¥0.5'],
    [{ payable_money: '' }, ''],
    [{ payable_money: 'abc' }, ''],
    [{}, ''],
    [null, ''],
  ])('the card amount of %j is %j', (o, want) => {
    expect(amountText(o)).toBe(want)
  })

  it('the list card opens the payment page of its order, once for rapid taps, nothing for a paid one', async () => {
    const ctx = createTestCtx({ user: { id: 1, token: 't' } })
    const vm = createOrderListPage(ctx, fakeFeed())
    vm.pay({ order_sn: 'S1', status: 0 })
    vm.pay({ order_sn: 'S1', status: 0 })
    vm.pay({ order_sn: 'S2', status: 1 })
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: PAYMENT }])
    // The guard holds for 1000 ms after a tap; once that is over the same order opens again.
    await vi.advanceTimersByTimeAsync(1000)
    vm.pay({ order_sn: 'S1', status: 0 })
    expect(ctx.router.calls).toHaveLength(2)
  })

  it('the detail offers it while the order is unpaid and time is left, and not once the order closed', async () => {
    const ctx = createTestCtx({ user: { id: 1, token: 't' } })
    const unpaid = { order_sn: 'S1', status: 0, cancel_countdown: 2, payable_money: '210.00' }
    // The replies are used in order: the first read finds the order unpaid, the second finds it
    // closed.
    ctx.api.reply('postOrderDetail', { code: 1, msg: '', data: unpaid }, { code: 1, msg: '', data: { ...unpaid, status: -2, cancel_countdown: 0 } })
    const vm = createOrderDetailPage(ctx, fakeFeed())
    vm.onLoad({ order_sn: 'S1' })
    vm.onShow()
    expect(vm.pay.offered()).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.pay.offered()).toBe(true)
    // "去支付" stands beside the actions the status has (none for an unpaid order)
    expect(vm.actions()).toEqual([])
    vm.pay.pay()
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: PAYMENT }])
    // the time to pay runs out: the order is read again, closed
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.api.calls('postOrderDetail')).toHaveLength(2)
    expect(vm.pay.offered()).toBe(false)
    // The first tap was 2000 ms ago, so the guard no longer holds; it is the closed order that
    // stops this one.
    vm.pay.pay()
    expect(ctx.router.calls).toHaveLength(1)
  })
})
