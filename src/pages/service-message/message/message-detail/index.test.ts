/*
 * Checks the announcement detail page while it waits, after success, after a refusal and after a
 * lost exchange, and that each show reads again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createMessageDetailPage } from './index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Only onLoad runs here, which stores the id without a request. Each test can therefore script its
 * replies before calling onShow.
 */
function open() {
  const ctx = createTestCtx()
  const vm = createMessageDetailPage(ctx)
  vm.onLoad({ id: '9' })
  return { ctx, vm }
}

describe('announcement detail', () => {
  it('shows only the spinner while waiting, then the announcement; it reads again on every show', async () => {
    const { ctx, vm } = open()
    // Holds the reply back so the waiting state can be observed before release() lets it through.
    ctx.api.hold()
    ctx.api.ok('postOperationGetArticleDetail', { title: '停运通知', create_time: '2026-12-01 10:00', content: '' })
    vm.onShow()
    expect(vm.data.loading).toBe(true)
    ctx.api.release()
    await vi.advanceTimersByTimeAsync(0)
    // An empty content is a valid reply and does not count as a failure.
    expect(vm.data).toMatchObject({ loading: false, failed: false, info: { title: '停运通知', create_time: '2026-12-01 10:00', content: '' } })
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postOperationGetArticleDetail').map((c) => c.data)).toEqual([{ id: '9' }, { id: '9' }])
  })

  it('a refusal ends the spinner and shows what data holds; a lost exchange offers a retry', async () => {
    const { ctx, vm } = open()
    // Used in order: the first show is refused, the second loses its exchange.
    ctx.api.reply('postOperationGetArticleDetail', { code: 0, msg: '公告不存在', data: null }, new Error('offline'))
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // A refusal is still an answer, so failed stays false and the null data becomes an empty
    // object.
    expect(vm.data).toMatchObject({ loading: false, failed: false, info: {} })
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ loading: false, failed: true })
    // Both toasts come from the request helper, as the page itself shows none.
    expect(ctx.ui.toasts).toEqual(['公告不存在', '网络繁忙,请稍后重试'])
  })
})
