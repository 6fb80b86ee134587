/*
 * Drives the order notices page model against a fake backend: loading, switching tabs, deleting a
 * notice and opening the order it names. The local open() builds the page, queues one list reply,
 * runs load and show and lets the reply land, so a test starts with rows already in the list.
 * Checks read the recorded requests, toasts, modals and navigation calls, not rendered output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { createMessageListPage, orderSnOf, ORDER_DETAIL_PAGE } from './index.vm'

/**
 * By default custom is JSON text, so notice(3) names order SN3. Passing a second argument replaces
 * it with text that does not parse or that names an order in another form.
 */
const notice = (id: number, custom: unknown = JSON.stringify({ id: 'SN' + id })) => ({ id, custom, title: '订单通知', content: `通知${id}` })
const page = (list: unknown[]) => ({ code: 1, msg: '', data: { data: list, total: list.length, last_page: 1 } })

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

async function open(list = [1, 2, 3, 4, 5].map((i) => notice(i)), query: Record<string, string> = {}) {
  const { ctx, vm } = testPage(createMessageListPage)
  ctx.api.reply('postMsgList', page(list))
  ctx.load(query)
  ctx.show()
  // Advancing by zero milliseconds is enough to let the awaited list reply settle; without it
  // listData would still be empty when a test picks a row.
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, vm }
}

describe('order notices page', () => {
  it('loads order notices (20) ten a page on opening, though the first tab is current', async () => {
    const { ctx, vm } = await open()
    expect(ctx.api.calls('postMsgList').map((c) => c.data)).toEqual([{ page: 1, page_size: 10, msg_type: 20 }])
    expect(vm.data.current).toBe(0)
    expect(vm.data.title).toBe('消息通知')
  })

  it('choosing the current tab does nothing; another tab reloads with its id', async () => {
    const { ctx, vm } = await open()
    vm.chooseTab(0)
    expect(ctx.api.calls('postMsgList')).toHaveLength(1)
    vm.chooseTab(1)
    vm.chooseTab(1)
    await vi.advanceTimersByTimeAsync(0)
    // Opening and tab 1 both send type 20, so the length of this array, not its values, shows that
    // the first tap on tab 1 reloaded and the second did not.
    expect(ctx.api.calls('postMsgList').map((c) => c.data.msg_type)).toEqual([20, 20])
    vm.chooseTab(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postMsgList').map((c) => c.data.msg_type)).toEqual([20, 20, 10])
  })

  it('deleting the third notice removes exactly that row, in place, without reloading', async () => {
    const { ctx, vm } = await open()
    ctx.api.ok('postOperationDelSystemMsg')
    await vm.remove(vm.list.state.listData[2]!)
    expect(ctx.api.calls('postOperationDelSystemMsg').map((c) => c.data)).toEqual([{ id: 3 }])
    expect(vm.list.state.listData.map((r) => r.id)).toEqual([1, 2, 4, 5])
    expect(ctx.api.calls('postMsgList')).toHaveLength(1)
  })

  it('a refused deletion keeps the row and toasts', async () => {
    const { ctx, vm } = await open()
    ctx.api.reply('postOperationDelSystemMsg', { code: 0, msg: '删除失败', data: null })
    await vm.remove(vm.list.state.listData[2]!)
    expect(ctx.ui.toasts).toEqual(['删除失败'])
    expect(vm.list.state.listData).toHaveLength(5)
  })

  it('a notice opens the order named in its custom JSON; one with bad custom opens nothing', async () => {
    const { ctx, vm } = await open([notice(1), notice(2, '{id: SN2'), notice(3, JSON.stringify({ id: 42 })), notice(4, 'null')])
    // In order: a string id, text that does not parse, a numeric id, and JSON null, which parses
    // but is not an object.
    const [a, b, c, d] = vm.list.state.listData
    vm.open(b!)
    vm.open(d!)
    expect(ctx.router.calls).toEqual([])
    expect(vm.canOpen(b!)).toBe(false)
    vm.open(a!)
    vm.open(c!)
    expect(ctx.router.calls).toEqual([
      { op: 'navigateTo', url: `${ORDER_DETAIL_PAGE}?order_sn=SN1` },
      { op: 'navigateTo', url: `${ORDER_DETAIL_PAGE}?order_sn=42` },
    ])
    expect(vm.list.state.listData).toHaveLength(4)
  })

  it.each([['{"id":"A1"}', 'A1'], ['{"id":""}', ''], ['[1]', ''], ['{"sn":1}', ''], ['', ''], [undefined, ''], ['{"id":{"x":1}}', '']])('custom %j names order %j', (custom, sn) => {
    expect(orderSnOf(custom)).toBe(sn)
  })
})

describe('order notices: taps while a deletion is out', () => {
  it('a second tap on delete while the first is out asks and sends nothing more', async () => {
    const { ctx, vm } = await open()
    ctx.api.ok('postOperationDelSystemMsg')
    const row = vm.list.state.listData[0]!
    // Both calls start before the dialog is answered, so the second meets the guard while the
    // first still holds it. The one modal and one request below depend on that overlap.
    await Promise.all([vm.remove(row), vm.remove(row)])
    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.api.calls('postOperationDelSystemMsg')).toHaveLength(1)
    expect(vm.list.state.listData.map((r) => r.id)).toEqual([2, 3, 4, 5])
  })
})
