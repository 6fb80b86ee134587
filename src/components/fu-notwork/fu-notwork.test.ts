// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import FuNotwork from './fu-notwork.vue'
import { networkState } from '@/platform/network'

// The network state is shared by the whole module, so it is put back to online for whatever runs
// next.
afterEach(() => { networkState.online = true; networkState.lastFailed = false })

it("shows one notice offline, the app's, and lifts the bottom bars while it shows", async () => {
  // Mounts the app-wide notice beside a nested one without the app flag, so the two compete.
  const w = mount(defineComponent({ setup: () => () => h('div', [h(FuNotwork, { app: true }), h('section', [h(FuNotwork)])]) }))
  networkState.online = false
  // The notice appears with Vue's next render, not at the assignment.
  await nextTick()
  expect(w.findAll('[role="alert"]')).toHaveLength(1)
  expect(w.find('section [role="alert"]').exists()).toBe(false)
  expect(w.find('[role="alert"]').text()).toContain('当前网络不可用，请检查网络设置')
  // The mark sits on the root element, where styles outside this component can respond to it.
  expect(document.documentElement.classList.contains('offline-notice')).toBe(true)
  networkState.online = true
  await nextTick()
  expect(w.findAll('[role="alert"]')).toHaveLength(0)
  expect(document.documentElement.classList.contains('offline-notice')).toBe(false)
  w.unmount()
})
