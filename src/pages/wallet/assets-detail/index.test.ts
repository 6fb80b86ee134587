/*
 * Exercises the commission details page on a fixed clock with one canned row. open() loads and
 * shows the page and waits for the first list request, so each test starts from a filled list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { MIN_DAY } from '@/components/range-calendar/range'
import { createAssetsDetailPage } from './index.vm'

// Month index 4 is May. The one-digit month and day make the padding in 2026-05-01 visible.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date(2026, 4, 1, 15, 30)) })
afterEach(() => { vi.useRealTimers() })

const row = { profit_time: '2026-04-30 10:00:00', status: 0, change_money: '2.00', order_sn: 'S1', order_money: '20.00' }

async function open() {
  const { ctx, vm } = testPage(createAssetsDetailPage, { user: { id: 1, token: 't' } })
  ctx.api.reply('getMoneyDetail', { code: 1, msg: '', data: { data: [row], total: 1, last_page: 1 } })
  // The query says type 2, yet the request is expected to carry type 1, because the page sends a
  // fixed type.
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
    vm.filter.open()
    expect(vm.filter.state.show).toBe(true)
    // The later day is passed as before; the filter swaps the two, so the request starts at
    // 2026-03-05.
    vm.filter.confirm({ before: '2026-04-20', after: '2026-03-05' })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.filter.state.show).toBe(false)
    expect(vm.data).toMatchObject({ filterTime: '2026-03-05 -  2026-04-20', start_time: '2026-03-05', end_time: '2026-04-20' })
    expect(ctx.api.calls('getMoneyDetail').at(-1)!.data).toMatchObject({ type: 1, start_time: '2026-03-05', end_time: '2026-04-20', page: 1 })
  })

  it('back closes the calendar before the page', async () => {
    const { vm, ctx } = await open()
    vm.filter.open()
    // The first back is used up by the open calendar and returns true; the second finds nothing to
    // close and returns false.
    expect(ctx.back()).toBe(true)
    expect(vm.filter.state.show).toBe(false)
    expect(ctx.back()).toBe(false)
  })
})

describe('its calendar', () => {
  it('offers 2019-3-2 to today', async () => {
    const { vm } = await open()
    expect([MIN_DAY, vm.data.dateToday]).toEqual(['2019-3-2', '2026-05-01'])
  })
})
