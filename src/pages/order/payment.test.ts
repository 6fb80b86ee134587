/*
 * Drives the payment page from reading the order to leaving for the order list, with fake replies,
 * a fake payment service and a fake keyboard. Tests start from `open`, which prepares the replies
 * and loads the page, then move the clock: 200 ms until the payment method is chosen, 800 ms until
 * a delayed page change. Results are read from the page's data, the recorded toasts and router
 * calls, and the requests sent. Replies changed after `open` returns apply to the reads that come
 * later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { VERIFY_PHONE_PAGE } from '@/app/payment'
import { countdownText } from './countdown'
import { createPaymentPage, CLOSED_TEXT, CONTACT_PAGE, ORDER_LIST, PAID_TEXT, RECHARGE_PAGE, SHORT_TEXT } from './payment.vm'

/**
 * The driver's start price differs from the payable amount on purpose of the checks: the page has
 * to show 210.00, not 99.00.
 */
const ORDER = { order_sn: 'S1', payable_money: '210.00', cancel_countdown: 900, duration: 2, driver: { start_price: '99.00' } }
const ok = (d: unknown, msg = '') => ({ code: 1, msg, data: d })
/**
 * Advancing by 0 ms runs the pending promise steps without moving the countdown or the delayed
 * page changes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const ORDER_INFO = { sandbox: true, provider: 'wxpay', pay_id: 'ab'.repeat(16) }

/**
 * Returns while the order is still being read, so a test can look at the loading state or replace
 * later replies. By default the release switch is on, a pay password is set and the provider
 * reports success.
 */
function open(opts: { release?: boolean; payPwd?: 0 | 1; pay?: 'success' | 'cancel' | 'fail'; order?: unknown } = {}) {
  const requestPayment = vi.fn(async () => ({ result: opts.pay ?? 'success', errMsg: '' }))
  const ctx = createTestCtx({ user: { id: 3, token: 't' }, platform: { payment: { requestPayment } } as never })
  ctx.store.isRelease = opts.release ?? true
  ctx.api.reply('postOrderDetail', (opts.order ?? ok(ORDER)) as never)
  ctx.api.ok('getUserInfo', { is_set_pay_pwd: opts.payPwd ?? 1 })
  ctx.api.ok('postWxOrderPay', ORDER_INFO)
  // names that share a path are answered and counted by the first of them
  ctx.api.ok('alipayOrder', { ...ORDER_INFO, provider: 'alipay' })
  // The keyboard only records what the page asks of it. A completed entry is played by calling
  // `vm.confirm` directly.
  const keyboard = { open: vi.fn(), clear: vi.fn(), close: vi.fn() }
  const vm = createPaymentPage(ctx)
  vm.setKeyboard(keyboard)
  vm.onLoad({ order_sn: 'S1' })
  return { ctx, vm, keyboard, requestPayment }
}

describe('countdown text', () => {
  // Hours are not carried into days, so 30 * 3600 stays 30 hours, and a negative rest shows as
  // zero. 3 * 3600 + 61 is three hours, one minute and one second.
  it.each([[0, '00时00分00秒'], [59, '00时00分59秒'], [900, '00时15分00秒'], [3 * 3600 + 61, '03时01分01秒'], [30 * 3600, '30时00分00秒'], [-5, '00时00分00秒']])('%i s → %s', (s, want) => {
    expect(countdownText(s)).toBe(want)
  })
})

