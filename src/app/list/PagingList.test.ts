// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import PagingList from './PagingList.vue'
import { createPagedList } from './paged-list'
import { createTestCtx } from '@/app/testing'


// jsdom lays nothing out: every element is placed as on a tall screen, where
// the list's bottom is in view, and is taken as shown; the window is scrolled to its top.
const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get() { return document.body } })
  // Configurable, so that afterAll can delete it again; a property defined without that flag could
  // not be removed.
  Object.defineProperty(window, 'scrollTop', { configurable: true, value: 0 })
})
afterAll(() => {
  // Puts back the descriptor read before beforeAll replaced it.
  if (offsetParent) Object.defineProperty(HTMLElement.prototype, 'offsetParent', offsetParent)
  delete (window as { scrollTop?: number }).scrollTop
})

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
/**
 * A reply in the shape queryList reads. A positive last_page decides the end of the list, not
 * total or the number of rows: with last_page 3 the list is finished once page 3 is in.
 */
const page = (data: unknown[], last_page: number) => ({ code: 1, msg: '', data: { data, total: 25, last_page } })
/**
 * One loaded page can set off the request for the next, which needs promise and render rounds of
 * its own, so a single flush would stop partway through the chain.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await flushPromises() }

/**
 * With autoLoad off the list asks for nothing until the test calls reload, so a test can queue its
 * replies after mounting.
 */
function setup() {
  const ctx = createTestCtx()
  const list = createPagedList(ctx, { endpoint: 'postOrderLists', autoLoad: false })
  const w = mount(PagingList, { props: { list }, slots: { default: '<template #default="{ item }"><p class="row">{{ item.id }}</p></template>' }, attachTo: document.body })
  return { ctx, list, w }
}

/**
 * Drags from y 100 in three moves, then ends the touch as told. A dy of 140 moves by 20, 70 and
 * 140; a dy of 30 moves by 20, 15 and 30, so the last move sets the distance at release.
 */
async function pull(w: VueWrapper, dy: number, end: 'touchend' | 'touchcancel') {
  const track = w.find('.van-pull-refresh__track')
  await track.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
  for (const y of [20, dy / 2, dy]) await track.trigger('touchmove', { touches: [{ clientX: 100, clientY: 100 + y }] })
  await track.trigger(end)
  await settle()
}

describe('paging list', () => {
  it('keeps asking for the next page while the bottom stays in view, and stops at the last page', async () => {
    const { ctx, list, w } = setup()
    const api = ctx.api.reply('postOrderLists', page(rows(1, 10), 3), page(rows(11, 10), 3), page(rows(21, 5), 3))
    await settle()
    // nothing is asked before the list's first load
    expect(api.calls('postOrderLists')).toHaveLength(0)
    // Asks for page 1 only; pages 2 and 3 must come from the component, as its bottom is still in
    // view after each load.
    await list.reload()
    await settle()
    expect(api.calls('postOrderLists').map((c) => c.data.page)).toEqual([1, 2, 3])
    expect(w.findAll('.row')).toHaveLength(25)
    expect(w.find('.van-list__finished-text').text()).toBe('没有更多数据了')
    // the rows are the pages' own, not articles of a feed
    expect(w.find('.van-list').attributes('role')).toBeUndefined()
    w.unmount()
  })

  it('a failed page offers a retry button that asks for that page again', async () => {
    const { ctx, list, w } = setup()
    // The error text starts with "network", which queryList replaces by its general message; that
    // is the wording the button shows. The last reply gives last_page 2, so the list ends after
    // the retry.
    const api = ctx.api.reply('postOrderLists', page(rows(1, 10), 3), new Error('network unreachable'), page(rows(11, 5), 2))
    await list.reload()
    await settle()
    const retry = w.find('button.pl-retry')
    expect(retry.text()).toBe('网络繁忙,请稍后重试，点击重试')
    // Two calls and no more: the failed page is not asked for again by itself, although the bottom
    // is still in view.
    expect(api.calls('postOrderLists')).toHaveLength(2)
    await retry.trigger('click')
    await settle()
    // The failure left state.page at 1 and the first ten rows in place, so the retry asks for page
    // 2, and its 5 rows make 15.
    expect(api.calls('postOrderLists').map((c) => c.data.page)).toEqual([1, 2, 2])
    expect(w.findAll('.row')).toHaveLength(15)
    expect(w.find('.pl-retry').exists()).toBe(false)
    w.unmount()
  })

  // The last column lists the pages asked for in order: the first 1 is the test's own reload, a
  // second 1 is the refresh. With last_page 1 the list is finished at once, so no request for a
  // next page can mix in.
  it.each([
    ['a pull past the threshold refreshes from the first page', 140, 'touchend', [1, 1]],
    ['a short pull goes back', 30, 'touchend', [1]],
    ['a pull the system takes over goes back', 140, 'touchcancel', [1]],
  ] as const)('%s', async (_w, dy, end, pages) => {
    const { ctx, list, w } = setup()
    const api = ctx.api.reply('postOrderLists', page(rows(1, 5), 1), page(rows(1, 5), 1))
    await list.reload()
    await settle()
    await pull(w, dy, end)
    expect(api.calls('postOrderLists').map((c) => c.data.page)).toEqual(pages)
    expect(list.state.refreshing).toBe(false)
    // No translate may remain on the track, or the list would stay shifted down after the gesture.
    expect(w.find('.van-pull-refresh__track').attributes('style') ?? '').not.toMatch(/translate/)
    w.unmount()
  })

  // The touch is never ended here, so the head can be read in the middle of a pull: first at 30
  // pixels, short of the threshold, then at 140, past it.
  it('the pull head says what letting go does, with the time of the last refresh', async () => {
    const { ctx, list, w } = setup()
    ctx.api.reply('postOrderLists', page(rows(1, 5), 1))
    await list.reload()
    await settle()
    const track = w.find('.van-pull-refresh__track')
    await track.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
    await track.trigger('touchmove', { touches: [{ clientX: 100, clientY: 130 }] })
    // The time is there because the reload before it succeeded: queryList sets lastRefreshTime
    // when page 1 is in.
    expect(w.find('.pl-pull').text()).toMatch(/^下拉刷新最后更新：\d\d-\d\d \d\d:\d\d$/)
    await track.trigger('touchmove', { touches: [{ clientX: 100, clientY: 240 }] })
    expect(w.find('.pl-pull').text()).toMatch(/^释放立即刷新/)
    // The live region holds the action alone, without the time that the visible head adds.
    expect(w.find('[aria-live="polite"]').text()).toBe('释放立即刷新')
    w.unmount()
  })

  it('a list whose page owns pull-down refresh does not pull', async () => {
    const { ctx, list, w } = setup()
    ctx.api.reply('postOrderLists', page(rows(1, 5), 1))
    await w.setProps({ refresher: false })
    await list.reload()
    await settle()
    // The same 140 pixel pull refreshes in the table above; here the one call counted is the
    // reload.
    await pull(w, 140, 'touchend')
    expect(ctx.api.calls('postOrderLists')).toHaveLength(1)
    w.unmount()
  })
})
