/*
 * Checks the announcements page model: first load, title, opening a detail, and deletion with its
 * confirm, cancel and refusal paths. The local open() does not wait for the list reply, so tests
 * that need rows advance the timers themselves, while the title and navigation tests can run
 * before it lands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { createMessageSystemPage } from './index.vm'
import { MESSAGE_PAGES } from '../message-type/index.vm'

/**
 * rows(2, 2) gives ids 2 and 3, which is the list as the backend would return it once announcement
 * 1 is gone.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `公告${from + i}` }))
const page = (list: unknown[], last = 1) => ({ code: 1, msg: '', data: { data: list, total: list.length, last_page: last } })

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function open(query: Record<string, string> = {}) {
  const { ctx, vm } = testPage(createMessageSystemPage)
  ctx.api.reply('postPlatfromMessage', page(rows(3)))
  ctx.load(query)
  ctx.show()
  return { ctx, vm }
}

describe('announcements page', () => {
  it('loads its first page on opening with msgtype 0 and 15 a page', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postPlatfromMessage').map((c) => c.data)).toEqual([{ page: 1, page_size: 15, msgtype: 0 }])
    expect(vm.list.state.listData.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it.each([[{ name: '平台公告' }, '平台公告'], [{}, '系统通知']])('title for %j is %s', (q, title) => {
    expect(open(q).vm.data.title).toBe(title)
  })

  it('an announcement opens its detail by id', () => {
    const { ctx, vm } = open()
    vm.open({ id: 7 })
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: `${MESSAGE_PAGES.detail}?id=7` }])
  })

  it('deleting asks first, posts id with msg_type 0, then reloads from the first page', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    ctx.api.ok('postOperationDelSystemMsg')
    ctx.api.reply('postPlatfromMessage', page(rows(2, 2)))
    await vm.remove(vm.list.state.listData[0]!)
    expect(ctx.ui.modals).toEqual([expect.objectContaining({ title: '提示', content: '确定删除此消息？' })])
    expect(ctx.api.calls('postOperationDelSystemMsg').map((c) => c.data)).toEqual([{ id: 1, msg_type: 0 }])
    // Taking the row out locally would also leave 2 and 3, so the two requests for page 1 are what
    // prove the reload.
    expect(ctx.api.calls('postPlatfromMessage').map((c) => c.data.page)).toEqual([1, 1])
    expect(vm.list.state.listData.map((r) => r.id)).toEqual([2, 3])
  })

  it('cancel sends nothing; a refusal is toasted and the row stays', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    // The dialog now resolves unconfirmed, and remove returns before it sends anything.
    ctx.ui.answerModal(false)
    await vm.remove(vm.list.state.listData[0]!)
    expect(ctx.api.calls('postOperationDelSystemMsg')).toEqual([])
    ctx.ui.answerModal(true)
    ctx.api.reply('postOperationDelSystemMsg', { code: 0, msg: '消息不存在', data: null })
    // This call also shows that the cancelled one released the guard; otherwise it would never
    // reach the backend. Code 0 then skips the done callback, so the list is not requested a
    // second time.
    await vm.remove(vm.list.state.listData[0]!)
    expect(ctx.ui.toasts).toEqual(['消息不存在'])
    expect(vm.list.state.listData).toHaveLength(3)
    expect(ctx.api.calls('postPlatfromMessage')).toHaveLength(1)
  })
})
