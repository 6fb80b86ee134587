// Booking and paying: the quote, the order of every type, the order record, the balance payment.
import { Type } from 'typebox'
import { RECHARGE_ORDER } from './wallet.ts'
import { VIP_ORDER } from './promotion.ts'
import { endpoint, type Endpoint } from './endpoint.ts'
import { int, num, text } from './kinds.ts'
import { ID_MAX, ORDER_SN, orderSn } from './orders.ts'

/** Hours a driver can be booked for. */
export const MIN_HOURS = 1
/**
 * The upper limit of duration in both the quote and the order, so a length that can be quoted can
 * also be ordered. The lower ends differ: a quote accepts 0, its default, while an order starts at
 * MIN_HOURS.
 */
export const MAX_HOURS = 12

/**
 * The options are spread last, so driverId({}) declares a required field and driverId({ optional:
 * true }) an optional one with the same label and range. The const type parameter carries the
 * exact type of the options through the spread, so the two calls keep different types. An option
 * that repeats min or max would replace the one given here.
 */
const driverId = <const O extends { optional: true } | object>(o: O) => int({ label: '司机', min: 1, max: ID_MAX, ...o })

/**
 * Money and distance are texts here, as the amounts are in OrderRecord, so a page has to convert
 * them before any arithmetic. Only the driver's id and the duration are integers.
 */
const Quote = Type.Object({
  driver: Type.Object({ id: Type.Integer(), user_name: Type.String(), start_price: Type.String() }),
  duration: Type.Integer(),
  duration_money: Type.String(),
  duration_desc: Type.String(),
  express_fee: Type.String(),
  distance: Type.String(),
  express_desc: Type.String(),
  total_money: Type.String(),
})

/** The order record: every order has the first fields; a booking or an extension has its trip too. */
const OrderRecord = Type.Object({
  order_sn: Type.String(),
  order_type: Type.Integer(),
  status: Type.Integer(),
  title: Type.String(),
  payable_money: Type.String(),
  cancel_countdown: Type.Integer(),
  create_time: Type.String(),
  pay_type: Type.String(),
  pay_time: Type.Integer(),
  driver_id: Type.Optional(Type.Integer()),
  driver: Type.Optional(Type.Object({ user_name: Type.String(), start_price: Type.String() })),
  start_address: Type.Optional(Type.String()),
  start_lat: Type.Optional(Type.Number()),
  start_lng: Type.Optional(Type.Number()),
  end_address: Type.Optional(Type.String()),
  duration: Type.Optional(Type.Integer()),
  make_time: Type.Optional(Type.String()),
  duration_money: Type.Optional(Type.String()),
  duration_desc: Type.Optional(Type.String()),
  express_fee: Type.Optional(Type.String()),
  desc: Type.Optional(Type.String()),
  express_desc: Type.Optional(Type.String()),
  total_money: Type.Optional(Type.String()),
  start_time: Type.Optional(Type.String()),
  end_time: Type.Optional(Type.String()),
  parent_sn: Type.Optional(Type.String()),
  continued: Type.Optional(Type.Array(Type.Object({ duration: Type.Integer(), real_money: Type.String(), create_time: Type.String() }))),
  // 1 once evaluated
  is_comment: Type.Optional(Type.Integer()),
  commont: Type.Optional(Type.Object({ star: Type.Integer(), content: Type.String(), images: Type.Array(Type.String()) })),
})

/**
 * Degrees of latitude, from -90 to 90. The quote calls it with {} and so requires it, while the
 * order passes optional because a recharge or a membership has no place of departure.
 */
const lat = <const O extends { optional: true } | object>(o: O) => num({ label: '出发地', min: -90, max: 90, ...o })
/**
 * Longitude spans twice the range of latitude, so the two helpers cannot be swapped: a longitude
 * of 116.4 is within the limits here and outside those of lat.
 */
const lng = <const O extends { optional: true } | object>(o: O) => num({ label: '出发地', min: -180, max: 180, ...o })

/**
 * The order_sn ties these calls together: postCreateOrderApi replies with it, and postOrderDetail
 * and postBalancePay take it back. An extension, order type 4, also sends the order_sn of the
 * running order and gets one in reply. The pay password is taken raw and must be exactly six
 * digits. The satisfies clause checks each entry against Endpoint but keeps its own field and
 * reply types, which a plain annotation would widen.
 */
export default {
  postPreOrderInfo: endpoint({
    summary: '下单前的报价',
    auth: true,
    fields: {
      driver_id: driverId({}),
      lat: lat({}),
      lng: lng({}),
      duration: int({ label: '代驾时长', min: 0, max: MAX_HOURS, default: 0 }),
      city: text({ label: '城市', max: 60, optional: true }),
      // sent by the app (1), not read
      type: text({ optional: true }),
    },
    data: Quote,
  }),
  postCreateOrderApi: endpoint({
    summary: '下单：1 充值，2 会员，3 预约司机，4 续单',
    auth: true,
    // the fields of every order type; each type's creator asks for the ones it needs
    fields: {
      order_type: int({ label: '订单类型', min: 1, max: 4 }),
      // 3 and 4
      driver_id: driverId({ optional: true }),
      lat: lat({ optional: true }),
      lng: lng({ optional: true }),
      start_address: text({ label: '出发地', max: 120, optional: true }),
      end_address: text({ label: '目的地', max: 120, optional: true }),
      duration: int({ label: '代驾时长', min: MIN_HOURS, max: MAX_HOURS, optional: true }),
      make_time: text({ label: '出发时间', max: 20, raw: true, optional: true }),
      // 4: the running order
      order_sn: text({ ...ORDER_SN, optional: true }),
      ...RECHARGE_ORDER,
      ...VIP_ORDER,
    },
    data: Type.Object({ order_sn: Type.String(), payable_money: Type.String() }),
  }),
  postOrderDetail: endpoint({ summary: '订单详情', auth: true, fields: { order_sn: orderSn() }, data: OrderRecord }),
  postBalancePay: endpoint({
    summary: '余额支付',
    auth: true,
    fields: { order_sn: orderSn(), pay_password: text({ label: '支付密码', max: 6, raw: true, pattern: /^\d{6}$/ }) },
    data: Type.Object({ order_sn: Type.String() }),
  }),
} satisfies Record<string, Endpoint>
