/*
 * Checks the help list and the article page it leads to. The list case opens the page through the
 * test context and follows a row and the feedback button to their addresses. The detail cases feed
 * one reply each and compare the resulting state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, testPage } from '@/app/testing'
import { createHelpPage, HELP_PAGES } from './index.vm'
import { createHelpDetailPage } from '../help-detail/index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('help list and detail', () => {
  it('the list loads on opening; a row opens its detail by id and the button opens feedback', async () => {
    const { ctx, vm } = testPage(createHelpPage)
    ctx.api.ok('getHelpList', { data: [{ id: 5, title: '如何取消订单？' }], total: 1, last_page: 1 })
    // The page's own `onLoad` is empty, so the list has to load from the context's opening events.
    ctx.load()
    ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.list.state.listData).toEqual([{ id: 5, title: '如何取消订单？' }])
    vm.open(vm.list.state.listData[0]!)
    vm.feedback()
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: `${HELP_PAGES.detail}?id=5` }, { op: 'navigateTo', url: HELP_PAGES.feedback }])
  })

  // A refusal (code 0) and a lost connection both leave the article empty, but only the second
  // counts as failed.
  it.each([
    [{ code: 1, msg: '', data: { name: '如何取消订单？', content: '<p>在行程中取消</p>' } }, '如何取消订单？', '<p>在行程中取消</p>', false],
    [{ code: 0, msg: '文章不存在', data: null }, '', '', false],
    [new Error('offline'), '', '', true],
  ])('detail reply %j → name %j, body %j, failed %s', async (reply, name, content, failed) => {
    const ctx = createTestCtx()
    const vm = createHelpDetailPage(ctx)
    ctx.api.reply('postHelpDetail', reply)
    vm.onLoad({ id: '5' })
    // Checked before the clock moves, while the reply is still pending.
    expect(vm.data.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postHelpDetail')[0]!.data).toEqual({ id: '5' })
    expect(vm.data).toMatchObject({ loading: false, name, content, failed })
  })
})
