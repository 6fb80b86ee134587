// @vitest-environment jsdom
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import NavBar from './NavBar.vue'
import { createNavigator } from '@/platform/navigator'
import { installServices } from '@/app/services'
import { useAppStore } from '@/app/store'

describe('top bar', () => {
  it("a double tap on back closes one page, though the second tap lands on the arrow of the page below", async () => {
    // A Pinia instance has to be active before useAppStore() is called outside a component two
    // lines below.
    setActivePinia(createPinia())
    const nav = createNavigator({ has: () => true, homeUrl: '/pages/tab/home/index', quitPath: '/pages/guide/guide' })
    installServices(nav, useAppStore(), {})
    nav.reLaunch('/pages/tab/home/index')
    nav.navigateTo('/pages/goods/detail')
    // The stack is now home, detail, comments. One step back should leave two entries.
    nav.navigateTo('/pages/goods/goods-comment/index')
    const below = mount(NavBar, { props: { title: '详情' } })
    const top = mount(NavBar, { props: { title: '全部评价' } })
    await top.get('button[aria-label="返回"]').trigger('click')
    // The first tap has already taken the comments page off the stack, so this one lands on the
    // detail page's own arrow. If it counted as well, home alone would remain and the path check
    // below would fail.
    await below.get('button[aria-label="返回"]').trigger('click')
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/tab/home/index', '/pages/goods/detail'])
    expect(top.get('h1').text()).toBe('全部评价')
  })
})
