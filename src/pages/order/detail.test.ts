/*
 * Runs the whole detail page model against a test context whose backend replies, dialogs and
 * routes are scripted or recorded. Most cases open the page, let the first read settle by
 * advancing the fake clock by 0 ms, act on the model, and then check the requests sent, the toasts
 * and the navigation. The exact millisecond steps matter, because leaving the page, the tap lock
 * and the countdown all run on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, sharedBus } from '@/app/testing'
import { createOrderDetailPage } from './detail.vm'
import { detailActions, headline, nowMakeTime } from './status'
import { fakeFeed } from './fakeFeed'

/**
 * A running order (status 3) with every field the page shows. A case overrides just the fields it
 * is about, and the overrides come last so that they win.
 */
const order = (over: Record<string, unknown> = {}) => ({
  order_sn: 'S100', status: 3, driver_id: 12, driver: { user_name: '小雅', start_price: '99.00' }, start_address: '二七广场',
  start_lat: 34.75, start_lng: 113.62, end_address: '郑州东站', duration: 2, make_time: '2026-12-23 10:00', desc: '12.00元',
  express_desc: '按距离计算', payable_money: '210.00', create_time: '2026-12-23 09:50:00', pay_type: '余额支付',
  continued: [], is_comment: 0, commont: null, ...over,
})
const ok = (d: unknown) => ({ code: 1, msg: '', data: d })

/**
 * onLoad has to come before onShow: it stores the order number, and a read without a number
 * returns at once. The read is still pending when this returns, so a caller sees the loading state
 * until it advances the timers.
 */
function open(o: unknown = ok(order())) {
  const ctx = createTestCtx({ user: { id: 1, token: 't' } })
  ctx.api.reply('postOrderDetail', o as never)
  const feed = fakeFeed()
  const vm = createOrderDetailPage(ctx, feed)
  vm.onLoad({ order_sn: 'S100' })
  vm.onShow()
  return { ctx, vm, feed }
}

