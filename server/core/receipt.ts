// The receipt (行程单) of a finished booking: its parts and each paid
// extension's, what was paid and how, and every refund made on them, all in
// fen until they are written out.
import { ApiError } from './envelope.ts'
import { withoutUnsupportedChars } from './fields.ts'
import { fenToYuan } from './money.ts'
import { ORDER_STATUS, ORDER_TYPE } from './orders.ts'
import { formatTime } from './time.ts'
import { km } from './booking-rules.ts'
import { PAY_TYPE_TEXT } from './booking.ts'
import { APPEAL_REFUND, serviceNo } from './trust.ts'
import { maskName } from './trip-share.ts'
import type { Db } from '../db/index.ts'

export const NOT_FINISHED = '订单完成后才能查看行程单'
/**
 * Balance log kinds that count as money given back; a log entry of another kind is left out of the
 * receipt.
 */
const REFUND_KINDS = ['refund', APPEAL_REFUND]

/**
 * fenToYuan throws on anything but a safe integer number, so a column value that arrives as text
 * has to be converted first.
 */
const yuan = (fen: number) => fenToYuan(Number(fen))
/**
 * Both null and 0 become an empty string.
 */
const timeOf = (ms: number | null) => (ms ? formatTime(Number(ms)) : '')
const sum = (list: number[]) => list.reduce((n, v) => n + v, 0)
const perHour = (hours: number, hourlyFen: number) => `${hours}小时 × ${yuan(hourlyFen)}元/小时`

export async function receiptView(db: Db, userId: number, orderSn: string) {
  // The left join keeps the receipt available when no driver row matches; the name then falls back
  // to an empty string before masking.
  const o = await db.selectFrom('orders as o').innerJoin('bookings as b', 'b.order_sn', 'o.order_sn').leftJoin('drivers as d', 'd.id', 'b.driver_id')
    .select(['o.user_id', 'o.status', 'o.amount_fen', 'o.pay_type', 'o.paid_at', 'o.created_at', 'o.started_at', 'o.finished_at',
      'b.driver_id', 'b.start_address', 'b.end_address', 'b.duration', 'b.hourly_fen', 'b.hours_fen', 'b.express_fen', 'b.distance_m',
      'd.user_nickname', 'd.service_no'])
    .where('o.order_sn', '=', orderSn).where('o.order_type', '=', ORDER_TYPE.booking).executeTakeFirst()
  // An unknown number, another user's order and an order that isn't a booking all get the same
  // message, so the reply does not reveal that an order exists.
  if (!o || o.user_id !== userId) throw new ApiError('订单不存在')
  if (o.status !== ORDER_STATUS.finished) throw new ApiError(NOT_FINISHED)

  // every paid extension, also one refunded later: its payment and its refund both show
  const extensions = await db.selectFrom('orders as o').innerJoin('bookings as b', 'b.order_sn', 'o.order_sn')
    .select(['o.order_sn', 'o.amount_fen', 'o.pay_type', 'b.duration', 'b.hourly_fen', 'b.hours_fen'])
    .where('b.parent_sn', '=', orderSn).where('o.order_type', '=', ORDER_TYPE.extension).where('o.paid_at', 'is not', null)
    .orderBy('o.id').execute()

  // Item amounts come from the stored hours_fen and express_fen. The hourly rate only appears in
  // the description and is not multiplied out again.
  const items = [
    { title: `代驾${o.duration}小时`, desc: perHour(o.duration, Number(o.hourly_fen)), fen: Number(o.hours_fen) },
    { title: '路费', desc: `司机距您${km(o.distance_m)}km`, fen: Number(o.express_fen) },
    ...extensions.map((e) => ({ title: `续单${e.duration}小时`, desc: perHour(e.duration, Number(e.hourly_fen)), fen: Number(e.hours_fen) })),
  ]
  // no discount applies to bookings today; the receipt has the line for when one does
  const discounts: Array<{ title: string; desc: string; fen: number }> = []

  // Uses amount_fen, what each order charged, independently of the item lines. markOrderPaid sets
  // paid_at even on an extension it closes and refunds, so that payment is included too.
  const paidOrders = [...(o.paid_at !== null ? [{ pay_type: o.pay_type, fen: Number(o.amount_fen) }] : []),
    ...extensions.map((e) => ({ pay_type: e.pay_type, fen: Number(e.amount_fen) }))]
  // Adds up per payment way: a 5000 fen booking and a 3000 fen extension from the balance plus a
  // 2000 fen extension by wxpay give two lines, 80.00 and 20.00.
  const byWay = new Map<string, number>()
  for (const p of paidOrders) byWay.set(p.pay_type, (byWay.get(p.pay_type) ?? 0) + p.fen)
  const payments = [...byWay].map(([way, fen]) => ({ pay_type: PAY_TYPE_TEXT[way] ?? '其他', money: yuan(fen) }))

  // Covers the booking and its paid extensions. The order list always holds at least orderSn, so
  // the "in" condition is never empty.
  const refunds = await db.selectFrom('balance_logs').select(['change_fen', 'remark', 'created_at'])
    .where('user_id', '=', userId).where('order_sn', 'in', [orderSn, ...extensions.map((e) => e.order_sn)])
    .where('kind', 'in', REFUND_KINDS).orderBy('id').execute()

  const paidFen = sum(paidOrders.map((p) => p.fen))
  // Refund entries are summed as stored and subtracted from the paid total: 10000 fen paid and
  // 2000 refunded give a net_money of "80.00".
  const refundFen = sum(refunds.map((r) => Number(r.change_fen)))
  // Turns fen into text only at this last step, so the totals are summed from integers.
  const line = (l: { title: string; desc: string; fen: number }) => ({ title: l.title, desc: l.desc, money: yuan(l.fen) })
  return {
    order_sn: orderSn,
    create_time: timeOf(o.created_at),
    start_time: timeOf(o.started_at),
    end_time: timeOf(o.finished_at),
    start_address: o.start_address,
    end_address: o.end_address,
    driver: { name: maskName(withoutUnsupportedChars(o.user_nickname ?? '')), service_no: o.service_no || serviceNo(o.driver_id) },
    items: items.map(line),
    items_money: yuan(sum(items.map((i) => i.fen))),
    discounts: discounts.map(line),
    discount_money: yuan(sum(discounts.map((d) => d.fen))),
    paid_money: yuan(paidFen),
    payments,
    refunds: refunds.map((r) => ({ title: r.remark || '退款', money: yuan(Number(r.change_fen)), time: timeOf(r.created_at) })),
    refund_money: yuan(refundFen),
    net_money: yuan(paidFen - refundFen),
  }
}
