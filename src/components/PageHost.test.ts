// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach, beforeAll } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, shallowRef } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import PageHost from './PageHost.vue'
import { createNavigator, type PageEntry } from '@/platform/navigator'
import { installServices } from '@/app/services'
import { useAppStore } from '@/app/store'
import { loadLater, pageDef } from '@/app/page'

// The fetch stub is global and would otherwise stay in place after the test.
afterEach(() => { vi.unstubAllGlobals() })
// Pages other than the guide are registered and open with the later chunk;
// transforming it on first use can outlast the guide's countdown on a busy
// machine, so it is ready first.
beforeAll(() => loadLater(), 60_000)

/**
 * Five rounds of flushed promises and a zero timer let work that alternates between the two move
 * on. It does not wait for slow module loading, which is why the page contents below are polled
 * with waitFor.
 */
async function settle() {
  for (let i = 0; i < 5; i++) { await flushPromises(); await new Promise((r) => setTimeout(r, 0)) }
}

describe('page outlet', () => {
  it('keeps a lower page mounted and hidden with its state, and unmounts popped pages', async () => {
    // A new Response for each call, since a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":1,"msg":"","data":[]}')))
    setActivePinia(createPinia())
    const nav = createNavigator({ has: (p) => !!pageDef(p), homeUrl: '/pages/tab/home/index', quitPath: '/pages/guide/guide' })
    installServices(nav, useAppStore(), {})
    const Outlet = defineComponent(() => {
      const entries = shallowRef<readonly PageEntry[]>([])
      // Copied into a new array because a shallowRef redraws only when its value is replaced, not
      // when the same array changes inside.
      nav.subscribe(() => { entries.value = [...nav.entries] })
      // The key is the entry's id, so a page that stays in the stack keeps its component instance,
      // and with it its state, while others come and go above it.
      return () => h('div', entries.value.map((e) => h(PageHost, { key: e.id, entry: e, active: e === nav.top })))
    })
    const w = mount(Outlet, { attachTo: document.body })
    nav.reLaunch('/pages/guide/guide')
    await settle()
    const guide = () => w.find('[data-page="/pages/guide/guide"]')
    await vi.waitFor(() => expect(guide().find('.skip').exists()).toBe(true), { timeout: 10000 })
    expect(guide().find('.skip').text()).toBe('跳过5')

    nav.navigateTo('/pages/tab/cate/index')
    await settle()
    expect(guide().exists()).toBe(true)
    // Still in the document but not displayed: the guide was hidden, not unmounted.
    expect((guide().element as HTMLElement).style.display).toBe('none')
    await vi.waitFor(() => expect(w.find('[data-page="/pages/tab/cate/index"]').text()).toContain('分类'), { timeout: 10000 })

    nav.navigateBack()
    await settle()
    expect(w.find('[data-page="/pages/tab/cate/index"]').exists()).toBe(false)
    expect((guide().element as HTMLElement).style.display).toBe('')
    // Any single digit is accepted, because the countdown may have moved on from 5 while the other
    // page was open.
    expect(guide().find('.skip').text()).toMatch(/^跳过\d$/)
    w.unmount()
  })
})
