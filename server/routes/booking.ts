// Booking and paying: the quote, the order (bookings and extensions; other
// order types plug in through orderCreators), the order record, the balance
// payment, and the closing of orders left unpaid.
import { defineRoutes, type Handler, type HandlerCtx } from '../core/handlers.ts'
import { ApiError, fail, ok, type Envelope } from '../core/envelope.ts'
import { verifyPassword } from '../core/password.ts'
import { getOrder, ORDER_STATUS, ORDER_TYPE } from '../core/orders.ts'
import { distanceM } from '../core/places.ts'
import { CITY_CENTRE, inServiceArea, MAX_HOURS, MIN_HOURS, readMakeTime } from '../core/booking-rules.ts'
import {
  closeExpired, createBooking, getBooking, getDriver, onBookingPaid, orderView, payFromBalance, quoteFor, quoteView,
  settlePayPasswordTry, takePayPasswordTry, unbookable,
} from '../core/booking.ts'

export const SWEEP_MS = 5000
const OUTSIDE = '当前城市暂未开通代驾服务，请切换城市'

/** Creators of the other order types (1 recharge, 2 VIP) register here; postCreateOrderApi dispatches by `order_type`. */
export const orderCreators = new Map<number, Handler>()

const orderSnField = (ctx: HandlerCtx) => ctx.str('order_sn', { label: '订单号', max: 40, pattern: /^\w+$/ })

function startPlace(ctx: HandlerCtx) {
  const lat = ctx.num('lat', { label: '出发地', min: -90, max: 90 })
  const lng = ctx.num('lng', { label: '出发地', min: -180, max: 180 })
  return { lat, lng }
}

function serviceArea(city: string, lat: number, lng: number) {
  if (!inServiceArea(city, distanceM(CITY_CENTRE.lat, CITY_CENTRE.lng, lat, lng))) throw new ApiError(OUTSIDE)
}

const postPreOrderInfo: Handler = (ctx) => {
  ctx.requireUser()
  const driver = getDriver(ctx.db, ctx.int('driver_id', { label: '司机', min: 1 }))
  if (!driver || driver.status !== 1) return fail('司机不存在')
  const { lat, lng } = startPlace(ctx)
  const hours = ctx.int('duration', { label: '代驾时长', min: 0, max: MAX_HOURS, default: 0 })
  const city = ctx.str('city', { label: '城市', max: 60, optional: true }) ?? ''
  serviceArea(city, lat, lng)
  return ok(quoteView(ctx.db, driver, quoteFor(ctx.db, driver, hours, lat, lng)))
}

function createDriverOrder(ctx: HandlerCtx, orderType: 3 | 4): Envelope<unknown> {
  const user = ctx.requireUser()
  const driver = getDriver(ctx.db, ctx.int('driver_id', { label: '司机', min: 1 }))
  const { lat, lng } = startPlace(ctx)
  const startAddress = ctx.str('start_address', { label: '出发地', max: 120 })
  const endAddress = ctx.str('end_address', { label: '目的地', max: 120, optional: true }) ?? ''
  const duration = ctx.int('duration', { label: '代驾时长', min: MIN_HOURS, max: MAX_HOURS })
  const makeTime = readMakeTime(ctx.str('make_time', { label: '出发时间', max: 20, trim: false }))
  if (!makeTime) return fail('请选择出发时间')
  const now = ctx.now()
  let parentSn: string | null = null
  let q
  if (orderType === ORDER_TYPE.booking) {
    const why = unbookable(driver)
    if (why) return fail(why)
    serviceArea('', lat, lng)
    q = quoteFor(ctx.db, driver!, duration, lat, lng)
  } else {
    // an extension adds hours to the customer's running order with the same driver, no travel fee
    parentSn = orderSnField(ctx)
    const parent = getOrder(ctx.db, parentSn)
    const pb = parent && getBooking(ctx.db, parentSn)
    if (!parent || !pb || parent.user_id !== user.id || parent.order_type !== ORDER_TYPE.booking) return fail('订单不存在')
    if (parent.status !== ORDER_STATUS.running) return fail('只有进行中的订单可以续单')
    if (!driver || pb.driver_id !== driver.id) return fail('司机与订单不符')
    q = quoteFor(ctx.db, driver, duration, lat, lng)
    q = { ...q, hourlyFen: pb.hourly_fen, hoursFen: pb.hourly_fen * duration, expressFen: 0, distanceM: 0, totalFen: pb.hourly_fen * duration }
  }
  if (q.totalFen <= 0) return fail('订单金额有误')
  const order = createBooking(ctx.db, { userId: user.id, orderType, driver: driver!, parentSn, lat, lng, startAddress, endAddress, duration, makeTime, quote: q }, now)
  return ok({ order_sn: order.order_sn, payable_money: orderView(ctx.db, order, now).payable_money }, '下单成功')
}

const postCreateOrderApi: Handler = (ctx) => {
  const type = ctx.int('order_type', { label: '订单类型', min: 1, max: 4 })
  if (type === ORDER_TYPE.booking || type === ORDER_TYPE.extension) return createDriverOrder(ctx, type)
  const other = orderCreators.get(type)
  return other ? other(ctx) : fail('暂不支持该订单类型')
}

const postOrderDetail: Handler = (ctx) => {
  const user = ctx.requireUser()
  const sn = orderSnField(ctx)
  const now = ctx.now()
  closeExpired(ctx.db, now, sn)
  const o = getOrder(ctx.db, sn)
  if (!o || o.user_id !== user.id) return fail('订单不存在')
  return ok(orderView(ctx.db, o, now))
}

const postBalancePay: Handler = async (ctx) => {
  const user = ctx.requireUser()
  const sn = orderSnField(ctx)
  const pass = ctx.str('pay_password', { label: '支付密码', max: 6, trim: false, pattern: /^\d{6}$/ })
  const now = ctx.now()
  closeExpired(ctx.db, now, sn)
  const o = getOrder(ctx.db, sn)
  if (!o || o.user_id !== user.id) return fail('订单不存在')
  // paying twice (a retried request, a second tab) pays once and says so
  if (o.paid_at) return ok({ order_sn: sn }, '订单已支付')
  if (o.status !== ORDER_STATUS.unpaid) return fail('订单已关闭')
  if (!user.pay_password_hash) return fail('请先设置支付密码')
  takePayPasswordTry(ctx.db, user.id, now)
  const right = await verifyPassword(pass, user.pay_password_hash)
  const msg = settlePayPasswordTry(ctx.db, user.id, right, ctx.now())
  if (!right) return fail(msg)
  const r = payFromBalance(ctx.db, ctx.core.paidHooks, user.id, sn, ctx.now())
  return ok({ order_sn: sn }, r.already ? '订单已支付' : '支付成功')
}

export default defineRoutes({
  handlers: { postPreOrderInfo, postCreateOrderApi, postOrderDetail, postBalancePay },
  onPaid: { [ORDER_TYPE.booking]: onBookingPaid, [ORDER_TYPE.extension]: onBookingPaid },
  http(app, core) {
    // Every process sweeps; each order closes once, whoever gets there first.
    const sweep = () => { try { closeExpired(core.db, core.clock.now()) } catch (e) { core.log.warn({ err: e }, 'closing unpaid orders failed') } }
    const timer = setInterval(sweep, SWEEP_MS)
    timer.unref()
    app.addHook('onClose', async () => { clearInterval(timer) })
  },
})
