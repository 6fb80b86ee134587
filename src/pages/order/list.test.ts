/*
 * Checks the order list page and the texts of its cards. The page cases run on fake timers with
 * scripted replies and look at the requests sent, at the rows after live changes, and at
 * cancelling. The card cases call the status functions directly and need no page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, sharedBus } from '@/app/testing'
import { createOrderListPage } from './list.vm'
import { canCancel, cardText, ORDER_TABS, tripLines } from './status'
import { fakeFeed } from './fakeFeed'

/**
 * A placed order that no driver has accepted yet (status 1), without a destination.
 */
const row = (over: Record<string, unknown> = {}) => ({
  order_sn: 'A1', status: 1, create_time: '2026-12-23 10:00:00', start_address: '二七广场', end_address: '',
  duration: 2, driver: { user_name: '小雅' }, ...over,
})
const page = (rows: unknown[], lastPage = 1) => ({ code: 1, msg: '', data: { data: rows, total: rows.length, last_page: lastPage } })

/**
 * The reply is set before onLoad, but nothing has been requested when this returns: the first load
 * comes 200 ms later, and the cases have to advance the clock for it.
 */
function open(query: Record<string, string> = {}) {
  const ctx = createTestCtx({ user: { id: 1, token: 't' } })
  ctx.api.reply('postOrderLists', page([row()]))
  const feed = fakeFeed()
  const vm = createOrderListPage(ctx, feed)
  vm.onLoad(query)
  vm.onShow()
  return { ctx, vm, feed }
}
/**
 * The status filter of each list request in the order sent, which shows both how often the list
 * was loaded and for which tab.
 */
const sentStatus = (ctx: ReturnType<typeof open>['ctx']) => ctx.api.calls('postOrderLists').map((c) => c.data.status)

