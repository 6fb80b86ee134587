// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QuillKeybord from './quillKeybord.vue'
import { createEntry } from './entry'
import { overlays } from '@/platform/overlays'

describe('pay-password entry', () => {
  it('fires once on the sixth digit, ignores more digits, Backspace and junk until cleared', () => {
    const got: string[] = []
    const e = createEntry((p) => got.push(p))
    // The letter, the empty string and the two-digit string are refused, which leaves 123, and
    // back() then drops the 3.
    for (const k of ['1', 'a', '2', '3', '', '12']) e.press(k)
    e.back()
    // 12 grows to 129456 at the 6, which fires the callback. The 7 and 8 exceed the length, and
    // the back() that follows does nothing because the entry has already fired.
    for (const k of ['9', '4', '5', '6', '7', '8']) e.press(k)
    e.back()
    expect(got).toEqual(['129456'])
    expect(e.length).toBe(6)
    // Clearing also resets the fired flag; without that a second entry would fill up but never be
    // reported.
    e.clear()
    for (const k of '654321') e.press(k)
    expect(got).toEqual(['129456', '654321'])
  })
})

describe('quillKeybord', () => {
  afterEach(() => { document.body.innerHTML = '' })
  // Physical keys are sent to window itself, so they reach listeners there and none on elements
  // inside the page.
  const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }))

  it('takes taps and physical digits with Backspace; open and clear empty it; title and amount shown', async () => {
    const w = mount(QuillKeybord, { props: { title: '订单支付', money: '210.00' }, attachTo: document.body })
    expect(document.querySelector('.qk')).toBeNull()
    // Pressed while the keyboard is closed, this digit must leave no trace. Had it counted, the
    // first code would be 113456.
    key('1')
    ;(w.vm as any).open()
    await w.vm.$nextTick()
    expect(document.querySelector('.qk-title')!.textContent).toBe('订单支付')
    expect(document.querySelector('.qk-money')!.textContent).toBe('¥210.00')
    const keys = [...document.querySelectorAll<HTMLButtonElement>('.qk-key')]
    keys.find((b) => b.textContent === '1')!.click()
    key('2'); key('x'); key('Backspace'); key('3')
    // The tapped 1 is followed by 2, an ignored x, a Backspace that removes the 2, and a 3. Then
    // 4, 5, 6 and 7 complete 134567.
    for (const k of '4567') key(k)
    await w.vm.$nextTick()
    expect(w.emitted('confirm')).toEqual([[{ pass: '134567' }]])
    ;(w.vm as any).clear()
    await w.vm.$nextTick()
    // Clearing empties the cells but leaves the keyboard on screen, so the next six digits can
    // confirm again without another open().
    expect(document.querySelectorAll('.qk-cell i')).toHaveLength(0)
    expect(document.querySelector('.qk')).not.toBeNull()
    for (const k of '000000') key(k)
    expect(w.emitted('confirm')).toEqual([[{ pass: '134567' }], [{ pass: '000000' }]])
    document.querySelector('.qk')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await w.vm.$nextTick()
    expect(document.querySelector('.qk')).toBeNull()
    // Closing with Escape must also drop the keyboard's entry among the overlays, or a later back
    // would be spent on something no longer visible.
    expect(overlays.size).toBe(0)
    key('1')
    // the browser's back closes the keyboard
    ;(w.vm as any).open()
    await w.vm.$nextTick()
    expect(overlays.closeTop()).toBe(true)
    await w.vm.$nextTick()
    expect(document.querySelector('.qk')).toBeNull()
    expect(w.emitted('confirm')).toHaveLength(2)
    w.unmount()
  })
})
