/*
 * Runs the booking page's view model with its real trip, quote and booking parts against a test
 * context whose platform, API replies and dialogs are scripted. A page test opens the page, lets
 * the pending location and quote settle with flush, acts through the view model, then compares the
 * recorded requests, toasts, modals and router calls. Replies are registered before the step that
 * asks for them. The page tests run on a fake clock, which puts both the tap guard's delay and the
 * present-time text under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { DURATIONS, durationLabel } from '@/components/duration-picker/durations'
import { createCreateOrderPage, makeTime, MARKER_ICON, PAYMENT_PAGE } from './index.vm'

const USER = { id: 3, token: 'tok-3' }
/**
 * This position differs slightly from the driver's in the default query (34.75 against 34.76), so
 * a test that mixed up the two would fail.
 */
const HERE = { latitude: 34.75, longitude: 113.62, address: { province: '河南省', city: '郑州市', poiName: '绿城广场' } }
const QUOTE = { driver: { user_name: '小雅', start_price: '99.00' }, express_fee: '12.00', distance: '3.2', express_desc: '3.2km × 3.75元/km', total_money: '12.00' }
const ok = (d: unknown) => ({ code: 1, msg: '', data: d })
/**
 * Advancing by 0 ms moves no time forward but lets settled promises run their continuations, which
 * is how the location and quote replies reach the state.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Returns while the location request is still pending, because onLoad starts it without waiting.
 * Tests that need the start place or the first quote must flush first.
 */
function open(opts: { located?: typeof HERE | null; query?: Record<string, string>; platform?: Record<string, unknown> } = {}) {
  // Leaving located out means HERE, while an explicit null makes getLocation reject. A plain ??
  // would merge the two cases.
  const located = opts.located === undefined ? HERE : opts.located
  const ctx = createTestCtx({
    user: USER,
    platform: {
      location: { getLocation: vi.fn(async () => { if (!located) throw { errMsg: 'getLocation:fail auth deny' }; return located }) },
      ...opts.platform,
    },
  })
  ctx.api.ok('postPreOrderInfo', QUOTE)
  const vm = createCreateOrderPage(ctx)
  vm.onLoad(opts.query ?? { driver_id: '12', lat: '34.76', lng: '113.66' })
  return { ctx, vm }
}

// A picked slot keeps the picker's unpadded date and is joined by two spaces, so an empty slot
// still ends in both. 现在出发 ignores the date and formats the given time with padding.
describe('make_time', () => {
  it.each([
    ['现在出发', '2025-1-5', new Date(2025, 0, 5, 9, 5).getTime(), '2025-01-05 09:05'],
    ['9:30', '2025-1-5', 0, '2025-1-5  9:30'],
    ['', '2025-1-7', 0, '2025-1-7  '],
  ])('time %j on %s gives %j', (time, date, now, want) => {
    expect(makeTime(date, time, now)).toBe(want)
  })
})

