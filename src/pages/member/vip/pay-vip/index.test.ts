/*
 * Tests the VIP payment page and the result page that shows how an order was paid. Opening the
 * payment page queues the order, the user's pay-password state and the provider replies, then
 * loads the page with a simulated payment sheet and keyboard. The cases choose a method, submit,
 * and look at the requests, toasts and navigation, advancing fake time to reach the delayed steps.
 * The result page is tested separately with replies of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { VERIFY_PHONE_PAGE } from '@/app/payment'
import { createPayVipPage, VIP_PAGE } from './index.vm'
import { createPayVipSuccessPage, payTimeText } from '../pay-vip-success/index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const ok = (d: unknown, msg = '') => ({ code: 1, msg, data: d })
/**
 * Returned by both provider endpoints and expected unchanged at the payment sheet, so the page
 * must pass it through as it is.
 */
const INFO = { sandbox: true, pay_id: 'ab'.repeat(16) }

/**
 * The defaults describe the smooth case: release on, pay password set, sheet successful. Replies
 * are queued before onLoad because loading already asks for them.
 */
function open(opts: { release?: boolean; payPwd?: 0 | 1; pay?: 'success' | 'cancel' | 'fail' } = {}) {
  const requestPayment = vi.fn(async () => ({ result: opts.pay ?? 'success', errMsg: '' }))
  const ctx = createTestCtx({ user: { id: 3, token: 't' }, platform: { payment: { requestPayment } } as never })
  ctx.store.isRelease = opts.release ?? true
  ctx.api.reply('postOrderDetail', ok({ order_sn: 'V1', payable_money: '19.90', cancel_countdown: 1800 }))
  ctx.api.ok('getUserInfo', { is_set_pay_pwd: opts.payPwd ?? 1 })
  ctx.api.ok('postWxOrderPay', INFO)
  ctx.api.ok('alipayOrder', INFO)
  const keyboard = { open: vi.fn(), clear: vi.fn(), close: vi.fn() }
  const vm = createPayVipPage(ctx)
  vm.setKeyboard(keyboard)
  vm.onLoad({ order_sn: 'V1' })
  return { ctx, vm, keyboard, requestPayment }
}

