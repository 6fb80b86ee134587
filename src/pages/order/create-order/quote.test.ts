/*
 * Tests the quote on its own over a real trip whose change callback does nothing, so a request
 * goes out only when a test calls ask. The trip's state is filled in directly instead of being
 * located. The cases cover repeated refusals, which totals count as a quote, and malformed data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { createTrip } from './trip'
import { createQuote } from './quote'

const refused = { code: 0, msg: '该城市暂未开通服务', data: null }

function open() {
  const { ctx, vm } = testPage((c) => {
    const trip = createTrip(c, { changed: () => {} })
    return { trip, quote: createQuote(c, trip) }
  })
  Object.assign(vm.trip.state, { driver_id: '12', latitude: 34.75, longitude: 113.62, start_address: '绿城广场', city: '河南省/郑州市' })
  return { ctx, ...vm }
}

describe('quote', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('two refusals while the first dialog is open ask once', async () => {
    const { ctx, quote } = open()
    // The held dialog never gets its answer here, so the second refusal finds it still open and
    // returns without a modal.
    ctx.ui.holdDialogs()
    ctx.api.reply('postPreOrderInfo', refused)
    await quote.ask()
    await quote.ask()
    expect(ctx.ui.modals).toHaveLength(1)
  })

  // A total of 0 is a real price and is shown; only empty text, null and undefined mean no quote.
  it.each([
    ['12.00', true], [0, true], ['', false], [null, false], [undefined, false],
  ])('a total of %j is a quote to show: %s', async (total_money, shown) => {
    const { ctx, quote } = open()
    ctx.api.reply('postPreOrderInfo', { code: 1, msg: '', data: { total_money } })
    await quote.ask()
    expect(quote.quoted()).toBe(shown)
  })

  it('a reply that is not a record leaves an empty quote, not a broken one', async () => {
    const { ctx, quote } = open()
    ctx.api.reply('postPreOrderInfo', { code: 1, msg: '', data: ['12.00'] })
    await quote.ask()
    expect([quote.state.info, quote.quoted(), quote.state.quoting]).toEqual([{}, false, false])
  })
})
