/*
 * Checks the booking's day and slot list, then the picker state built on it, without mounting a
 * view. Fixed dates go in as the clock, so each expected label can be worked out by hand. The
 * cases concentrate on the edges: exact half hours, the end of the day, the end of a month and a
 * confirmation without a tap.
 */
import { describe, expect, it } from 'vitest'
import { buildDays, createDeliveryPicker, LEAVE_NOW } from './slots'

const at = (h: number, m: number, s = 0) => new Date(2025, 0, 6, h, m, s) // Monday 2025-01-06
const today = (h: number, m: number) => buildDays(at(h, m))[0]!.timelist.map((t) => t.timestr)

describe('deliveryTime list', () => {
  // The next slot is strictly later. 10:29 is minute 629, and (floor(629 / 30) + 1) * 30 = 630,
  // which is 10:30; at 10:30 itself the same sum gives 660, so 11:00.
  it.each([
    [10, 0, '10:30'], [10, 1, '10:30'], [10, 29, '10:30'], [10, 30, '11:00'], [0, 0, '0:30'], [9, 59, '10:00'],
  ])('at %i:%i today starts with 现在出发 then %s', (h, m, first) => {
    const slots = today(h, m)
    expect(slots.slice(0, 2)).toEqual([LEAVE_NOW, first])
    expect(slots.at(-1)).toBe('23:30')
  })

  it('ignores seconds', () => {
    expect(buildDays(at(10, 29, 59))[0]!.timelist[1]!.timestr).toBe('10:30')
  })

  it('ends today at 23:30, and from 23:30 on offers only 现在出发', () => {
    expect(today(23, 10)).toEqual([LEAVE_NOW, '23:30'])
    // Minute 1410 leads to 1440, past the last slot at 1410, so the loop adds nothing and only the
    // leading entry stays.
    expect(today(23, 30)).toEqual([LEAVE_NOW])
    expect(today(23, 40)).toEqual([LEAVE_NOW])
  })

  it('labels seven days without leading zeros, a space before the bracket, Sunday first', () => {
    const days = buildDays(at(10, 0))
    expect(days.map((d) => d.timezh)).toEqual([
      '今天 (周一)', '2025-1-7 (周二)', '2025-1-8 (周三)', '2025-1-9 (周四)', '2025-1-10 (周五)', '2025-1-11 (周六)', '2025-1-12 (周日)',
    ])
    expect(days.map((d) => d.id)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(days[0]!.timeformatter).toBe('2025-1-6')
  })

  it('gives the other days 48 slots from 0:00 to 23:30', () => {
    // The clock is at 23:40 on purpose: today has run out of slots, yet the later days must not
    // depend on the hour.
    const other = buildDays(at(23, 40))[3]!.timelist.map((t) => t.timestr)
    expect(other).toHaveLength(48)
    expect(other.slice(0, 3)).toEqual(['0:00', '0:30', '1:00'])
    expect(other.slice(-2)).toEqual(['23:00', '23:30'])
  })

  it('crosses a month end', () => {
    // The dates are made by adding to the day of the month, and Date carries the overflow: 30 + 2
    // is January 32, which becomes February 1.
    expect(buildDays(new Date(2025, 0, 30, 8, 0)).map((d) => d.timeformatter)).toEqual(['2025-1-30', '2025-1-31', '2025-2-1', '2025-2-2', '2025-2-3', '2025-2-4', '2025-2-5'])
  })
})

describe('deliveryTime panel', () => {
  it('confirms today and an empty time without a slot tap', () => {
    const p = createDeliveryPicker(at(10, 0))
    // Until a slot is tapped the picker holds today's date and an empty time.
    expect(p.result()).toEqual({ date: '2025-1-6', time: '' })
  })

  it('keeps the chosen time when switching days, clearing only the highlight', () => {
    const p = createDeliveryPicker(at(10, 0))
    p.pickSlot(0)
    expect(p.result()).toEqual({ date: '2025-1-6', time: LEAVE_NOW })
    p.pickDay(2)
    // -1 means that no slot is highlighted; the time in the result is kept separately and survives
    // the switch.
    expect(p.state.slotIndex).toBe(-1)
    expect(p.result()).toEqual({ date: '2025-1-8', time: LEAVE_NOW })
    // Later days have no leading 现在出发 entry, so index 19 is 19 * 30 = 570 minutes, or 9:30.
    p.pickSlot(19)
    expect(p.result()).toEqual({ date: '2025-1-8', time: '9:30' })
  })
})
