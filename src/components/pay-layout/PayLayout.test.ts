// @vitest-environment jsdom
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import PayLayout from './PayLayout.vue'

it('two payment screens in one document keep their own choice of method', async () => {
  const methods = [{ type: 'wechat', title: '微信支付' }, { type: 'alipay', title: '支付宝' }] as const
  const props = (paytype: 'wechat' | 'alipay') => ({ payMoney: '10.00', methods, paytype, loading: false, groupTitle: '支付方式', submitText: '立即支付' })
  // Both screens get identical methods and the same starting choice, so nothing in their props
  // could tell their radio groups apart.
  const w = mount(defineComponent({ setup: () => () => h('div', [h('section', { id: 'a' }, [h(PayLayout, props('wechat'))]), h('section', { id: 'b' }, [h(PayLayout, props('wechat'))])]) }), { attachTo: document.body })
  const radios = (id: string) => w.findAll(`#${id} input[type="radio"]`).map((r) => (r.element as HTMLInputElement))
  // A native click makes the DOM apply its own grouping rule: radios that share a name and a form
  // owner exclude one another. With a shared name, choosing the second method in b would clear the
  // first one in a.
  radios('b')[1]!.click()
  expect(radios('b').map((r) => r.checked)).toEqual([false, true])
  expect(radios('a').map((r) => r.checked)).toEqual([true, false])
  w.unmount()
})
