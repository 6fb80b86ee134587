// @vitest-environment jsdom
import { describe, it, expect } from 'vitest'
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { vRadioGroup } from './vRadioGroup'

/**
 * Four choices with values 0 to 3 under the labels 1 to 4; a start of -1 leaves none checked. The
 * last button has no radio role, so the directive has to pass over it.
 */
const Group = defineComponent({
  directives: { radioGroup: vRadioGroup },
  props: { start: { type: Number, default: -1 }, disabled: { type: Number, default: -1 } },
  setup(props) { return { on: ref(props.start) } },
  template: `<div v-radio-group role="radiogroup" aria-label="g">
    <button v-for="i in 4" :key="i" type="button" role="radio" :aria-checked="on === i - 1" :disabled="disabled === i - 1" @click="on = i - 1">{{ i }}</button>
    <button type="button" class="other">x</button>
  </div>`,
})

const tabStops = (w: ReturnType<typeof mount>) => w.findAll('[role="radio"]').map((r) => (r.element as HTMLElement).tabIndex)

describe('radio group keys', () => {
  it('one tab stop: the checked choice, else the first; it follows a tap', async () => {
    const none = mount(Group)
    expect(tabStops(none)).toEqual([0, -1, -1, -1])
    const w = mount(Group, { props: { start: 2 } })
    expect(tabStops(w)).toEqual([-1, -1, 0, -1])
    // The click changes on, and the render that follows runs the directive's updated hook, which
    // moves the tab stop.
    await w.findAll('[role="radio"]')[1]!.trigger('click')
    expect(tabStops(w)).toEqual([-1, 0, -1, -1])
    expect((w.get('.other').element as HTMLElement).tabIndex).toBe(0)
  })

  // The arrows wrap at both ends: right from 3 is (3 + 1 + 4) % 4 = 0, and left from 0 is (0 - 1 +
  // 4) % 4 = 3.
  it.each([
    ['ArrowRight', 1, 2], ['ArrowDown', 1, 2], ['ArrowLeft', 1, 0], ['ArrowUp', 1, 0],
    ['ArrowRight', 3, 0], ['ArrowLeft', 0, 3], ['Home', 2, 0], ['End', 1, 3],
  ])('%s from choice %i picks and focuses choice %i', async (key, from, to) => {
    // Attached to the body because an element outside the document cannot become
    // document.activeElement.
    const w = mount(Group, { props: { start: from }, attachTo: document.body })
    const radios = w.findAll('[role="radio"]')
    await radios[from]!.trigger('keydown', { key })
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual([0, 1, 2, 3].map((i) => String(i === to)))
    expect(document.activeElement).toBe(radios[to]!.element)
    w.unmount()
  })

  it('skips a disabled choice and leaves other keys and other controls alone', async () => {
    const w = mount(Group, { props: { start: 0, disabled: 1 }, attachTo: document.body })
    const radios = w.findAll('[role="radio"]')
    // The disabled choice 1 is not in the directive's list, which is choices 0, 2 and 3, so one
    // step from 0 lands on 2.
    await radios[0]!.trigger('keydown', { key: 'ArrowRight' })
    expect(radios[2]!.attributes('aria-checked')).toBe('true')
    await radios[2]!.trigger('keydown', { key: 'a' })
    // The key event bubbles up to the group's listener, but its target is not among the radios, so
    // indexOf gives -1 and nothing is picked.
    await w.get('.other').trigger('keydown', { key: 'ArrowRight' })
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'false'])
    w.unmount()
  })
})
