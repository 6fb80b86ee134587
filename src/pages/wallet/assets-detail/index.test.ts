import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { orderedRange, parseDay } from '@/components/range-calendar/range'
import { createAssetsDetailPage, FIRST_DAY } from './index.vm'

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date(2026, 4, 1, 15, 30)) })
afterEach(() => { vi.useRealTimers() })

const row = { profit_time: '2026-04-30 10:00:00', status: 0, change_money: '2.00', order_sn: 'S1', order_money: '20.00' }

async function open() {
  const { ctx, vm } = testPage(createAssetsDetailPage, { user: { id: 1, token: 't' } })
  ctx.api.reply('getMoneyDetail', { code: 1, msg: '', data: { data: [row], total: 1, last_page: 1 } })
  ctx.load({ type: '2' })
  ctx.show()
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, vm }
}

describe('commission details page', () => {
  it('knows today with padded month and day, lists type 1 without a range, and shows "待结算" for 0', async () => {
    const { ctx, vm } = await open()
    expect(vm.data.dateToday).toBe('2026-05-01')
    expect(ctx.api.calls('getMoneyDetail')[0]!.data).toMatchObject({ type: 1, start_time: '', end_time: '', page: 1 })
    expect(vm.statusText(vm.data.lists[0]!)).toBe('待结算')
  })

  it('a range chosen backwards is put in order, shown and sent with every page from the first', async () => {
    const { ctx, vm } = await open()
    vm.openCalendar()
    expect(vm.data.calendarShow).toBe(true)
    vm.confirmRange(new Date(2026, 3, 20), new Date(2026, 2, 5))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ calendarShow: false, filterTime: '2026-03-05 -  2026-04-20', start_time: '2026-03-05', end_time: '2026-04-20' })
    expect(ctx.api.calls('getMoneyDetail').at(-1)!.data).toMatchObject({ type: 1, start_time: '2026-03-05', end_time: '2026-04-20', page: 1 })
  })

  it('back closes the calendar before the page', async () => {
    const { vm, ctx } = await open()
    vm.openCalendar()
    expect(ctx.back()).toBe(true)
    expect(vm.data.calendarShow).toBe(false)
    expect(ctx.back()).toBe(false)
  })
})

describe('range days', () => {
  it.each([['2019-3-2', [2019, 2, 2]], ['2024-05-01', [2024, 4, 1]], ['2024-02-30', null], ['x', null], [20240501, null]])('%j parses to %j', (s, want) => {
    const d = parseDay(s)
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate()]).toEqual(want)
  })
  it('orders two days and keeps one day as both ends', () => {
    expect(orderedRange(new Date(2024, 0, 9), new Date(2023, 11, 31))).toEqual({ start: '2023-12-31', end: '2024-01-09' })
    expect(orderedRange(new Date(2024, 0, 9), new Date(2024, 0, 9))).toEqual({ start: '2024-01-09', end: '2024-01-09' })
  })
  it('the earliest day is 2019-3-2', () => { expect(FIRST_DAY).toBe('2019-3-2') })
})
