// Booking and paying: the quote, the order (bookings and extensions; other
// order types plug in through orderCreators), the order record and the
// balance payment. Unpaid orders are closed by the core's timer job and,
// for the order asked about, at once.
import { defineRoutes, type Handler, type HandlerCtx, type Reply } from '../core/handlers.ts'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { checkPayPassword } from '../core/pay-password.ts'
import { BALANCE_PAYABLE, getOrder, NO_BALANCE_RECHARGE, ORDER_STATUS, ORDER_TYPE } from '../core/orders.ts'
import { distanceM } from '../core/places.ts'
import { fenToYuan } from '../core/money.ts'
import { CITY_CENTRE, inServiceArea, makeTimeMs, makeTimeProblem, readMakeTime } from '../core/booking-rules.ts'
import {
  bookingSettings, closeIfExpired, createBooking, currentOrderTrip, expired, paidExtensionsOf, freeDriverOnEnd, getBooking, getDriver, onBookingPaid, orderView, payFromBalance, quoteFor, quoteView,
  unbookable,
} from '../core/booking.ts'

const OUTSIDE = '当前城市暂未开通代驾服务，请切换城市'

/** Creators of the other order types (1 recharge, 2 VIP) register here; postCreateOrderApi dispatches by `order_type`. */
export const orderCreators = new Map<number, Handler<'postCreateOrderApi'>>()

/** A field that this order type needs: refused as a missing one would be. */
function needed<T>(v: T | undefined, label: string): T {
  if (v === undefined) throw new ApiError(`${label}不能为空`)
  return v
}

/**
 * Throws instead of returning a reply, so callers need no check of the result and nothing after
 * the call runs for a start outside the area.
 */
function serviceArea(city: string, lat: number, lng: number) {
  if (!inServiceArea(city, distanceM(CITY_CENTRE.lat, CITY_CENTRE.lng, lat, lng))) throw new ApiError(OUTSIDE)
}

const postPreOrderInfo: Handler<'postPreOrderInfo'> = async (ctx) => {
  const { driver_id, lat, lng, duration: hours, city } = ctx.fields
  // read side by side: they share one turn of the database
  const [driver, { rate }] = await Promise.all([getDriver(ctx.db, driver_id), bookingSettings(ctx.db)])
  if (!driver || driver.status !== 1) return fail('司机不存在')
  serviceArea(city ?? '', lat, lng)
  return ok(await quoteView(ctx.db, driver, await quoteFor(ctx.db, driver, hours, lat, lng, rate), rate))
}

async function createDriverOrder(ctx: HandlerCtx<'postCreateOrderApi'>, orderType: 3 | 4): Promise<Reply<'postCreateOrderApi'>> {
  const user = await ctx.requireUser()
  const f = ctx.fields
  const [driver, settings] = await Promise.all([getDriver(ctx.db, needed(f.driver_id, '司机')), bookingSettings(ctx.db)])
  const lat = needed(f.lat, '出发地')
  const lng = needed(f.lng, '出发地')
  const startAddress = needed(f.start_address, '出发地')
  const endAddress = f.end_address ?? ''
  const duration = needed(f.duration, '代驾时长')
  const makeTime = readMakeTime(needed(f.make_time, '出发时间'))
  if (!makeTime) return fail('请选择出发时间')
  const late = makeTimeProblem(makeTimeMs(makeTime), ctx.now())
  if (late) return fail(late)
  let parentSn: string | null = null
  let q
  if (orderType === ORDER_TYPE.booking) {
    const why = unbookable(driver)
    if (why) return fail(why)
    serviceArea('', lat, lng)
    q = await quoteFor(ctx.db, driver!, duration, lat, lng, settings.rate)
  } else {
    // an extension adds hours to the customer's running order with the same driver, without travel fee
    parentSn = needed(f.order_sn, '订单号')
    const parent = await getOrder(ctx.db, parentSn)
    const pb = parent && (await getBooking(ctx.db, parentSn))
    if (!parent || !pb || parent.user_id !== user.id || parent.order_type !== ORDER_TYPE.booking) return fail('订单不存在')
    if (parent.status !== ORDER_STATUS.running) return fail('只有进行中的订单可以续单')
    if (!driver || pb.driver_id !== driver.id) return fail('司机与订单不符')
    const fen = pb.hourly_fen * duration
    q = { hours: duration, hourlyFen: pb.hourly_fen, hoursFen: fen, distanceM: 0, expressFen: 0, totalFen: fen }
  }
  if (q.totalFen <= 0) return fail('订单金额有误')
  const now = ctx.now()
  const order = await createBooking(ctx.db, { userId: user.id, orderType, driver: driver!, parentSn, lat, lng, startAddress, endAddress, duration, makeTime, quote: q }, now, settings)
  return ok({ order_sn: order.order_sn, payable_money: fenToYuan(order.amount_fen) }, '下单成功')
}

const postCreateOrderApi: Handler<'postCreateOrderApi'> = async (ctx) => {
  const type = ctx.fields.order_type
  if (type === ORDER_TYPE.booking || type === ORDER_TYPE.extension) return createDriverOrder(ctx, type)
  const other = orderCreators.get(type)
  return other ? other(ctx) : fail('暂不支持该订单类型')
}

const postOrderDetail: Handler<'postOrderDetail'> = async (ctx) => {
  const user = await ctx.requireUser()
  const sn = ctx.fields.order_sn
  const now = ctx.now()
  const [o, continued] = await Promise.all([currentOrderTrip(ctx.db, sn, now), paidExtensionsOf(ctx.db, sn)])
  if (!o || o.user_id !== user.id) return fail('订单不存在')
  return ok(await orderView(ctx.db, o, now, continued))
}

const postBalancePay: Handler<'postBalancePay'> = async (ctx) => {
  const user = await ctx.requireUser()
  const { order_sn: sn, pay_password: pass } = ctx.fields
  const now = ctx.now()
  let o = await getOrder(ctx.db, sn)
  if (o && expired(o, now)) {
    await closeIfExpired(ctx.db, sn, now)
    o = await getOrder(ctx.db, sn)
  }
  if (!o || o.user_id !== user.id) return fail('订单不存在')
  // paying twice (a retried request, a second tab) pays once and says so
  if (o.paid_at) return ok({ order_sn: sn }, '订单已支付')
  if (o.status !== ORDER_STATUS.unpaid) return fail('订单已关闭')
  if (!BALANCE_PAYABLE.includes(o.order_type)) return fail(NO_BALANCE_RECHARGE)
  await checkPayPassword(ctx.db, user, pass, now)
  const r = await payFromBalance(ctx.db, ctx.core.paidHooks, user.id, sn, ctx.now())
  return ok({ order_sn: sn }, r.already ? '订单已支付' : '支付成功')
}

export default defineRoutes({
  handlers: { postPreOrderInfo, postCreateOrderApi, postOrderDetail, postBalancePay },
  onPaid: { [ORDER_TYPE.booking]: onBookingPaid, [ORDER_TYPE.extension]: onBookingPaid },
  onMoved: freeDriverOnEnd,
})
