// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import NavBar from './NavBar.vue'
import { createNavigator } from '@/platform/navigator'
import { installServices } from '@/app/services'
import { useAppStore } from '@/app/store'

describe('top bar', () => {
  it('a double tap on back closes one page only', async () => {
    setActivePinia(createPinia())
    const nav = createNavigator({ has: () => true, homeUrl: '/pages/tab/home/index', quitPath: '/pages/guide/guide' })
    const services = installServices(nav, useAppStore(), {})
    const back = vi.spyOn(services.router, 'navigateBack')
    const w = mount(NavBar, { props: { title: '详情' } })
    const button = w.get('button[aria-label="返回"]')
    await button.trigger('click')
    await button.trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
    expect(w.get('h1').text()).toBe('详情')
  })
})
