// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import FuNotwork from './fu-notwork.vue'
import LoadFailed from '../LoadFailed.vue'
import { networkState } from '@/platform/network'

// networkState is shared by the whole module, so it is put back even when a test fails halfway.
afterEach(() => { networkState.online = true; networkState.lastFailed = false })

it("shows one notice offline, the app's, and lifts the bottom bars while it shows", async () => {
  // Two notices are mounted, one marked as the app's and one inside a section as a page would hold
  // it; the section lets the checks tell which of them shows.
  const w = mount(defineComponent({ setup: () => () => h('div', [h(FuNotwork, { app: true }), h('section', [h(FuNotwork)])]) }))
  networkState.online = false
  await nextTick()
  expect(w.findAll('[role="alert"]')).toHaveLength(1)
  expect(w.find('section [role="alert"]').exists()).toBe(false)
  expect(w.find('[role="alert"]').text()).toContain('当前网络不可用，请检查网络设置')
  expect(document.documentElement.classList.contains('offline-notice')).toBe(true)
  networkState.online = true
  await nextTick()
  expect(w.findAll('[role="alert"]')).toHaveLength(0)
  expect(document.documentElement.classList.contains('offline-notice')).toBe(false)
  // A tree left mounted would go on reacting to the shared networkState.
  w.unmount()
})

// Either sign of trouble, being offline or a last request that failed, gives the reload button to
// the notice; otherwise the page keeps it.
it.each([
  ['offline', { online: false, lastFailed: false }, 'notice'],
  ['after a request failed for want of a network', { online: true, lastFailed: true }, 'notice'],
  ['online', { online: true, lastFailed: false }, 'page'],
])('%s a page whose code failed to load and the notice offer one reload button between them', async (_n, state, owner) => {
  const w = mount(defineComponent({ setup: () => () => h('div', [h(FuNotwork, { app: true }), h(LoadFailed)]) }))
  Object.assign(networkState, state)
  await nextTick()
  const reload = w.findAll('button').filter((b) => b.text() === '重新加载')
  expect(reload).toHaveLength(1)
  // The button's owner is read from its ancestors: inside .fu-notwork it belongs to the notice,
  // anywhere else to the page.
  expect(reload[0]!.element.closest('.fu-notwork') ? 'notice' : 'page').toBe(owner)
  expect(w.text()).toContain('页面加载失败，请检查网络后重试')
  w.unmount()
})