describe('durations', () => {
  it('has twelve options, 个 only in the last two labels', () => {
    expect(DURATIONS.map((d) => d.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(DURATIONS.filter((d) => d.label.includes('个')).map((d) => d.value)).toEqual([11, 12])
    expect([durationLabel(2), durationLabel(10), durationLabel(12)]).toEqual(['两小时', '十小时', '十二个小时'])
  })
})

describe('create order', () => {
  // The system time is fixed to 10:00 local time on 6 January 2025, so any time text made from the
  // clock can be compared exactly.
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date(2025, 0, 6, 10, 0)) })
  afterEach(() => { vi.useRealTimers() })

  it('locates under a mask, then asks the quote with duration 0, type 1 and the region', async () => {
    const { ctx, vm } = open()
    // Checked before the flush, because the mask is up only while the location is pending.
    expect(ctx.ui.loading).toBe(true)
    expect(ctx.platform.location.getLocation).toHaveBeenCalledWith({ geocode: true })
    await flush()
    expect(ctx.ui.loading).toBe(false)
    expect(vm.data).toMatchObject({ latitude: 34.75, longitude: 113.62, start_address: '绿城广场', city: '河南省/郑州市', info: QUOTE })
    // The quote is asked for the located start place, not for the driver's coordinates from the
    // query. Those only place the marker checked next.
    expect(ctx.api.calls('postPreOrderInfo').map((c) => c.data)).toEqual([{ driver_id: '12', lat: 34.75, lng: 113.62, duration: 0, type: 1, city: '河南省/郑州市' }])
    expect(vm.data.covers).toEqual([{ id: 1, latitude: 34.76, longitude: 113.66, iconPath: MARKER_ICON, width: 28, height: 28 }])
  })

  it('without the driver position the marker has no place, and booking still works', async () => {
    const { vm } = open({ query: { driver_id: '12' } })
    await flush()
    // Missing coordinates must stay empty text. Converting them with Number alone would give 0 and
    // put the marker at a real point on the map.
    expect(vm.data.covers[0]).toMatchObject({ latitude: '', longitude: '' })
    expect(vm.data.start_address).toBe('绿城广场')
  })

  // The two rows take different paths. A refusal stores nothing, while a position without an
  // address is stored but leaves the place name empty, and an empty name is enough to hold back
  // the quote.
  it.each([
    ['refused', null],
    ['without an address', { latitude: 34.75, longitude: 113.62 } as typeof HERE],
  ])('location %s: no start place text, no quote, mask gone', async (_n, located) => {
    const { ctx, vm } = open({ located })
    await flush()
    expect(ctx.ui.loading).toBe(false)
    expect(vm.data.start_address).toBe('')
    expect(vm.data.city).toBe('')
    expect(ctx.api.calls('postPreOrderInfo')).toEqual([])
  })

  // The destination and the start time are changed between the quotes on purpose: neither may add
  // a request, so exactly three calls are expected.
  it('asks the quote at its three moments only: located, duration chosen, start place geocoded', async () => {
    const regeo = vi.fn(async () => [{ formatted_address: '', addressComponent: { province: '河南省', city: '郑州市', district: '金水区' } }])
    const place = { name: '郑州东站', address: '', latitude: 34.758, longitude: 113.7735 }
    const { ctx, vm } = open({ platform: { placePicker: { chooseLocation: vi.fn(async () => place) }, map: { regeo, reverseGeocode: vi.fn(), searchPlaces: vi.fn() } } })
    await flush()
    vm.confirmDuration(DURATIONS[1]!)
    await flush()
    await vm.chooseEnd()
    vm.confirmDate({ date: '2025-1-7', time: '9:30' })
    await vm.chooseStart()
    await flush()
    // The geocoder takes longitude first, the reverse of the usual latitude and longitude pair.
    expect(regeo).toHaveBeenCalledWith('113.7735,34.758')
    expect(ctx.api.calls('postPreOrderInfo').map((c) => [c.data.duration, c.data.lat, c.data.lng])).toEqual([
      [0, 34.75, 113.62], [2, 34.75, 113.62], [2, 34.758, 113.7735],
    ])
    expect(vm.data).toMatchObject({ end_address: '郑州东站', start_address: '郑州东站', times: '两小时', duration: 2 })
  })

  // The picked name and position are stored before geocoding, so they survive its failure. The
  // region keeps its old value and no second quote goes out, which leaves the count at one.
  it('keeps region and quote when geocoding the picked place fails; a cancelled picker changes nothing', async () => {
    const chooseLocation = vi.fn()
      .mockResolvedValueOnce({ name: '郑州东站', address: '', latitude: 34.758, longitude: 113.7735 })
      .mockRejectedValueOnce({ errMsg: 'chooseLocation:fail cancel' })
    const { ctx, vm } = open({ platform: { placePicker: { chooseLocation } } })
    await flush()
    await vm.chooseStart()
    await flush()
    expect(vm.data).toMatchObject({ start_address: '郑州东站', city: '河南省/郑州市' })
    await vm.chooseStart()
    expect(vm.data.start_address).toBe('郑州东站')
    expect(ctx.api.calls('postPreOrderInfo')).toHaveLength(1)
    // The first pick is centred on the located position, since that is the start place known at
    // that moment.
    expect(chooseLocation).toHaveBeenCalledWith({ latitude: 34.75, longitude: 113.62 })
  })

  it.each([
    [true, 'opens the start-place picker'],
    [false, 'goes back'],
  ])('a refused quote shows the dialog; confirming %s %s, the quote box keeps its content', async (confirm) => {
    // A promise that never settles leaves the picker open, so the test sees that it was opened
    // without anything following from a choice.
    const chooseLocation = vi.fn(() => new Promise(() => {}))
    const { ctx, vm } = open({ platform: { placePicker: { chooseLocation } } })
    // The first reply serves the quote asked after locating, the second the one asked by choosing
    // a duration. The refusal therefore arrives when a good quote is already shown, and that quote
    // must stay.
    ctx.api.reply('postPreOrderInfo', ok(QUOTE), { code: 0, msg: '该城市暂未开通服务', data: null })
    ctx.ui.answerModal(confirm)
    await flush()
    vm.confirmDuration(DURATIONS[0]!)
    await flush()
    expect(ctx.ui.modals).toEqual([{ title: '提示', content: '该城市暂未开通服务', cancelText: '暂不下单', confirmText: '切换城市' }])
    expect(vm.data.info).toEqual(QUOTE)
    expect(chooseLocation.mock.calls.length).toBe(confirm ? 1 : 0)
    expect(ctx.router.calls).toEqual(confirm ? [] : [{ op: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['refused', { code: 0, msg: '当前城市暂未开通代驾服务，请切换城市', data: null }],
    ['lost', new Error('network unreachable')],
  ])('a first quote %s leaves no bare units: no quote, and a retry that asks again', async (_, reply) => {
    const { ctx, vm } = open()
    ctx.api.reply('postPreOrderInfo', reply as never, ok(QUOTE))
    ctx.ui.answerModal(false)
    await flush()
    // The start place is known although the quote failed, and this is what makes retryQuote ask
    // again instead of opening the place picker.
    expect([vm.quoted(), vm.data.quoting, vm.placeKnown()]).toEqual([false, false, true])
    vm.retryQuote()
    expect(vm.data.quoting).toBe(true)
    // This second retry comes while the request is still out and is ignored. With the first quote
    // that gives two calls, not three.
    vm.retryQuote()
    await flush()
    expect(ctx.api.calls('postPreOrderInfo')).toHaveLength(2)
    expect([vm.quoted(), vm.data.info]).toEqual([true, QUOTE])
  })

  it('without a start place the empty quote box leads to the place picker', async () => {
    const chooseLocation = vi.fn(() => new Promise(() => {}))
    const { vm } = open({ located: null, platform: { placePicker: { chooseLocation } } })
    await flush()
    expect([vm.quoted(), vm.placeKnown()]).toEqual([false, false])
    vm.retryQuote()
    expect(chooseLocation).toHaveBeenCalledTimes(1)
  })

  // The quote for the first duration is held back until the second has answered 210.00. When
  // 111.00 then arrives, its request is no longer the latest and the reply is dropped.
  it('a late quote does not overwrite a newer one', async () => {
    const { ctx, vm } = open()
    await flush()
    let first!: (v: unknown) => void
    ctx.api.reply('postPreOrderInfo', () => new Promise((r) => { first = r as never }), ok({ ...QUOTE, total_money: '210.00' }))
    vm.confirmDuration(DURATIONS[0]!)
    vm.confirmDuration(DURATIONS[1]!)
    await flush()
    first(ok({ ...QUOTE, total_money: '111.00' }))
    await flush()
    expect(vm.data.info.total_money).toBe('210.00')
  })

  // ctx.back() gives true when an open picker took the back step. The last call gives false
  // because nothing is open and the step is left to the page.
  it('the browser back closes an open picker before the page', () => {
    const { ctx, vm } = open()
    vm.openTime()
    expect(ctx.back()).toBe(true)
    expect(vm.data.modelShow).toBe(false)
    vm.openDuration()
    expect(ctx.back()).toBe(true)
    expect(vm.data.show).toBe(false)
    expect(ctx.back()).toBe(false)
  })

  it('shows the time row as 现在出发 or the day and slot with one space', () => {
    const { vm } = open()
    expect(vm.timeText()).toBe('现在出发')
    vm.confirmDate({ date: '2025-1-7', time: '9:30' })
    // The shown text has one space between day and slot, unlike the two spaces in the make_time
    // that is sent.
    expect(vm.timeText()).toBe('2025-1-7 9:30')
    vm.confirmDate({ date: '2025-1-7', time: '' })
    expect(vm.timeText()).toBe('2025-1-7 ')
  })

  it('checks the start place before the duration, then sends the order and replaces itself by the payment page', async () => {
    const { ctx, vm } = open({ located: null })
    await flush()
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['请先选择出发地'])
    // The view record is built from refs to the trip's own state, so writing here changes what
    // submit reads. It stands in for picking a place.
    vm.data.latitude = 34.75; vm.data.longitude = 113.62; vm.data.start_address = '绿城广场'
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['请先选择出发地', '请先选择代驾时长'])
    expect(ctx.api.calls('postCreateOrderApi')).toEqual([])
    vm.confirmDuration(DURATIONS[1]!)
    vm.confirmDate({ date: '2025-1-8', time: '9:30' })
    ctx.api.ok('postCreateOrderApi', { order_sn: '20250106100000123456' })
    await vm.submit()
    expect(ctx.api.calls('postCreateOrderApi').map((c) => c.data)).toEqual([{
      driver_id: '12', order_type: 3, lat: 34.75, lng: 113.62, start_address: '绿城广场', end_address: '', duration: 2, make_time: '2025-1-8  9:30',
    }])
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: PAYMENT_PAGE + '?order_sn=20250106100000123456' }])
  })

  // The day chosen with 现在出发 is ignored, and the time is taken at submit rather than when the page
  // opened: the clock moves from 10:00 to 10:07 and 10:07 is sent.
  it('"现在出发" kept across a day switch sends the present time', async () => {
    const { ctx, vm } = open()
    await flush()
    vm.confirmDuration(DURATIONS[0]!)
    vm.confirmDate({ date: '2025-1-9', time: '现在出发' })
    ctx.api.ok('postCreateOrderApi', { order_sn: 'A1' })
    vi.setSystemTime(new Date(2025, 0, 6, 10, 7))
    await vm.submit()
    expect(ctx.api.calls('postCreateOrderApi')[0]!.data.make_time).toBe('2025-01-06 10:07')
  })

  it('a double tap sends one order; a refusal toasts and keeps every entry for another try', async () => {
    const { ctx, vm } = open()
    await flush()
    vm.confirmDuration(DURATIONS[2]!)
    ctx.api.reply('postCreateOrderApi', { code: 0, msg: '司机忙碌中', data: null }, ok({ order_sn: 'B2' }))
    // Holding the replies keeps the first order in flight while the second tap arrives. Without it
    // the test would not show two taps overlapping.
    ctx.api.hold()
    const a = vm.submit(), b = vm.submit()
    ctx.api.release()
    await Promise.all([a, b])
    expect(ctx.api.calls('postCreateOrderApi')).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual(['司机忙碌中'])
    expect(vm.data).toMatchObject({ start_address: '绿城广场', duration: 3, times: '三小时' })
    // a second tap counts after the 2000 ms guard
    await vm.submit()
    // The refusal has already come back, yet the guard still drops this tap. Only after 2000 ms
    // more does a tap reach the second scripted reply, B2.
    expect(ctx.api.calls('postCreateOrderApi')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    await vm.submit()
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: PAYMENT_PAGE + '?order_sn=B2' }])
  })

  // Both the quote and the order treat a missing reply as silent, unlike a refusal, which opens a
  // dialog for the quote and a toast for the order.
  it('transport failures show nothing', async () => {
    const { ctx, vm } = open()
    ctx.api.reply('postPreOrderInfo', new Error('network unreachable'))
    ctx.api.reply('postCreateOrderApi', new Error('network unreachable'))
    await flush()
    vm.confirmDuration(DURATIONS[0]!)
    await vm.submit()
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.ui.modals).toEqual([])
    expect(ctx.router.calls).toEqual([])
  })

  // Unloading must lift the mask itself, because the late position is discarded before the code
  // that would normally lift it.
  it('leaving while locating removes the mask and ignores the late position', async () => {
    let answer!: (v: typeof HERE) => void
    const { ctx, vm } = open({ platform: { location: { getLocation: vi.fn(() => new Promise((r) => { answer = r })) } } })
    vm.onUnload()
    expect(ctx.ui.loading).toBe(false)
    answer(HERE)
    await flush()
    expect(vm.data.start_address).toBe('')
    expect(ctx.api.calls('postPreOrderInfo')).toEqual([])
  })
})