describe('order detail', () => {
  // The clock stands at 15:04:30 local time, which is where the extension's make_time of 15:04
  // comes from.
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date(2026, 11, 23, 15, 4, 30)) })
  afterEach(() => { vi.useRealTimers() })

  it('reads the order on every show, on pull-down and on onPageUpdata, ending the pull-down each time', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.loading).toBe(false)
    // Three more triggers without waiting in between. With the read made by open() that is four
    // requests. Their replies overlap, and one that has been superseded is dropped before it
    // touches the state.
    vm.onShow()
    vm.onPullDownRefresh()
    sharedBus.emit('onPageUpdata', { type: 5 })
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postOrderDetail').map((c) => c.data)).toEqual(Array(4).fill({ order_sn: 'S100' }))
    expect(ctx.ui.stopPullDownRefresh).toHaveBeenCalled()
    // Unloading takes the page's listener off the shared bus, so the next event adds no fifth
    // request. read() sends its request synchronously, so no timer step is needed before counting.
    ctx.unload()
    sharedBus.emit('onPageUpdata', { type: 5 })
    expect(ctx.api.calls('postOrderDetail')).toHaveLength(4)
  })

  it('a refused read toasts and goes back after 1500 ms', async () => {
    const { ctx } = open({ code: 0, msg: '订单不存在', data: null })
    // The reply settles at 0 ms and starts the 1500 ms timer, so at 1499 the toast is there and
    // the page has not moved. read() shows no toast of its own for a code other than 1; the
    // message comes from the call.
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.ui.toasts).toEqual(['订单不存在'])
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a failed first read offers a retry instead of an endless skeleton', async () => {
    // A network error reaches read() as an empty result, not as an exception. Loading stays true
    // because there is still no order to show, and failed tells the view to offer the retry.
    const { ctx, vm } = open(new Error('network'))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ loading: true, failed: true })
    ctx.api.reply('postOrderDetail', ok(order()))
    vm.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ loading: false, failed: false })
  })

  // Columns are status, is_comment, headline and actions. is_comment matters for the finished
  // order: at status 4 a value of 1 removes 'evaluate' and leaves 'rebook'. Unknown statuses such
  // as 7 or 'x' give an empty headline and no actions.
  it.each([
    [0, 0, '待支付', []], [1, 0, '已通知司机接单', ['cancel']], [2, 0, '司机已接单', ['cancel']],
    [3, 0, '您的订单正在进行中', ['extend']], [4, 0, '已完成', ['evaluate', 'rebook']], [4, 1, '已完成', ['rebook']],
    [5, 0, '已取消', []], [-2, 0, '交易关闭', []], [7, 0, '', []], ['x', 0, '', []],
  ])('status %j (is_comment %i): headline %j, actions %j', async (status, isComment, text, actions) => {
    expect(headline(status)).toBe(text)
    expect(detailActions(status, isComment)).toEqual(actions)
    const { vm } = open(ok(order({ status, is_comment: isComment })))
    // Before the first reply the record is empty, so the page offers no action whatever the status
    // will turn out to be.
    expect(vm.actions()).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.actions()).toEqual(actions)
  })

  it('an unpaid order counts down from its end time; at zero it is read again and shows as closed', async () => {
    // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds. Five seconds later 3720 are
    // left, shown as 01时02分00秒.
    const { ctx, vm } = open(ok(order({ status: 0, cancel_countdown: 3725 })))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.countdown).toBe('01时02分05秒')
    await vi.advanceTimersByTimeAsync(5000)
    expect(vm.data.countdown).toBe('01时02分00秒')
    // The closed order must be in place before the countdown ends, since reaching zero is what
    // triggers the second read.
    ctx.api.reply('postOrderDetail', ok(order({ status: -2, cancel_countdown: 0 })))
    // 3720 seconds were left, so this step passes zero. The second read brings status -2, which is
    // not unpaid, so the countdown is stopped and its text emptied.
    await vi.advanceTimersByTimeAsync(3725_000)
    expect(ctx.api.calls('postOrderDetail')).toHaveLength(2)
    expect([headline(vm.data.info.status), vm.data.countdown, vm.actions()]).toEqual(['交易关闭', '', []])
  })

  it('an extension shows its hours × rate and no travel fee; the total counts the paid extensions', async () => {
    const { vm } = open(ok(order({ order_type: 4, desc: '', express_desc: '', payable_money: '198.00', total_money: '198.00' })))
    await vi.advanceTimersByTimeAsync(0)
    expect([vm.isExtension(), vm.total()]).toEqual([true, '198.00'])
    // total_money wins over payable_money when both are there: 408.00 is shown, not the 210.00 of
    // the booking alone.
    const booking = open(ok(order({ order_type: 3, payable_money: '210.00', total_money: '408.00' }))).vm
    await vi.advanceTimersByTimeAsync(0)
    expect([booking.isExtension(), booking.total()]).toEqual([false, '408.00'])
  })

  it('cancel: the dialog, then postOrderCancel with the order number; success reads again', async () => {
    const { ctx, vm } = open(ok(order({ status: 2 })))
    await vi.advanceTimersByTimeAsync(0)
    // No answer is queued for the dialog, and it then counts as confirmed, so the cancel request
    // goes out.
    ctx.api.reply('postOrderCancel', { code: 1, msg: '取消成功', data: null })
    await vm.cancel()
    expect(ctx.ui.modals[0]).toMatchObject({ content: '确认取消订单吗?再等等吧!', cancelText: '再等等', confirmText: '狠心取消' })
    expect(ctx.api.calls('postOrderCancel').map((c) => c.data)).toEqual([{ order_sn: 'S100' }])
    expect(ctx.ui.toasts).toEqual(['取消成功'])
    // One read from opening the page and one that cancel() makes after success. The new status
    // comes from that read and is not set locally.
    expect(ctx.api.calls('postOrderDetail')).toHaveLength(2)
  })

  it('extension: an order of type 4 starting now for the chosen hours, then the payment page in its place', async () => {
    // The order's own make_time lies three days back, which shows that the extension takes its
    // start from the clock and not from the order it extends.
    const { ctx, vm } = open(ok(order({ make_time: '2026-12-20 08:00' })))
    await vi.advanceTimersByTimeAsync(0)
    vm.openExtend()
    expect(vm.data.durationShow).toBe(true)
    ctx.api.reply('postCreateOrderApi', ok({ order_sn: 'X200' }))
    // The first call sets busy before its first await, so the second finds it set and returns.
    // Without that the customer would get two extension orders.
    await Promise.all([vm.extend(2), vm.extend(2)])
    expect(vm.data.durationShow).toBe(false)
    expect(ctx.api.calls('postCreateOrderApi').map((c) => c.data)).toEqual([{
      driver_id: 12, order_type: 4, lat: 34.75, lng: 113.62, start_address: '二七广场', end_address: '郑州东站',
      duration: 2, make_time: '2026-12-23 15:04', order_sn: 'S100',
    }])
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: '/pages/order/payment?order_sn=X200' }])
    // Month, day and hour below ten are padded, and the month counts from 0 in the Date
    // constructor: 0 becomes 01.
    expect(nowMakeTime(new Date(2027, 0, 5, 9, 3).getTime())).toBe('2027-01-05 09:03')
  })

  it('a refused extension toasts its msg and stays', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    ctx.api.reply('postCreateOrderApi', { code: 0, msg: '订单未在进行中', data: null })
    // extend() toasts only for code 1 without an order number. The refusal's message comes from
    // the call, so it appears once.
    await vm.extend(3)
    expect(ctx.ui.toasts).toEqual(['订单未在进行中'])
    expect(ctx.router.calls).toEqual([])
  })

  // Each row gives the reply, the toasts and the navigation. online_status 0 means busy and leads
  // to the home page; 1 goes on to a new order with the same driver; a refusal does nothing
  // further.
  it.each([
    ['a free driver', { code: 1, msg: '', data: { online_status: 1 } }, [], [{ op: 'navigateTo', url: '/pages/order/create-order/index?driver_id=12' }]],
    ['a busy driver', { code: 1, msg: '', data: { online_status: 0 } }, ['师傅忙碌中，看看其他司机吧'], [{ op: 'redirectTo', url: '/pages/tab/home/index' }]],
    ['a refusal', { code: 0, msg: '司机不存在', data: null }, [], []],
  ])('"再来一单" with %s', async (_n, reply, toasts, nav) => {
    const { ctx, vm } = open(ok(order({ status: 4 })))
    await vi.advanceTimersByTimeAsync(0)
    ctx.api.reply('postDriverDetail', reply)
    await vm.rebook()
    expect(ctx.api.calls('postDriverDetail').map((c) => c.data)).toEqual([{ id: 12, lat: 34.75, lng: 113.62 }])
    expect(ctx.ui.toasts).toEqual(toasts)
    // The busy driver's redirect waits 1000 ms so that the toast can be read. The free driver's
    // navigation happens at once, so the check for an empty route list at 999 ms applies only to
    // the row with a toast.
    await vi.advanceTimersByTimeAsync(999)
    if (toasts.length) expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual(nav)
  })

  it('"立即评价" opens the evaluation page; copy puts the number on the clipboard', async () => {
    const { ctx, vm } = open(ok(order({ status: 4 })))
    await vi.advanceTimersByTimeAsync(0)
    vm.evaluate()
    // The second tap falls within the 1000 ms lock set by the first, so one page is opened.
    vm.evaluate()
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/remark/remark?order_sn=S100' }])
    vm.copy()
    // The toast waits for the clipboard's promise, so pending promises have to run before it can
    // be checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.clipboard.setClipboardData).toHaveBeenCalledWith('S100')
    expect(ctx.ui.toasts).toEqual(['订单编号已复制'])
  })

  it('shows extensions and the own evaluation; a thumbnail previews all images from itself', async () => {
    // Junk is mixed in on purpose: the string among the extensions is dropped, and so is the
    // picture whose address is a javascript: URL, which leaves two of each.
    const { ctx, vm } = open(ok(order({
      status: 4, is_comment: 1,
      continued: [{ duration: 2, real_money: '198.00', create_time: '2026-12-23 11:00:00' }, { duration: 1, real_money: '99.00', create_time: '2026-12-23 12:00:00' }, 'junk'],
      commont: { star: 4, content: '很好', images: ['/uploads/a.png', 'javascript:alert(1)', '/uploads/b.png'] },
    })))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.continued()).toEqual([
      { duration: '2', real_money: '198.00', create_time: '2026-12-23 11:00:00' }, { duration: '1', real_money: '99.00', create_time: '2026-12-23 12:00:00' },
    ])
    const c = vm.comment()!
    expect(c).toMatchObject({ star: 4, content: '很好' })
    expect(c.images).toHaveLength(2)
    // The index counts the pictures that are left after the filtering. Index 1 is therefore b.png,
    // although it was third in the record.
    vm.preview(1)
    expect(ctx.platform.pictures.previewImage).toHaveBeenCalledWith({ urls: c.images, current: 1 })
  })

  it('an evaluation is shown only when is_comment is 1', async () => {
    // The evaluation is complete here, yet is_comment 0 decides and nothing is shown.
    const { vm } = open(ok(order({ status: 4, is_comment: 0, commont: { star: 5, content: 'x', images: [] } })))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.comment()).toBeNull()
  })

  it('live: a change of this order reads it again, another order does not; hidden it stops following', async () => {
    const { ctx, vm, feed } = open(ok(order({ status: 1 })))
    await vi.advanceTimersByTimeAsync(0)
    // The new status is set in the reply as well as in the pushed change, because the page takes a
    // change as a signal to read again and does not copy its status.
    ctx.api.reply('postOrderDetail', ok(order({ status: 2 })))
    feed.push({ order_sn: 'OTHER', status: 2 })
    feed.push({ order_sn: 'S100', status: 2 })
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postOrderDetail')).toHaveLength(2)
    expect(headline(vm.data.info.status)).toBe('司机已接单')
    vm.onHide()
    expect(feed.listeners).toBe(0)
  })

  it('a late reply of an older read does not overwrite a newer one', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    // Assigned inside the promise's executor, which the type checker cannot follow, hence the
    // definite assignment mark.
    let first!: (v: unknown) => void
    // The first pull-down gets a promise that stays open until the test resolves it, and the
    // second gets status 4 straight away.
    ctx.api.reply('postOrderDetail', () => new Promise((r) => { first = r as never }) as never, ok(order({ status: 4 })))
    vm.onPullDownRefresh()
    vm.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(0)
    // The older reply arrives last with status 1. Its token is no longer the newest, so read()
    // returns before storing it.
    first(ok(order({ status: 1 })))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.info.status).toBe(4)
  })
})