describe('order list', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('loads 200 ms after opening, for all orders with the empty filter', async () => {
    const { ctx, vm } = open()
    // One millisecond before the delay ends nothing may have been sent; the next step brings
    // exactly one request.
    await vi.advanceTimersByTimeAsync(199)
    expect(ctx.api.calls('postOrderLists')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.api.calls('postOrderLists').map((c) => c.data)).toEqual([{ page: 1, page_size: 10, status: '' }])
    expect(vm.data.orderList).toHaveLength(1)
    expect(vm.data.current).toBe(0)
  })

  // The tab is found by numeric value, so '05' selects the same tab as '5', while the request
  // keeps the text as given. '9' matches no tab and falls back to the first, yet is still sent.
  it.each([
    ['1', 1, '1'], ['2', 2, '2'], ['5', 3, '5'], ['05', 3, '05'], ['9', 0, '9'],
  ])('a status parameter %j selects tab %i and is sent as given', async (q, tab, sent) => {
    const { ctx, vm } = open({ status: q })
    await vi.advanceTimersByTimeAsync(200)
    expect(vm.data.current).toBe(tab)
    expect(sentStatus(ctx)).toEqual([sent])
  })

  it('a tab change reloads with its code; the selected tab sends nothing; "全部" again sends 0', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(200)
    vm.tabChange(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(sentStatus(ctx)).toEqual([''])
    // The second 1 hits the selected tab and sends nothing, so five taps make four requests. Tab 3
    // sends 5, as a tab's index is not its status code. Going back to the first tab sends 0,
    // unlike the empty filter of the opening load.
    for (const i of [1, 1, 2, 3, 0]) vm.tabChange(i)
    await vi.advanceTimersByTimeAsync(0)
    expect(sentStatus(ctx)).toEqual(['', 1, 2, 5, 0])
    expect(ORDER_TABS.map((t) => t.text)).toEqual(['全部', '进行中', '已完成', '已取消'])
  })

  it('cancel dialog: "再等等" sends nothing; "狠心取消" cancels, toasts and reloads; a refusal keeps the list', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(200)
    ctx.ui.answerModal(false)
    await vm.cancelOrder(row())
    expect(ctx.ui.modals).toEqual([expect.objectContaining({ content: '确认取消订单吗?再等等吧!', cancelText: '再等等', confirmText: '狠心取消' })])
    expect(ctx.api.calls('postOrderCancel')).toEqual([])

    ctx.ui.answerModal(true)
    // A refused cancel shows the backend's message and leaves the list alone, so the count of list
    // requests stays at 1.
    ctx.api.reply('postOrderCancel', { code: 0, msg: '订单已开始服务，不能取消', data: null })
    await vm.cancelOrder(row())
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.ui.toasts).toEqual(['订单已开始服务，不能取消'])
    expect(ctx.api.calls('postOrderLists')).toHaveLength(1)

    // Success reloads the list once, which makes two requests in all. The toast is the backend's
    // own text, since it can say where the refund went.
    ctx.api.reply('postOrderCancel', { code: 1, msg: '取消成功，已退款到余额', data: null })
    await vm.cancelOrder(row({ order_sn: 'B2' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postOrderCancel').map((c) => c.data)).toEqual([{ order_sn: 'A1' }, { order_sn: 'B2' }])
    expect(ctx.ui.toasts.at(-1)).toBe('取消成功，已退款到余额')
    expect(ctx.api.calls('postOrderLists')).toHaveLength(2)
  })

  it('a second tap while the dialog is open opens no second dialog', async () => {
    const { ctx, vm } = open()
    ctx.api.reply('postOrderCancel', { code: 1, msg: 'ok', data: null })
    // Both calls start in the same tick, so the second comes while the first still waits for its
    // dialog.
    await Promise.all([vm.cancelOrder(row()), vm.cancelOrder(row())])
    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.api.calls('postOrderCancel')).toHaveLength(1)
  })

  it('reloads on onPageUpdata while open and not after unloading', async () => {
    const { ctx } = open()
    await vi.advanceTimersByTimeAsync(200)
    sharedBus.emit('onPageUpdata', { type: 5 })
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postOrderLists')).toHaveLength(2)
    // The count must stay at 2 after this, so unloading has to remove the listener from the shared
    // bus.
    ctx.unload()
    sharedBus.emit('onPageUpdata', { type: 5 })
    expect(ctx.api.calls('postOrderLists')).toHaveLength(2)
  })

  it('follows live changes until it closes: the row changes in place, also under another page; a reconnect reloads', async () => {
    const { ctx, vm, feed } = open()
    await vi.advanceTimersByTimeAsync(200)
    // The row is changed in place and no request is made, unlike the detail page, which reads
    // again.
    feed.push({ order_sn: 'A1', status: 2 })
    expect(vm.data.orderList[0]!.status).toBe(2)
    expect(ctx.api.calls('postOrderLists')).toHaveLength(1)
    // null stands for a reconnect: it names no order, so the whole list is loaded again.
    feed.push(null)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postOrderLists')).toHaveLength(2)
    // Showing the page again must not subscribe a second time, or each change would be handled
    // twice.
    vm.onShow()
    expect(feed.listeners).toBe(1)
    feed.push({ order_sn: 'A1', status: 3 })
    expect(vm.data.orderList[0]!.status).toBe(3)
    vm.onUnload()
    expect(feed.listeners).toBe(0)
  })

  // A row stays only while its new status belongs to the tab. 进行中 covers 1, 2 and 3, so going from
  // 2 to 3 keeps the row and going from 3 to 4 removes it; 全部 keeps every row and just updates it.
  it.each([
    // tab, rows' statuses, change → statuses left
    ['进行中', [3, 1], { order_sn: 'A1', status: 4 }, [1]],
    ['进行中', [2, 1], { order_sn: 'A1', status: 3 }, [3, 1]],
    ['进行中', [1, 2], { order_sn: 'A1', status: 5 }, [2]],
    ['已完成', [4], { order_sn: 'A1', status: 5 }, []],
    ['全部', [3], { order_sn: 'A1', status: 4 }, [4]],
  ])('under %s, rows %j: a live change %j leaves %j', async (tab, statuses, change, left) => {
    const { ctx, vm, feed } = open()
    // Replaces the reply before the first request is sent, so the rows are these whichever load
    // brings them. They are numbered from A1, which makes the pushed change hit the first row.
    ctx.api.reply('postOrderLists', page(statuses.map((status, i) => row({ order_sn: 'A' + (i + 1), status }))))
    vm.tabChange(ORDER_TABS.findIndex((t) => t.text === tab))
    await vi.advanceTimersByTimeAsync(200)
    feed.push(change)
    expect(vm.data.orderList.map((r) => r.status)).toEqual(left)
  })
})

describe('order card', () => {
  // Status '2' as text works like the number. null and '' must give no text, although Number()
  // turns both into 0, which would read as 待支付. 1.5 matches no status either.
  it.each([
    [0, '待支付', false], [1, '待接单', true], [2, '已接单', true], [3, '进行中', false], [4, '已完成', false],
    [5, '已取消', false], [-2, '交易关闭', false], ['2', '已接单', true], [6, '', false], [null, '', false], ['', '', false], [1.5, '', false],
  ])('status %j shows %j, "取消订单" %s', (status, text, cancel) => {
    expect(cardText(status)).toBe(text)
    expect(canCancel(status)).toBe(cancel)
  })

  it('an order without a destination shows "未选择"; the driver line joins name and hours', () => {
    expect(tripLines(row())).toEqual({ start: '二七广场', end: '未选择', driverLine: '小雅司机 | 2小时' })
    // With no driver and no hours the fixed words remain, and a missing start gives empty text,
    // not 'undefined'.
    expect(tripLines({ end_address: '郑州东站', driver: null })).toEqual({ start: '', end: '郑州东站', driverLine: '司机 | 小时' })
  })
})
