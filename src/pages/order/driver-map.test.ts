/*
 * Checks the driver map inside the two pages that use it, the order detail and the shared trip.
 * Positions are pushed through a fake feed while the order's status comes from scripted replies,
 * and what the map shows depends on both. The listener counts of the feed show whether a page is
 * still following.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { createOrderDetailPage } from './detail.vm'
import { createTripSharePage } from '../trip/share.vm'
import { fakeFeed } from './fakeFeed'
import type { DriverPosition } from './live'

/**
 * Has no start coordinates: the map takes the start place from the position, not from the order.
 */
const order = (status: number) => ({
  code: 1, msg: '', data: {
    order_sn: 'S100', status, driver_id: 12, driver: { user_name: '小雅', start_price: '99.00' }, start_address: '二七广场', end_address: '',
    duration: 2, make_time: '2026-12-23 10:00', desc: '', express_desc: '', payable_money: '210.00', create_time: '2026-12-23 09:50:00',
    pay_type: '余额支付', continued: [], is_comment: 0, commont: null,
  },
})
/**
 * A driver 10 minutes away from the start place of S100; each case overrides what it needs.
 */
const at = (over: Partial<DriverPosition> = {}): DriverPosition => ({
  order_sn: 'S100', status: 2, lng: 113.65, lat: 34.77, at: 1, start_lng: 113.62, start_lat: 34.75, distance_m: 3500, eta_min: 10, ...over,
})

/**
 * Loads and shows the page through ctx rather than the model, because the map hooks into
 * ctx.onShow, ctx.onHide and ctx.onUnload. The replies are used in turn, one for each read.
 */
function detail(...replies: unknown[]) {
  const feed = fakeFeed()
  const { ctx, vm } = testPage((c) => createOrderDetailPage(c, feed), { user: { id: 1, token: 't' } })
  ctx.api.reply('postOrderDetail', ...(replies as never[]))
  ctx.load({ order_sn: 'S100' })
  ctx.show()
  return { ctx, vm, feed }
}

describe('driver on the map', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('shows the coming driver with the start place and the arrival time, and only this order\'s driver', async () => {
    const { vm, feed } = detail(order(2))
    // the stream's first position may come before the order is read
    feed.pushDriver(at({ eta_min: 12 }))
    // The position is stored under S100 already, but the map gets no order while loading. Once the
    // read settles, the same position gives 12 minutes without a new push.
    expect(vm.driverMap.shown()).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.driverMap.eta()).toBe('预计12分钟到达')
    // Stored under its own number S999, so it does not replace the position of S100.
    feed.pushDriver(at({ order_sn: 'S999', eta_min: 3 }))
    expect(vm.driverMap.eta()).toBe('预计12分钟到达')
    feed.pushDriver(at())
    expect(vm.driverMap.eta()).toBe('预计10分钟到达')
    expect(vm.driverMap.view()).toMatchObject({ markers: [{ latitude: 34.77, longitude: 113.65 }], showLocation: true, selfLatitude: 34.75, selfLongitude: 113.62, distanceLabel: '司机距您' })
    feed.pushDriver(at({ lng: 113.63, eta_min: 2 }))
    expect(vm.driverMap.eta()).toBe('预计2分钟到达')
  })

  // The order's status decides, not the one in the position: the finished and cancelled rows push
  // a position that still says 2, and nothing is shown. The arrival time and the start place
  // belong to status 2 alone.
  it.each([
    ['running: the position without an arrival time or start place', 3, at({ status: 3, eta_min: null, distance_m: null }), { shown: true, eta: '', self: false }],
    ['accepted without a known time', 2, at({ eta_min: null }), { shown: true, eta: '', self: true }],
    ['finished: nothing', 4, at(), { shown: false, eta: '', self: undefined }],
    ['cancelled: nothing', 5, at(), { shown: false, eta: '', self: undefined }],
  ])('%s', async (_, status, p, want) => {
    const { vm, feed } = detail(order(status))
    await vi.advanceTimersByTimeAsync(0)
    feed.pushDriver(p)
    // view() is null when nothing is shown, which makes self undefined in those rows rather than
    // false.
    expect({ shown: vm.driverMap.shown(), eta: vm.driverMap.eta(), self: vm.driverMap.view()?.showLocation }).toEqual(want)
  })

  it('follows positions only while shown', async () => {
    const { ctx, feed } = detail(order(2), order(2))
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.driverListeners).toBe(1)
    ctx.hide()
    expect(feed.driverListeners).toBe(0)
    ctx.show()
    expect(feed.driverListeners).toBe(1)
    // Unloads without hiding first, so the unload hook alone has to end the subscription.
    ctx.unload()
    expect(feed.driverListeners).toBe(0)
  })

  it('the shared trip shows the driver from its link\'s stream once the link has shown a trip, and nothing once it ended', async () => {
    const feed = fakeFeed()
    const trip = (status: number) => ({ code: 1, msg: '', data: { status, status_text: '司机已接单', driver: { name: '小*', image: '' }, start_address: '二七广场', make_time: '', start_time: '', closes_in: null } })
    const { ctx, vm } = testPage((c) => createTripSharePage(c, () => feed))
    // The first read shows the trip; the refusal is kept for the read that the live change sets
    // off later.
    ctx.api.reply('postTripShareView', trip(2), { code: 0, msg: '行程分享链接已失效', data: null })
    ctx.load({ t: 'TOKEN' })
    ctx.show()
    // The order is not known yet right after showing, so nothing is followed; following starts
    // when the first reply is in.
    expect(feed.driverListeners).toBe(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.driverListeners).toBe(1)
    feed.pushDriver(at({ order_sn: '', eta_min: 4 }))
    expect(vm.driverMap.eta()).toBe('预计4分钟到达')
    // The shared trip passes its own label, as the start place is not the viewer's.
    expect(vm.driverMap.view()?.distanceLabel).toBe('司机距出发地')
    // The change makes the page read again, the refusal turns its state to 'gone', and the map
    // stops following.
    feed.push({ order_sn: '', status: 5 })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.state).toBe('gone')
    expect([vm.driverMap.shown(), feed.driverListeners]).toEqual([false, 0])
  })
})
