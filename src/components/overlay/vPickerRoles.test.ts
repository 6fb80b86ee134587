// @vitest-environment jsdom
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { Picker } from 'vant'
import { vPickerRoles } from './vPickerRoles'

it("makes a picker column a listbox of options that follows Vant's choice", async () => {
  const picked = ref([2])
  const columns = [1, 2, 3].map((v) => ({ text: `${v}小时`, value: v }))
  const w = mount(defineComponent({
    // The render function reads picked.value, so assigning it redraws the Picker. A directive put
    // on a component acts on that component's root element, and the columns are searched for
    // beneath it.
    setup: () => () => withDirectives(h(Picker, { columns, modelValue: picked.value, title: '代驾时长' }), [[vPickerRoles, '代驾时长']]),
  }))
  await nextTick()
  const ul = w.find('.van-picker-column__wrapper')
  expect([ul.attributes('role'), ul.attributes('aria-label')]).toEqual(['listbox', '代驾时长'])
  const selected = () => w.findAll('li').map((li) => [li.attributes('role'), li.attributes('aria-selected')])
  // The model value 2 is the second of three options, hence index 1.
  expect(selected()).toEqual([['option', 'false'], ['option', 'true'], ['option', 'false']])
  picked.value = [3]
  await nextTick()
  // Mutation observers report in microtasks, so a turn of the event loop lets the roles catch up
  // with class changes made after the render.
  await new Promise((r) => setTimeout(r, 0))
  expect(selected().map((x) => x[1])).toEqual(['false', 'false', 'true'])
  w.unmount()
})
