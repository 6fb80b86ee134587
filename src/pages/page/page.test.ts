/*
 * Checks the single-article page: its title by id, the request it posts, and its two ways of
 * failing. A refusal closes the page after a delay, while a lost exchange keeps it open for a
 * retry. Fake timers allow the delay to be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createArticlePage, titleOf } from './page.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('single-article page', () => {
  // '15' and '' are not in the title table and get the general title.
  it.each([['12', '关于我们'], ['13', '隐私政策'], ['14', '用户协议'], ['15', '系统单页'], ['', '系统单页']])('id %j is titled %s', (id, title) => {
    expect(titleOf(id)).toBe(title)
  })

  it('posts pageIndex with type = id and shows the article', async () => {
    const ctx = createTestCtx()
    const vm = createArticlePage(ctx)
    ctx.api.ok('pageIndex', { title: '隐私政策', content: '<p>正文</p>' })
    vm.onLoad({ id: '13' })
    // onLoad does not return its read, so advancing by 0 ms is what lets the reply arrive.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('pageIndex')[0]!.data).toEqual({ type: '13' })
    expect(vm.data).toMatchObject({ title: '隐私政策', loading: false, info: { title: '隐私政策', content: '<p>正文</p>' } })
  })

  it('an article that does not exist: its msg, then the page closes 1500 ms later', async () => {
    const ctx = createTestCtx()
    const vm = createArticlePage(ctx)
    ctx.api.reply('pageIndex', { code: 0, msg: '文章不存在', data: null })
    vm.onLoad({ id: '99' })
    // One millisecond short of the delay: the message is already shown but the page has not moved.
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.ui.toasts).toEqual(['文章不存在'])
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a lost exchange keeps the page open with a retry', async () => {
    const ctx = createTestCtx()
    const vm = createArticlePage(ctx)
    // Two replies are queued: the first read fails, and the retry gets the article.
    ctx.api.reply('pageIndex', new Error('offline'), { code: 1, msg: '', data: { title: 'T', content: 'C' } })
    vm.onLoad({ id: '12' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(vm.data.failed).toBe(true)
    // Even after 2000 ms, longer than the closing delay, no navigation has happened.
    expect(ctx.router.calls).toEqual([])
    vm.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ failed: false, info: { title: 'T', content: 'C' } })
  })
})
