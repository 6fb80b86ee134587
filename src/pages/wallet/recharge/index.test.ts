/*
 * Tests the recharge page from loading the rules to the payment report, with a fake backend,
 * payment sheet and clock. open() registers a reply for each step of a successful payment and
 * loads the page. A test then changes one reply or the payment result to reach its case. Several
 * tests open a second page because a paid page accepts no further order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { apiUrls } from '@/app/apiUrls'
import { createRechargePage, showBadge } from './index.vm'

const RULES = [{ id: 7, money: '50.00', title: '', difference_money: '0.00' }, { id: 8, money: '100.00', title: '送5元', difference_money: '5.00' }]
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * result is what the fake payment sheet reports, and rules is the reply to the rule request.
 * open() does not wait, so tests flush before they use the rules.
 */
function open(result: string = 'success', rules: unknown = ok(RULES)) {
  const requestPayment = vi.fn(async () => ({ result, errMsg: '' }))
  const { ctx, vm } = testPage(createRechargePage, { user: { id: 3 }, platform: { payment: { requestPayment } } as never })
  ctx.api.reply('getRechargeRule', rules as never)
  ctx.api.ok('postCreateOrderApi', { order_sn: 'R1' })
  for (const n of ['wxpayOrder', 'postWxOrderPay', 'alipayOrder', 'postAliOrderPay']) ctx.api.ok(n, { pay_id: 'p' })
  ctx.load({})
  return { ctx, vm, requestPayment }
}
/**
 * Finds requests by their path in the shared URL table, which shows which of the pay endpoints was
 * really reached.
 */
const sentTo = (ctx: ReturnType<typeof open>['ctx'], name: 'wxpayOrder' | 'alipayOrder') => ctx.api.sent.filter((s) => s.path === apiUrls[name])

describe('recharge page', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('chooses the first rule on load; paying at once sends its id with money empty, a tapped tile sends its amount', async () => {
    const { ctx, vm } = open()
    await flush()
    expect(ctx.api.calls('getRechargeRule')[0]!.method).toBe('get')
    // change_money is filled from the first rule but money stays empty until a tile is tapped.
    // That is why the order below carries an empty money with rule 7.
    expect(vm.data).toMatchObject({ act_type: 0, product_id: 7, change_money: '50.00', money: '' })
    await vm.submit()
    expect(ctx.api.calls('postCreateOrderApi')[0]!.data).toEqual({ order_type: 1, pay_type: 'wxpay', money: '', charge_rule_id: 7 })
    const second = open()
    await flush()
    // Index 1 is rule 8, so money becomes "100.00"; choose(1) switches to Alipay.
    second.vm.pick(1)
    second.vm.choose(1)
    await second.vm.submit()
    expect(second.ctx.api.calls('postCreateOrderApi')[0]!.data).toEqual({ order_type: 1, pay_type: 'alipay', money: '100.00', charge_rule_id: 8 })
    expect(sentTo(second.ctx, 'alipayOrder')[0]!.data).toEqual({ order_sn: 'R1' })
  })

  // RULES covers both sides: the first has no title and 0.00 extra, the second has a title and
  // 5.00. The added case has a title but no extra value.
  it('a badge needs a title and an extra value above 0', () => {
    expect(RULES.map(showBadge)).toEqual([false, true])
    expect(showBadge({ id: 1, money: '1', title: '送', difference_money: 0 })).toBe(false)
  })

  it('without rules, 充值 says 请选择充值金额 and sends nothing', async () => {
    const { ctx, vm } = open('success', ok([]))
    await flush()
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['请选择充值金额'])
    expect(ctx.api.calls('postCreateOrderApi')).toHaveLength(0)
  })

  // Each row gives the payment result, the toasts expected and whether the page goes back. Results
  // other than success and cancel count as failures, even "ok".
  it.each([
    ['success', ['支付成功'], true],
    ['cancel', ['取消支付'], false],
    ['fail', ['支付失败,请稍后重试'], false],
    ['ok', ['支付失败,请稍后重试'], false], // only the plain success result counts as paid
  ])('a %s report shows %j; back to the wallet 800 ms later only on success: %s', async (result, toasts, back) => {
    const { ctx, vm, requestPayment } = open(result)
    await flush()
    await vm.submit()
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: { pay_id: 'p' } })
    expect(sentTo(ctx, 'wxpayOrder')[0]!.data).toEqual({ order_sn: 'R1', wxpaytype: 'apppay' })
    expect(ctx.ui.toasts).toEqual(toasts)
    // Stops 1 ms short of the delay to prove that the page does not leave early; the next
    // millisecond brings the 800 ms to an end.
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual(back ? [{ op: 'navigateBack', delta: 1 }] : [])
  })

  it('creation refused: nothing shown; failed exchange: 网络繁忙; pay request refused: its msg and no sheet', async () => {
    const a = open(); await flush()
    a.ctx.api.reply('postCreateOrderApi', { code: 0, msg: '系统错误', data: null })
    await a.vm.submit()
    expect(a.ctx.ui.toasts).toEqual([])
    a.ctx.api.reply('postCreateOrderApi', new Error('offline'))
    // The same page can submit again, since a refused creation does not mark it as paid.
    await a.vm.submit()
    expect(a.ctx.ui.toasts).toEqual(['网络繁忙,请稍后重试'])
    const b = open(); await flush()
    // The order is created here, but the pay request is refused, so its message is shown and the
    // payment sheet must stay closed.
    for (const n of ['wxpayOrder', 'postWxOrderPay']) b.ctx.api.reply(n, { code: 0, msg: '订单已关闭', data: null })
    await b.vm.submit()
    expect(b.ctx.ui.toasts).toEqual(['订单已关闭'])
    expect(b.requestPayment).not.toHaveBeenCalled()
  })

  it('one order per tap: taps while paying, and after the success, create nothing more', async () => {
    const { ctx, vm } = open()
    await flush()
    // Holds the replies back so that the second submit falls while the first is still waiting.
    ctx.api.hold()
    const first = vm.submit()
    void vm.submit()
    ctx.api.release()
    await first
    // By now the first payment has succeeded, so this call meets the paid flag and not the tap
    // guard.
    await vm.submit()
    expect(ctx.api.calls('postCreateOrderApi')).toHaveLength(1)
  })
})
