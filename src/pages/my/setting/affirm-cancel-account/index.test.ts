/*
 * Runs account cancellation from loading the reasons to a logout, a refusal or a lost exchange.
 * Fake timers control the 500 ms between the last confirmation and the request, so a case must
 * advance the clock before it can expect a `cancelAccountSub` call. Every case gets a fresh
 * signed-in context, and whether its token survives tells a logout from a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, type TestCtx } from '@/app/testing'
import { HOME_PAGE } from '@/app/page'
import { createCancelAccountPage, ORDER_LIST_PAGE, WALLET_PAGE } from './index.vm'

const REASONS = [{ id: 1, name: '不再使用' }, { id: 2, name: '账号重复' }]

describe('account cancellation', () => {
  let ctx: TestCtx
  // `pushAuth` is stored up front so that a case can check that logging out leaves it alone.
  beforeEach(() => { vi.useFakeTimers(); ctx = createTestCtx({ user: { id: 1, token: 'tok' }, storage: { pushAuth: 1 } }) })
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  it('"确认注销" without a reason sends nothing', async () => {
    ctx.api.ok('cancelAccount', REASONS)
    const vm = createCancelAccountPage(ctx)
    await vm.onLoad()
    vm.confirm()
    // Twice the submit delay, so a request started by mistake would have gone out by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.ui.toasts).toEqual(['请选择注销原因'])
    expect(ctx.api.calls('cancelAccountSub')).toEqual([])
  })

  it('with a reason it asks once more; declined, nothing is sent', async () => {
    ctx.api.ok('cancelAccount', REASONS)
    const vm = createCancelAccountPage(ctx)
    await vm.onLoad()
    vm.choose('不再使用')
    ctx.ui.answerModal(false)
    await vm.confirm()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.ui.modals).toEqual([expect.objectContaining({ confirmText: '确认注销', cancelText: '取消' })])
    expect(ctx.api.calls('cancelAccountSub')).toEqual([])
    // The flag is cleared after a decline too, so the next tap can ask again.
    expect(vm.data.submitting).toBe(false)
  })

  it('confirmed: loading, 500 ms, the reason and an empty text; logged out to the home page', async () => {
    ctx.api.ok('cancelAccount', REASONS)
    ctx.api.ok('cancelAccountSub', null, '注销成功')
    const vm = createCancelAccountPage(ctx)
    await vm.onLoad()
    expect(vm.data.reasons.map((r) => r.name)).toEqual(['不再使用', '账号重复'])
    vm.choose('账号重复')
    // Two taps without an await: the first sets `submitting` before its dialog opens, so the
    // second returns at once and a single modal is counted.
    void vm.confirm()
    void vm.confirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.ui.loading).toBe(true)
    // 499 ms is still too early; the next millisecond completes the delay and lets the request
    // out.
    await vi.advanceTimersByTimeAsync(499)
    expect(ctx.api.calls('cancelAccountSub')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The reason travels by its name, not by its id.
    expect(ctx.api.calls('cancelAccountSub').map((c) => c.data)).toEqual([{ unset_type: '账号重复', unset_reason: '' }])
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.global.token).toBe('')
    expect(ctx.storage.get('pushAuth')).toBe(1)
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
  })

  it('refused: its message, still signed in; reasons not delivered: the message and an empty list', async () => {
    ctx.api.reply('cancelAccount', { code: 0, msg: '获取失败', data: null })
    ctx.api.reply('cancelAccountSub', { code: 0, msg: '有未完成的订单，暂不能注销', data: null })
    const vm = createCancelAccountPage(ctx)
    await vm.onLoad()
    expect(vm.data.reasons).toEqual([])
    // `choose` takes any text, so the case can go on to the refusal although the list is empty.
    vm.choose('x')
    void vm.confirm()
    await vi.advanceTimersByTimeAsync(500)
    expect(ctx.ui.toasts).toEqual(['获取失败', '有未完成的订单，暂不能注销'])
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.global.token).toBe('tok')
    expect(ctx.router.calls).toEqual([])
  })

  // The `reason` in the reply picks the button and the target page; balance and withdrawal share
  // the wallet.
  it.each([
    ['balance', '账户余额未提现，请先提现后再注销', '去钱包', WALLET_PAGE],
    ['withdrawal', '有审核中的提现，请处理完成后再注销', '去钱包', WALLET_PAGE],
    ['order', '有进行中的订单，请完成后再注销', '查看订单', ORDER_LIST_PAGE],
  ])('refused for %s: the message in a dialog whose button leads on', async (reason, msg, button, url) => {
    ctx.api.ok('cancelAccount', REASONS)
    ctx.api.reply('cancelAccountSub', { code: 0, msg, data: { reason } })
    const vm = createCancelAccountPage(ctx)
    await vm.onLoad()
    vm.choose('不再使用')
    // `confirm` settles only after the delayed request has been answered, so the clock must move
    // while it is pending; awaiting it first would never end.
    await Promise.all([vm.confirm(), vi.advanceTimersByTimeAsync(500)])
    // The first modal was the confirmation, so the refusal is the last one.
    expect(ctx.ui.modals.at(-1)).toMatchObject({ content: msg, confirmText: button, cancelText: '取消' })
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.global.token).toBe('tok')
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url }])
    expect(vm.data.submitting).toBe(false)
  })

  it('offline: says the network is busy and may be tried again', async () => {
    ctx.api.ok('cancelAccount', REASONS)
    // The queued error makes the call return no reply, which takes a different branch from a
    // refusal with a code.
    ctx.api.reply('cancelAccountSub', new Error('offline'))
    const vm = createCancelAccountPage(ctx)
    await vm.onLoad()
    vm.choose('不再使用')
    await Promise.all([vm.confirm(), vi.advanceTimersByTimeAsync(500)])
    expect(ctx.ui.toasts).toEqual(['网络繁忙,请稍后重试'])
    expect(ctx.ui.loading).toBe(false)
    expect(vm.data.submitting).toBe(false)
  })
})
