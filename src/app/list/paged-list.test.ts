/*
 * Exercises the paged list without a view: queued replies feed reload(), loadMore() and refresh(),
 * and the cases read the list's state and the requests sent. They cover normal paging, the empty
 * list, failures with their retry, and replies that arrive after a reload or after the page has
 * closed. Replies are used in the order queued, so the order of calls in a case decides which
 * reply each request gets.
 */
import { describe, it, expect } from 'vitest'
import { createPagedList } from './paged-list'
import { createTestCtx } from '../testing'

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const page = (data: unknown[], last_page: number, total = 25) => ({ code: 1, msg: '', data: { data, total, last_page } })

/**
 * autoLoad is off, so a case makes the first request itself and can queue its replies beforehand.
 */
function setup(extra: () => Record<string, unknown> = () => ({})) {
  const ctx = createTestCtx()
  const list = createPagedList(ctx, { endpoint: 'postOrderLists', postData: extra, autoLoad: false })
  return { api: ctx.api, list, ctx }
}

describe('paged list', () => {
  it('asks page by page with the extra fields read anew, and stops at last_page', async () => {
    let status = 1
    const { api, list } = setup(() => ({ status }))
    api.reply('postOrderLists', page(rows(1, 10), 3), page(rows(11, 10), 3), page(rows(21, 5), 3))
    await list.reload()
    // Changed between requests: page 1 must carry status 1 and the later pages status 2, which
    // fails if the extra fields are read just once.
    status = 2
    await list.loadMore()
    await list.loadMore()
    // Page 3 was the last, so this fourth call must send nothing; three requests are expected.
    await list.loadMore()
    expect(api.calls('postOrderLists').map((c) => c.data)).toEqual([
      { page: 1, page_size: 10, status: 1 }, { page: 2, page_size: 10, status: 2 }, { page: 3, page_size: 10, status: 2 },
    ])
    expect(list.state.listData).toHaveLength(25)
    expect(list.state.finished).toBe(true)
    expect(list.state.lastRefreshTime).toBeGreaterThan(0)
  })

  it('an empty first page is the empty view', async () => {
    const { api, list } = setup()
    api.reply('postOrderLists', page([], 0, 0))
    await list.reload()
    expect(list.state).toMatchObject({ listData: [], finished: true, error: false, loadedOnce: true })
  })

  it.each([
    ['a failed exchange', new Error('network unreachable')],
    ['a non-1 code', { code: 0, msg: '请先登录', data: null }],
    ['rows that are not a list', { code: 1, msg: '', data: { data: 'oops', last_page: 1 } }],
    ['no data at all', { code: 1, msg: '', data: null }],
  ])('%s keeps the rows shown and offers a retry', async (_w, bad) => {
    const { api, list } = setup()
    // The bad reply falls on page 2. The loadMore() after it is the retry and must ask for page 2
    // again, giving ids 1 to 20 with no gap or repeat.
    api.reply('postOrderLists', page(rows(1, 10), 3), bad as never, page(rows(11, 10), 3))
    await list.reload()
    await list.loadMore()
    expect(list.state.error).toBe(true)
    expect(list.state.listData).toHaveLength(10)
    expect(list.state.loading).toBe(false)
    await list.loadMore()
    expect(list.state.listData.map((r) => r.id)).toEqual(rows(1, 20).map((r) => r.id))
  })

  it('a retry after a failed refresh asks for the first page again', async () => {
    const { api, list } = setup()
    api.reply('postOrderLists', page(rows(1, 10), 3), page(rows(11, 10), 3), new Error('network unreachable'), page(rows(50, 10), 3))
    await list.reload()
    await list.loadMore()
    await list.refresh()
    expect(list.state).toMatchObject({ error: true, refreshing: false })
    await list.loadMore()
    // The failed refresh was for page 1, so the retry asks for page 1 and not page 3, and its rows
    // 50 to 59 replace the old twenty.
    expect(api.calls('postOrderLists').map((c) => c.data.page)).toEqual([1, 2, 1, 1])
    expect(list.state.listData.map((r) => r.id)).toEqual(rows(50, 10).map((r) => r.id))
  })

  it('a reload drops a reply still on its way for the old list', async () => {
    const { api, list } = setup()
    api.reply('postOrderLists', page(rows(1, 10), 3))
    await list.reload()
    api.hold()
    api.reply('postOrderLists', page(rows(100, 10), 3), page(rows(1, 3), 1))
    // Started before the reload, so it takes the first queued reply, rows 100 to 109. Both
    // requests are out together, and just the reload's three rows may end up in the list.
    const stale = list.loadMore()
    const fresh = list.reload()
    api.release()
    await Promise.all([stale, fresh])
    expect(list.state.listData.map((r) => r.id)).toEqual([1, 2, 3])
    expect(list.state.finished).toBe(true)
  })

  it('loads its first page when the page is first shown, unless told not to, and drops replies of a closed page', async () => {
    const ctx = createTestCtx()
    ctx.api.reply('postOrderLists', page(rows(1, 10), 3))
    const auto = createPagedList(ctx, { endpoint: 'postOrderLists' })
    const manual = createPagedList(ctx, { endpoint: 'postOrderLists', autoLoad: false })
    ctx.show()
    // A second show must not load again: one request is expected in all, and none from the manual
    // list.
    ctx.show()
    await Promise.resolve()
    expect(ctx.api.calls('postOrderLists')).toHaveLength(1)
    expect(manual.state.loadedOnce).toBe(false)
    await auto.reload()
    ctx.api.hold()
    const late = auto.loadMore()
    // Closes the page while page 2 is still held, so the reply comes too late and the list keeps
    // its ten rows.
    ctx.unload()
    ctx.api.release()
    await late
    expect(auto.state.listData).toHaveLength(10)
  })
})
