// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import PagingList from './PagingList.vue'
import { createPagedList } from './paged-list'
import { createTestCtx } from '@/app/testing'

afterEach(() => { vi.unstubAllGlobals() })

/** An observer whose target is always in view: like a short list on a tall screen. It reports on observe, as browsers do. */
class AlwaysInView {
  constructor(private readonly cb: IntersectionObserverCallback) {}
  observe(el: Element) { queueMicrotask(() => this.cb([{ isIntersecting: true, target: el } as IntersectionObserverEntry], this as never)) }
  unobserve() {}
  disconnect() {}
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const page = (data: unknown[], last_page: number) => ({ code: 1, msg: '', data: { data, total: 25, last_page } })

describe('paging list', () => {
  it('keeps asking for the next page while the bottom stays in view, and stops at the last page', async () => {
    vi.stubGlobal('IntersectionObserver', AlwaysInView)
    const ctx = createTestCtx()
    const api = ctx.api.reply('postOrderLists', page(rows(1, 10), 3), page(rows(11, 10), 3), page(rows(21, 5), 3))
    const list = createPagedList(ctx, { endpoint: 'postOrderLists', autoLoad: false })
    const w = mount(PagingList, { props: { list }, slots: { default: '<template #default="{ item }"><p class="row">{{ item.id }}</p></template>' }, attachTo: document.body })
    await list.reload()
    for (let i = 0; i < 10; i++) await flushPromises()
    expect(api.calls('postOrderLists').map((c) => c.data.page)).toEqual([1, 2, 3])
    expect(w.findAll('.row')).toHaveLength(25)
    expect(w.find('.pl-footer').text()).toBe('没有更多数据了')
    w.unmount()
  })
})
