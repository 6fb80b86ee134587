/*
 * Checks the pure pricing and time rules of a booking without server or database. quote() turns an
 * hourly price, hours and metres into fen, and the description functions explain the same result
 * as text, which must lead back to the amount charged. The start time goes through readMakeTime,
 * makeTimeMs and makeTimeProblem in turn.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_RATE, durationDesc, expressDesc, inServiceArea, makeTimeMs, makeTimeProblem, quote, readMakeTime } from '../core/booking-rules.ts'

describe('booking quote', () => {
  it.each([
    // hourly fen, hours, metres → hours fen, travel fen, total fen
    [9900, 2, 3200, 19800, 360, 20160],
    [9900, 0, 3200, 0, 360, 360],
    [9900, 12, 0, 118800, 0, 118800],
    [12345, 3, 2000, 37035, 0, 37035],
    // the way is charged to 0.1 km, as it is shown
    [10000, 1, 2049, 10000, 0, 10000],
    [10000, 1, 2050, 10000, 30, 10030],
    [10000, 1, 2333.4, 10000, 90, 10090],
    [10000, 1, 5023, 10000, 900, 10900],
  ])('%i fen/h × %i h, driver %i m away → %i + %i = %i fen', (hourly, hours, m, hoursFen, expressFen, total) => {
    // The distance is rounded to 0.1 km before 2 km are taken off. So 3200 m costs 1.2 km × 300
    // fen = 360, 2049 m counts as 2.0 km and is free, and 2050 m counts as 2.1 km and costs 30.
    const q = quote(hourly, hours, m)
    expect([q.hoursFen, q.expressFen, q.totalFen]).toEqual([hoursFen, expressFen, total])
  })

  it('explains both parts', () => {
    const q = quote(9900, 2, 3200)
    expect(durationDesc(q)).toBe('2小时 × 99.00元/小时 = 198.00元')
    expect(expressDesc(q)).toBe('超出2.0km部分按3.00元/km计：(3.2-2.0)km × 3.00元/km = 3.60元')
    expect(expressDesc(quote(9900, 2, 900))).toBe('2.0km内免路费')
  })

  it.each([
    [5023, DEFAULT_RATE], [2333.4, DEFAULT_RATE], [7777, DEFAULT_RATE], [12_345, { freeM: 2050, perKmFen: 275 }], [3149, { freeM: 1000, perKmFen: 333 }],
  ])('the explanation of %d m adds up to the fee charged', (m, rate) => {
    const q = quote(9900, 1, m, rate)
    const [, far, free, per, sum] = /\(([\d.]+)-([\d.]+)\)km × ([\d.]+)元\/km = ([\d.]+)元$/.exec(expressDesc(q, rate))!.map(Number) as number[]
    // Recalculates the fee from the printed numbers: 1.2 km gives 12 tenths, × 3.00 × 10 = 360
    // fen. The tiny subtraction keeps floating-point noise from pushing ceil up by one fen.
    expect(Math.ceil(Math.round((far! - free!) * 10) * per! * 10 - 1e-6)).toBe(q.expressFen)
    expect(Math.round(sum! * 100)).toBe(q.expressFen)
  })

  it('refuses non-integer inputs', () => {
    expect(() => quote(99.5, 2, 0)).toThrow(TypeError)
  })
})

describe('service area', () => {
  it.each([
    ['河南省/郑州市', 3000, true],
    ['河南/郑州', 3000, true],
    ['', 3000, true],
    ['河南省/郑州市', 90_000, false],
    ['北京市/', 3000, false],
    ['河南省/洛阳市', 3000, false],
  ])('%j at %i m from the centre: %s', (city, m, want) => {
    expect(inServiceArea(city, m)).toBe(want)
  })
})

describe('start time text', () => {
  it.each([
    ['2025-01-06 10:07', true], ['2025-1-8  9:30', true], ['2025-1-8  ', false], ['2025-2-30  9:30', false],
    ['2025-1-8 24:00', false], ['tomorrow', false], [' 2025-1-8  9:30', false],
  ])('%j accepted: %s', (v, ok) => {
    expect(readMakeTime(v) !== null).toBe(ok)
  })
})

describe('start time window', () => {
  // 23:50 China time on Monday 2025-01-06: today's slots are over, the last day offered is 2025-01-12
  const now = Date.UTC(2025, 0, 6, 15, 50)
  // Ten minutes of grace apply, so at 23:50 a start at 23:40 still passes and 23:39 does not. The
  // last day ends with its 23:30 slot.
  it.each([
    ['2025-01-06 23:40', null], ['2025-01-06 23:39', '出发时间已过，请重新选择'], ['2024-12-31 23:50', '出发时间已过，请重新选择'],
    ['2025-1-12  23:30', null], ['2025-1-12  23:31', '出发时间只能选择7天以内'], ['2025-1-13  0:00', '出发时间只能选择7天以内'],
  ])('%j', (v, problem) => {
    // An accepted text comes back unchanged, double space included.
    expect(readMakeTime(v)).toBe(v)
    expect(makeTimeProblem(makeTimeMs(v), now)).toBe(problem)
  })
})
