// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import FuNotwork from './fu-notwork.vue'
import { networkState } from '@/platform/network'

afterEach(() => { networkState.online = true; networkState.lastFailed = false })

it("shows one notice offline: the app's, or a page's own where the app shows none", async () => {
  const withApp = ref(true)
  const w = mount(defineComponent({ setup: () => () => h('div', [withApp.value ? h(FuNotwork, { app: true }) : null, h('section', [h(FuNotwork)])]) }))
  networkState.online = false
  await nextTick()
  expect(w.findAll('[role="alert"]')).toHaveLength(1)
  expect(w.find('[role="alert"]').text()).toContain('当前网络不可用，请检查网络设置')
  withApp.value = false
  await nextTick()
  expect(w.findAll('[role="alert"]')).toHaveLength(1)
  expect(w.find('section [role="alert"]').exists()).toBe(true)
  networkState.online = true
  await nextTick()
  expect(w.findAll('[role="alert"]')).toHaveLength(0)
  w.unmount()
})
