// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DeliveryTime from './deliveryTime.vue'

describe('deliveryTime panel', () => {
  // The tests look the panel up in the whole document and do not unmount it, so a panel left in
  // the body would be found first by the next test.
  afterEach(() => { document.body.innerHTML = '' })

  it('builds its list from the clock at creation; confirm emits the day and time, then close', async () => {
    // Months count from 0, so this is Monday 6 January 2025, 23:10. That is minute 1390; the next
    // half hour is (46 + 1) * 30 = 1410, or 23:30, the last slot of the day.
    const w = mount(DeliveryTime, { props: { model: true, title: '选择出发时间', barHidth: 600, now: () => new Date(2025, 0, 6, 23, 10) }, attachTo: document.body })
    await w.vm.$nextTick()
    const days = [...document.querySelectorAll<HTMLButtonElement>('.dt-days button')]
    expect(days.map((b) => b.textContent)).toEqual(['今天 (周一)', '2025-1-7 (周二)', '2025-1-8 (周三)', '2025-1-9 (周四)', '2025-1-10 (周五)', '2025-1-11 (周六)', '2025-1-12 (周日)'])
    const slots = () => [...document.querySelectorAll<HTMLButtonElement>('.dt-slots button')]
    expect(slots().map((b) => b.textContent)).toEqual(['现在出发', '23:30'])
    slots()[1]!.click()
    await w.vm.$nextTick()
    expect(slots()[1]!.getAttribute('aria-selected')).toBe('true')
    days[1]!.click()
    await w.vm.$nextTick()
    // A later day has all 48 half hours and no entry for leaving now.
    expect(slots()).toHaveLength(48)
    expect(slots().some((b) => b.getAttribute('aria-selected') === 'true')).toBe(false)
    document.querySelector<HTMLButtonElement>('.dt-ok')!.click()
    // Changing the day clears the marked slot but keeps the chosen time, so today's 23:30 goes out
    // with the new date.
    expect(w.emitted('confirmDate')).toEqual([[{ date: '2025-1-7', time: '23:30' }]])
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('dataCallback')![0]![0]).toMatchObject({ id: 2, timeformatter: '2025-1-7' })
  })

  // The second value is how often the background tap alone closes.
  it.each([[false, 0], [true, 1]])('a tap on the background with showYes %s closes %i times; Escape and × always close', async (showYes, n) => {
    const w = mount(DeliveryTime, { props: { model: true, showYes }, attachTo: document.body })
    await w.vm.$nextTick()
    document.querySelector<HTMLElement>('.dt-mask')!.click()
    expect(w.emitted('close') ?? []).toHaveLength(n)
    document.querySelector<HTMLElement>('.dt-panel')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    document.querySelector<HTMLButtonElement>('.dt-close')!.click()
    // The `model` prop stays true as no parent reacts to `close`, so the panel remains and Escape
    // and × each add one event to the n before.
    expect(w.emitted('close')).toHaveLength(n + 2)
    expect(w.emitted('confirmDate')).toBeUndefined()
  })
})