describe('payment page', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('reads the order, shows the amount and counts down from the end time', async () => {
    const { ctx, vm } = open()
    expect(vm.data.loading).toBe(true)
    await flush()
    expect(ctx.api.calls('postOrderDetail')[0]!.data).toEqual({ order_sn: 'S1' })
    expect(vm.data).toMatchObject({ loading: false, pay_money: '210.00', countdown: '00时15分00秒' })
    // 900 - 61 leaves 839 seconds, which is 13 minutes 59 seconds.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(vm.data.countdown).toBe('00时13分59秒')
    // Now 961 seconds have passed, more than the 900 given, and the text stays at zero instead of
    // going negative.
    await vi.advanceTimersByTimeAsync(900_000)
    expect(vm.data.countdown).toBe('00时00分00秒')
  })

  it('at zero the order shows as closed and offers no payment', async () => {
    const { ctx, vm, requestPayment } = open({ order: ok({ ...ORDER, cancel_countdown: 2 }) })
    await vi.advanceTimersByTimeAsync(200)
    expect(vm.data.ended).toBe('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(vm.data).toMatchObject({ countdown: '00时00分00秒', ended: CLOSED_TEXT })
    await vm.submit()
    // The submit stops before its first request: not even the user record is read.
    expect([ctx.api.calls('getUserInfo'), requestPayment.mock.calls]).toEqual([[], []])
  })

  // All three have no time left, so the countdown alone cannot tell them apart; the paid one must
  // not show as closed. It is also the one that leads on to the list.
  it.each([
    ['closed', { status: -2, cancel_countdown: 0 }, CLOSED_TEXT, []],
    ['cancelled', { status: 5, cancel_countdown: 0 }, CLOSED_TEXT, []],
    ['paid', { status: 1, cancel_countdown: 0, pay_time: 1700000000 }, PAID_TEXT, [{ op: 'redirectTo', url: ORDER_LIST }]],
  ])('an order already %s says so, counts nothing down and pays nothing', async (_, over, ended, calls) => {
    const { ctx, vm } = open({ order: ok({ ...ORDER, ...over }) })
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.data).toMatchObject({ ended, countdown: '00时00分00秒' })
    await vm.submit()
    expect(ctx.api.calls('getUserInfo')).toEqual([])
    expect(ctx.router.calls).toEqual(calls)
  })

  it('without a pay password a provider success closes the verification page it opened, then the list replaces the payment page', async () => {
    let pay: (r: { result: 'success'; errMsg: string }) => void = () => {}
    const { ctx, vm, requestPayment } = open({ payPwd: 0 })
    // The payment stays pending until the test calls `pay`, which leaves time for the verification
    // page to open over it.
    requestPayment.mockImplementation(() => new Promise((r) => { pay = r }))
    await vi.advanceTimersByTimeAsync(200)
    const paying = vm.submit()
    await vi.advanceTimersByTimeAsync(800)
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: VERIFY_PHONE_PAGE + '?type=5' }])
    pay({ result: 'success', errMsg: '' })
    await paying
    await vi.advanceTimersByTimeAsync(800)
    // back to this page, which leaves for the list once shown
    expect(ctx.router.calls.slice(1)).toEqual([{ op: 'navigateBack', delta: 1 }])
    // Called by hand to play the return to this page. The move to the list waits for it, since a
    // redirect made earlier would replace the verification page on top.
    vm.onShow()
    await flush()
    expect(ctx.router.calls.slice(2)).toEqual([{ op: 'redirectTo', url: ORDER_LIST }])
  })

  it('shown again, it reads the order anew and leads on when it was paid meanwhile', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(200)
    // Set after the first read, so the payment is seen only if `onShow` asks for the order again.
    ctx.api.reply('postOrderDetail', ok({ ...ORDER, status: 1, pay_time: 1700000000 }))
    vm.onShow()
    await vi.advanceTimersByTimeAsync(800)
    expect(vm.data.ended).toBe(PAID_TEXT)
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: ORDER_LIST }])
  })

  it('a refused order toasts its msg; the skeleton stays and the amount is 0', async () => {
    const { ctx, vm } = open({ order: { code: 0, msg: '订单不存在', data: null } })
    await flush()
    expect(ctx.ui.toasts).toContain('订单不存在')
    expect(vm.data).toMatchObject({ loading: true, pay_money: 0 })
  })

  // The second case is a success code with null data: there is no message to toast, yet the page
  // must still leave its loading state open to a retry.
  it.each([
    ['a failed exchange', new Error('network'), ['网络繁忙,请稍后重试']],
    ['an order without its record', ok(null), []],
  ])('%s offers a retry instead of an endless skeleton', async (_, reply, toasts) => {
    const { ctx, vm } = open({ order: reply })
    await flush()
    expect(vm.data).toMatchObject({ loading: true, failed: true })
    expect(ctx.ui.toasts).toEqual(toasts)
    ctx.api.reply('postOrderDetail', ok(ORDER))
    vm.retry()
    // Checked before any reply can arrive: `retry` takes the failure mark away at once, not when
    // the new read succeeds.
    expect(vm.data.failed).toBe(false)
    await flush()
    expect(vm.data).toMatchObject({ loading: false, failed: false, pay_money: '210.00', countdown: '00时15分00秒' })
  })

  it.each([
    [true, ['wechat', 'alipay'], 'wechat'],
    [false, ['balance'], 'balance'],
  ])('release %s offers %j, chosen 200 ms after load: %s', async (release, types, def) => {
    const { vm } = open({ release })
    expect(vm.methods().map((m) => m.type)).toEqual(types)
    await vi.advanceTimersByTimeAsync(199)
    // Until the 200 ms are over the choice is wechat even where the balance is the one method on
    // offer.
    expect(vm.data.paytype).toBe('wechat')
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.data.paytype).toBe(def)
    // Asks for a method that is not on offer under this switch; the choice must stay as it was.
    vm.choose(release ? 'balance' : 'alipay')
    expect(vm.data.paytype).toBe(def)
    expect(vm.release()).toBe(release)
  })

  it('a release switch that arrives late moves the choice to a method on offer; balance is never paid with it on', async () => {
    const { ctx, vm, keyboard, requestPayment } = open({ release: false })
    await vi.advanceTimersByTimeAsync(200)
    expect(vm.data.paytype).toBe('balance')
    ctx.store.isRelease = true
    await flush()
    expect(vm.data.paytype).toBe('wechat')
    // Written past `choose` to force a method that is not on offer. The submit must still go to
    // the provider and leave the keyboard closed.
    vm.data.paytype = 'balance'
    await vm.submit()
    expect(keyboard.open).not.toHaveBeenCalled()
    expect(requestPayment).toHaveBeenCalledWith(expect.objectContaining({ provider: 'wxpay' }))
  })

  it('the contact hint opens the contact page', () => {
    const { ctx, vm } = open({ release: false })
    vm.contact()
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: CONTACT_PAGE }])
  })

  it.each(['balance', 'wechat', 'alipay'] as const)('without a pay password (%s): toast, and 800 ms later the phone verification with type 5', async (type) => {
    const { ctx, vm, keyboard, requestPayment } = open({ release: type !== 'balance', payPwd: 0 })
    // The default method is set at 200 ms, so choosing earlier could be overwritten by it.
    await vi.advanceTimersByTimeAsync(200)
    vm.choose(type)
    await vm.submit()
    expect(ctx.ui.toasts[0]).toBe('请先设置支付密码')
    expect(keyboard.open).not.toHaveBeenCalled()
    // the check gates only the balance: a provider payment goes ahead
    expect(requestPayment.mock.calls.length).toBe(type === 'balance' ? 0 : 1)
    // Counts just the pages opened on top, so that other router calls after a successful provider
    // payment do not disturb the check.
    const verify = () => ctx.router.calls.filter((c) => c.op === 'navigateTo')
    await vi.advanceTimersByTimeAsync(799)
    expect(verify()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(verify()).toEqual([{ op: 'navigateTo', url: VERIFY_PHONE_PAGE + '?type=5' }])
  })

  it('a refused user record toasts its msg and opens no keyboard', async () => {
    const { ctx, vm, keyboard } = open({ release: false })
    ctx.api.reply('getUserInfo', { code: -100, msg: '请先登录', data: null })
    await vi.advanceTimersByTimeAsync(200)
    await vm.submit()
    // One toast is expected although a page that offers the balance reads this record for the
    // amount as well: that read stays silent and the submit reports.
    expect(ctx.ui.toasts).toEqual(['请先登录'])
    expect(keyboard.open).not.toHaveBeenCalled()
  })

  it('balance: a wrong password clears the open keyboard; the right one pays and goes to the list at once', async () => {
    const { ctx, vm, keyboard } = open({ release: false })
    // The two replies answer the two entries in turn, the refusal first.
    ctx.api.reply('postBalancePay', { code: 0, msg: '支付密码错误', data: null }, ok(null, '支付成功'))
    await vi.advanceTimersByTimeAsync(200)
    await vm.submit()
    expect(keyboard.open).toHaveBeenCalledTimes(1)
    await vm.confirm({ pass: '111111' })
    expect(ctx.ui.toasts).toEqual(['支付密码错误'])
    expect(keyboard.clear).toHaveBeenCalledTimes(1)
    expect(keyboard.close).not.toHaveBeenCalled()
    await vm.confirm({ pass: '123456' })
    expect(ctx.api.calls('postBalancePay').map((c) => c.data)).toEqual([{ order_sn: 'S1', pay_password: '111111' }, { order_sn: 'S1', pay_password: '123456' }])
    expect(ctx.ui.toasts).toEqual(['支付密码错误', '支付成功'])
    // No time is advanced here: a balance payment leaves at once, while a provider payment waits
    // 800 ms.
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: ORDER_LIST }])
    // The keyboard was cleared and stayed open after the wrong password, so the second entry
    // needed no new submit.
    expect(keyboard.open).toHaveBeenCalledTimes(1)
  })

  it('balance: one request per completed entry, however often confirm fires meanwhile', async () => {
    const { ctx, vm } = open({ release: false })
    ctx.api.ok('postBalancePay', null, '支付成功')
    await vi.advanceTimersByTimeAsync(200)
    // Replies are held back so that the second confirm falls while the first request is still on
    // its way.
    ctx.api.hold()
    const a = vm.confirm({ pass: '123456' }), b = vm.confirm({ pass: '123456' })
    ctx.api.release()
    await Promise.all([a, b])
    // Comes after the payment succeeded, and must not send a second request either.
    await vm.confirm({ pass: '123456' })
    expect(ctx.api.calls('postBalancePay')).toHaveLength(1)
  })

  it.each([
    ['wechat', 'postWxOrderPay', 'wxpay', { order_sn: 'S1', wxpaytype: 'apppay' }],
    ['alipay', 'alipayOrder', 'alipay', { order_sn: 'S1' }],
  ] as const)('%s success: the reply data goes unchanged to the payment service; toast, and 800 ms later the list', async (type, endpoint, provider, sent) => {
    const { ctx, vm, requestPayment } = open()
    await vi.advanceTimersByTimeAsync(200)
    vm.choose(type)
    await vm.submit()
    expect(ctx.api.calls(endpoint).map((c) => c.data)).toEqual([sent])
    const info = type === 'wechat' ? ORDER_INFO : { ...ORDER_INFO, provider: 'alipay' }
    expect(requestPayment).toHaveBeenCalledWith({ provider, orderInfo: info })
    expect(ctx.ui.toasts).toEqual(['支付成功！'])
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.router.calls).toEqual([])
    // The payment is done but the page has not left yet. A tap in this gap must start nothing,
    // which the unchanged count of user record reads shows.
    await vm.submit()
    expect(ctx.api.calls('getUserInfo')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: ORDER_LIST }])
  })

  it.each(['cancel', 'fail'] as const)('a %s sheet is silent and the page stays for another try', async (pay) => {
    const { ctx, vm, requestPayment } = open({ pay })
    await vi.advanceTimersByTimeAsync(200)
    await vm.submit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.router.calls).toEqual([])
    // A sheet that ended without payment must release the submit again; a lock kept after it would
    // leave this count at 1.
    await vm.submit()
    expect(requestPayment).toHaveBeenCalledTimes(2)
  })

  it('a refused pay request toasts its msg and opens no sheet', async () => {
    const { ctx, vm, requestPayment } = open()
    ctx.api.reply('postWxOrderPay', { code: 0, msg: '订单已超时', data: null })
    await vi.advanceTimersByTimeAsync(200)
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['订单已超时'])
    expect(requestPayment).not.toHaveBeenCalled()
  })

  it('a double tap on 立即支付 runs one payment', async () => {
    const { ctx, vm, requestPayment } = open()
    await vi.advanceTimersByTimeAsync(200)
    // Both calls start before either has a reply. The single user record read shows that the
    // second one stops right at the start.
    await Promise.all([vm.submit(), vm.submit()])
    expect(ctx.api.calls('getUserInfo')).toHaveLength(1)
    expect(requestPayment).toHaveBeenCalledTimes(1)
  })

  it('transport failures show nothing', async () => {
    const { ctx, vm, requestPayment } = open()
    // Both requests of a provider payment are made to fail, while the order itself still loads.
    // Unlike a failed read of the order, these failures bring no toast.
    ctx.api.reply('getUserInfo', new Error('network unreachable'))
    ctx.api.reply('postWxOrderPay', new Error('network unreachable'))
    await vi.advanceTimersByTimeAsync(200)
    await vm.submit()
    expect(ctx.ui.toasts).toEqual([])
    expect(requestPayment).not.toHaveBeenCalled()
  })

  describe('the balance', () => {
    // The amount to pay is 210.00. An equal balance is enough, so the limit itself does not count
    // as short; 20.50 does.
    it.each([
      ['covers the amount', '500.00', false],
      ['is exactly the amount', '210.00', false],
      ['is short', '20.50', true],
    ])('shown on its method; when it %s the page says 余额不足: %s', async (_n, money, isShort) => {
      const { ctx, vm } = open({ release: false })
      ctx.api.ok('getUserInfo', { is_set_pay_pwd: 1, user_money: money })
      await vi.advanceTimersByTimeAsync(200)
      expect(vm.methods()).toEqual([{ type: 'balance', title: '余额支付', note: `可用余额 ¥${money}` }])
      expect(vm.short()).toBe(isShort)
    })

    it('too low: 立即支付 says 余额不足 and asks no password; recharged meanwhile, the keyboard opens', async () => {
      const { ctx, vm, keyboard } = open({ release: false })
      // The first reply serves the balance shown on the page, the next two serve the two submits.
      // The second has no pay password set, which proves that the low balance is judged before the
      // password.
      ctx.api.reply('getUserInfo', ok({ is_set_pay_pwd: 1, user_money: '20.00' }), ok({ is_set_pay_pwd: 0, user_money: '20.00' }), ok({ is_set_pay_pwd: 1, user_money: '300.00' }))
      await vi.advanceTimersByTimeAsync(200)
      await vm.submit()
      // neither the keyboard nor the way to set a pay password
      expect(ctx.ui.toasts).toEqual([SHORT_TEXT])
      // Longer than the 800 ms after which the phone verification would open, so a delayed page
      // change would be caught here.
      await vi.advanceTimersByTimeAsync(1000)
      expect([keyboard.open.mock.calls.length, ctx.router.calls]).toEqual([0, []])
      // the way out where recharging is offline
      expect([vm.otherMethod(), vm.release()]).toEqual([null, false])
      vm.contact()
      expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: CONTACT_PAGE }])
      // This submit reads the record anew and gets 300.00, which covers 210.00, so the shortage is
      // lifted without reopening the page.
      await vm.submit()
      expect(vm.short()).toBe(false)
      expect(keyboard.open).toHaveBeenCalledTimes(1)
      // Opening the keyboard sends no payment; that takes a completed entry.
      expect(ctx.api.calls('postBalancePay')).toEqual([])
    })

    it('an unknown or odd balance blocks nothing: the backend has the last word', async () => {
      const { ctx, vm, keyboard } = open({ release: false })
      ctx.api.ok('getUserInfo', { is_set_pay_pwd: 1, user_money: 'abc' })
      await vi.advanceTimersByTimeAsync(200)
      // A balance that is not a number gives neither a shortage nor a note with an amount, and the
      // submit below goes on to the keyboard.
      expect([vm.short(), vm.methods()[0]!.note]).toEqual([false, undefined])
      await vm.submit()
      expect(keyboard.open).toHaveBeenCalledTimes(1)
    })

    it('is not read where the balance is not a method on offer; the way to recharge is the recharge page when online', async () => {
      const { ctx, vm } = open()
      await vi.advanceTimersByTimeAsync(200)
      // With the release switch on, opening the page costs no user record read; the record is
      // first needed at submit.
      expect(ctx.api.calls('getUserInfo')).toEqual([])
      vm.recharge()
      expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: RECHARGE_PAGE }])
      expect(vm.otherMethod()).toEqual({ type: 'wechat', title: '微信支付' })
    })
  })
})