describe('VIP payment page, where it differs from the order payment page', () => {
  it.each([true, false])('with the release switch %s all three methods are offered, WeChat chosen, with no delayed default and no countdown', async (release) => {
    const { vm } = open({ release })
    // A full second passes before checking, so a default method set by a late timer would show up
    // here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.methods().map((m) => [m.type, m.title])).toEqual([['wechat', '微信支付'], ['balance', '余额支付'], ['alipay', '支付宝支付']])
    expect(vm.data).toMatchObject({ paytype: 'wechat', pay_money: '19.90', loading: false })
    // The order reply does carry a cancel_countdown of 1800, so this shows that the page leaves it
    // out of its data.
    expect('countdown' in vm.data).toBe(false)
  })

  it('balance: keyboard, pay, then back one page to the VIP centre at once', async () => {
    const { ctx, vm, keyboard } = open()
    // Advancing by 0 ms moves no time but lets the requests started by onLoad settle, so the order
    // and the pay-password state are known before the tap.
    await vi.advanceTimersByTimeAsync(0)
    vm.choose('balance')
    await vm.submit()
    expect(keyboard.open).toHaveBeenCalled()
    // Two replies in order: the first password is refused, which clears the keyboard for another
    // try, and the second is accepted.
    ctx.api.reply('postBalancePay', { code: 0, msg: '支付密码错误，还可尝试4次', data: null }, ok(null, '支付成功'))
    await vm.confirm({ pass: '111111' })
    expect(keyboard.clear).toHaveBeenCalled()
    await vm.confirm({ pass: '123456' })
    expect(ctx.api.calls('postBalancePay').at(-1)!.data).toEqual({ order_sn: 'V1', pay_password: '123456' })
    expect(ctx.ui.toasts).toEqual(['支付密码错误，还可尝试4次', '支付成功'])
    // There is a single navigation in spite of two attempts, and no time was advanced for it,
    // unlike the 800 ms wait after a provider payment.
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // Each row ties a method to its endpoint and to the provider name the sheet expects; the method
  // 'wechat' becomes the provider 'wxpay'.
  it.each([['wechat', 'postWxOrderPay', 'wxpay'], ['alipay', 'alipayOrder', 'alipay']] as const)('%s success: "支付成功！", 800 ms later the VIP centre replaces the page', async (type, endpoint, provider) => {
    const { ctx, vm, requestPayment } = open()
    await vi.advanceTimersByTimeAsync(0)
    vm.choose(type)
    await vm.submit()
    expect(ctx.api.calls(endpoint)).toHaveLength(1)
    expect(requestPayment).toHaveBeenCalledWith({ provider, orderInfo: INFO })
    expect(ctx.ui.toasts).toEqual(['支付成功！'])
    // At 799 ms the page is still there, and the next millisecond completes the 800 ms delay.
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: VIP_PAGE }])
  })

  it('a cancelled sheet is silent and stays; a refused Alipay request toasts its msg and opens no sheet', async () => {
    const { ctx, vm, requestPayment } = open({ pay: 'cancel' })
    await vi.advanceTimersByTimeAsync(0)
    await vm.submit()
    // Waits beyond the 800 ms success delay, so a navigation wrongly scheduled after a cancel
    // would be caught.
    await vi.advanceTimersByTimeAsync(1000)
    expect([ctx.ui.toasts, ctx.router.calls]).toEqual([[], []])
    ctx.api.reply('alipayOrder', { code: 0, msg: '订单已超时', data: null })
    vm.choose('alipay')
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['订单已超时'])
    // The one call is the cancelled WeChat sheet from before; the refused Alipay request must not
    // add another.
    expect(requestPayment).toHaveBeenCalledTimes(1)
  })

  it('without a pay password every method hears "请先设置支付密码" and the verification page follows', async () => {
    const { ctx, vm, keyboard } = open({ payPwd: 0 })
    await vi.advanceTimersByTimeAsync(0)
    vm.choose('balance')
    await vm.submit()
    // The toast comes first and the verification page has opened by 800 ms, while the keyboard
    // stays closed throughout.
    await vi.advanceTimersByTimeAsync(800)
    expect(keyboard.open).not.toHaveBeenCalled()
    expect(ctx.ui.toasts).toEqual(['请先设置支付密码'])
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: VERIFY_PHONE_PAGE + '?type=5' }])
  })
})

describe('VIP payment result page', () => {
  it('shows the pay method and the time of the second given (× 1000)', async () => {
    const ctx = createTestCtx({ user: { id: 3, token: 't' } })
    // Month 4 is May, as months count from 0. The time is built and later formatted in the local
    // zone, so the expected text holds in any time zone.
    const secs = Math.floor(new Date(2026, 4, 1, 9, 8, 7).getTime() / 1000)
    ctx.api.ok('getOrderInfo', { pay_type: '余额支付', pay_time: secs })
    const vm = createPayVipSuccessPage(ctx)
    vm.onLoad({ order_sn: 'V1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('getOrderInfo')[0]!.data).toEqual({ order_sn: 'V1' })
    expect(vm.data).toMatchObject({ pay_type: '余额支付', pay_time: secs * 1000 })
    expect(vm.payTime()).toBe('2026-05-01 09:08:07')
    vm.back()
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // A refusal and a network failure are treated alike: the fields keep their initial values and
  // the time is shown as an empty text.
  it.each([[{ code: 0, msg: 'x', data: null }], [new Error('offline')]])('%j changes nothing', async (reply) => {
    const ctx = createTestCtx({ user: { id: 3, token: 't' } })
    ctx.api.reply('getOrderInfo', reply as never)
    const vm = createPayVipSuccessPage(ctx)
    vm.onLoad({ order_sn: 'V1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ pay_type: '', pay_time: 0 })
    expect(payTimeText(0)).toBe('')
  })
})
