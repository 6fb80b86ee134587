// Bookings (order type 3) and their extensions (type 4) over the generic
// orders: creating them once per tap, reading them for the app, paying from
// the balance, counting wrong pay passwords and closing unpaid orders.
import type { Db } from '../db.ts'
import { getConfig } from '../db.ts'
import { ApiError } from './envelope.ts'
import { changeBalance } from './ledger.ts'
import { fenToYuan } from './money.ts'
import { createOrder, getOrder, markOrderPaid, ORDER_STATUS, ORDER_TYPE, postNotice, type OrderRow, type PaidHooks } from './orders.ts'
import { distanceM } from './places.ts'
import { formatTime } from './time.ts'
import { DEFAULT_RATE, durationDesc, expressDesc, km, quote, type Quote, type TravelRate } from './booking-rules.ts'

export const DEFAULT_PAY_MINUTES = 15
/** A second identical booking within this time is the same tap (double tap, retried request, second tab). */
export const SAME_BOOKING_MS = 60_000
export const PAY_PASSWORD_TRIES = 5
export const PAY_PASSWORD_WINDOW_MS = 15 * 60_000
export const PAY_PASSWORD_LOCK_MS = 15 * 60_000

export const PAY_TYPE_TEXT: Record<string, string> = { balance: '余额支付', wxpay: '微信支付', alipay: '支付宝支付' }

export interface DriverRow { id: number; user_nickname: string; gender: number; online_status: number; lat: number; lng: number; start_price_fen: number; status: number }

export interface BookingRow {
  order_sn: string; user_id: number; driver_id: number; parent_sn: string | null
  start_address: string; start_lat_e6: number; start_lng_e6: number; end_address: string
  duration: number; make_time: string; hourly_fen: number; hours_fen: number; express_fen: number; distance_m: number; express_desc: string; created_at: number
}

const e6 = (deg: number) => Math.round(deg * 1e6)
const deg = (v: number) => v / 1e6
const configInt = (db: Db, key: string, d: number) => {
  const n = Number(getConfig(db, key))
  return getConfig(db, key) !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : d
}

export function travelRate(db: Db): TravelRate {
  return { freeM: configInt(db, 'express_free_m', DEFAULT_RATE.freeM), perKmFen: configInt(db, 'express_per_km_fen', DEFAULT_RATE.perKmFen) }
}
export const payWindowMs = (db: Db) => Math.max(1, configInt(db, 'booking_pay_minutes', DEFAULT_PAY_MINUTES)) * 60_000

export function getDriver(db: Db, id: number): DriverRow | undefined {
  return db.prepare('SELECT id, user_nickname, gender, online_status, lat, lng, start_price_fen, status FROM drivers WHERE id = ?').get(id) as DriverRow | undefined
}

/** Why a driver cannot be booked, or null. */
export function unbookable(d: DriverRow | undefined): string | null {
  if (!d || d.status !== 1) return '司机不存在'
  if (d.gender === 1) return '男士暂未开放'
  if (d.online_status !== 1) return '师傅忙碌中，看看其他师傅吧'
  return null
}

export function quoteFor(db: Db, d: DriverRow, hours: number, lat: number, lng: number): Quote {
  return quote(d.start_price_fen, hours, distanceM(d.lat, d.lng, lat, lng), travelRate(db))
}

export function quoteView(db: Db, d: DriverRow, q: Quote) {
  return {
    driver: { id: d.id, user_name: d.user_nickname, start_price: fenToYuan(d.start_price_fen) },
    duration: q.hours,
    duration_money: fenToYuan(q.hoursFen),
    duration_desc: durationDesc(q),
    express_fee: fenToYuan(q.expressFen),
    distance: km(q.distanceM),
    express_desc: expressDesc(q, travelRate(db)),
    total_money: fenToYuan(q.totalFen),
  }
}

export interface NewBooking {
  userId: number; orderType: 3 | 4; driver: DriverRow; parentSn: string | null
  lat: number; lng: number; startAddress: string; endAddress: string; duration: number; makeTime: string
  quote: Quote
}

/**
 * Creates the unpaid order and its booking facts. The same booking asked for
 * again within a minute while unpaid answers the first order, so a double tap
 * or a retried request makes one order.
 */
export function createBooking(db: Db, b: NewBooking, now: number): OrderRow {
  return db.transaction(() => {
    // one writer per user at a time, so two parallel taps cannot both miss the earlier one
    db.prepare('UPDATE users SET id = id WHERE id = ?').run(b.userId)
    const same = db.prepare(`SELECT o.* FROM bookings b JOIN orders o ON o.order_sn = b.order_sn
      WHERE b.user_id = ? AND b.driver_id = ? AND o.order_type = ? AND o.status = 0 AND b.created_at > ?
        AND b.duration = ? AND b.make_time = ? AND b.start_address = ? AND b.end_address = ? AND b.start_lat_e6 = ? AND b.start_lng_e6 = ?
        AND COALESCE(b.parent_sn, '') = ? AND o.amount_fen = ?
      ORDER BY o.id DESC LIMIT 1`)
      .get(b.userId, b.driver.id, b.orderType, now - SAME_BOOKING_MS, b.duration, b.makeTime, b.startAddress, b.endAddress, e6(b.lat), e6(b.lng), b.parentSn ?? '', b.quote.totalFen) as OrderRow | undefined
    if (same && (same.pay_expires_at ?? Infinity) > now) return same
    const title = b.orderType === ORDER_TYPE.extension ? '续单' + b.duration + '小时' : '代驾' + b.duration + '小时'
    const order = createOrder(db, { userId: b.userId, orderType: b.orderType, amountFen: b.quote.totalFen, title, payExpiresAt: now + payWindowMs(db) }, now)
    db.prepare(`INSERT INTO bookings (order_sn, user_id, driver_id, parent_sn, start_address, start_lat_e6, start_lng_e6, end_address, duration, make_time,
                hourly_fen, hours_fen, express_fen, distance_m, express_desc, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(order.order_sn, b.userId, b.driver.id, b.parentSn, b.startAddress, e6(b.lat), e6(b.lng), b.endAddress, b.duration, b.makeTime,
        b.quote.hourlyFen, b.quote.hoursFen, b.quote.expressFen, b.quote.distanceM, expressDesc(b.quote, travelRate(db)), now)
    return order
  }).immediate()
}

export function getBooking(db: Db, orderSn: string): BookingRow | undefined {
  return db.prepare('SELECT * FROM bookings WHERE order_sn = ?').get(orderSn) as BookingRow | undefined
}

/**
 * Closes unpaid orders whose payment time has run out (one order, or all).
 * Each order closes once whichever process gets there first; the notice goes
 * with the close in the same transaction.
 */
export function closeExpired(db: Db, now: number, orderSn?: string): string[] {
  return db.transaction(() => {
    const rows = (orderSn
      ? db.prepare('UPDATE orders SET status = ?, updated_at = ? WHERE order_sn = ? AND status = 0 AND pay_expires_at IS NOT NULL AND pay_expires_at <= ? RETURNING order_sn, user_id, order_type')
        .all(ORDER_STATUS.closed, now, orderSn, now)
      : db.prepare('UPDATE orders SET status = ?, updated_at = ? WHERE status = 0 AND pay_expires_at IS NOT NULL AND pay_expires_at <= ? RETURNING order_sn, user_id, order_type')
        .all(ORDER_STATUS.closed, now, now)) as Array<{ order_sn: string; user_id: number; order_type: number }>
    for (const r of rows) {
      if (r.order_type === ORDER_TYPE.booking || r.order_type === ORDER_TYPE.extension) {
        postNotice(db, { userId: r.user_id, title: '订单通知', content: `您的订单${r.order_sn}超时未支付，已关闭`, orderSn: r.order_sn }, now)
      }
    }
    return rows.map((r) => r.order_sn)
  }).immediate()
}

/** The order record the app reads (payment page, order detail). */
export function orderView(db: Db, o: OrderRow, now: number) {
  const b = getBooking(db, o.order_sn)
  const base = {
    order_sn: o.order_sn,
    order_type: o.order_type,
    status: o.status,
    title: o.title,
    payable_money: fenToYuan(o.amount_fen),
    cancel_countdown: o.status === ORDER_STATUS.unpaid && o.pay_expires_at != null ? Math.max(0, Math.ceil((o.pay_expires_at - now) / 1000)) : 0,
    create_time: formatTime(o.created_at),
    pay_type: PAY_TYPE_TEXT[o.pay_type] ?? '',
    pay_time: o.paid_at ? Math.floor(o.paid_at / 1000) : 0,
  }
  if (!b) return base
  const d = getDriver(db, b.driver_id)
  const continued = db.prepare(`SELECT b.duration, o.amount_fen, o.created_at FROM bookings b JOIN orders o ON o.order_sn = b.order_sn
      WHERE b.parent_sn = ? AND o.paid_at IS NOT NULL ORDER BY o.id`).all(o.order_sn) as Array<{ duration: number; amount_fen: number; created_at: number }>
  const ev = db.prepare('SELECT star, content, images FROM driver_evaluations WHERE order_sn = ? AND user_id = ? ORDER BY id DESC LIMIT 1').get(o.order_sn, o.user_id) as { star: number; content: string; images: string } | undefined
  let images: string[] = []
  try { const v = JSON.parse(ev?.images ?? '[]'); if (Array.isArray(v)) images = v.filter((x) => typeof x === 'string') } catch { /* none */ }
  return {
    ...base,
    driver_id: b.driver_id,
    driver: { user_name: d?.user_nickname ?? '', start_price: fenToYuan(b.hourly_fen) },
    start_address: b.start_address,
    start_lat: deg(b.start_lat_e6),
    start_lng: deg(b.start_lng_e6),
    end_address: b.end_address,
    duration: b.duration,
    make_time: b.make_time,
    duration_money: fenToYuan(b.hours_fen),
    duration_desc: `${b.duration}小时 × ${fenToYuan(b.hourly_fen)}元/小时 = ${fenToYuan(b.hours_fen)}元`,
    express_fee: fenToYuan(b.express_fen),
    desc: `${fenToYuan(b.express_fen)}元，司机距您${km(b.distance_m)}km`,
    express_desc: b.express_desc,
    parent_sn: b.parent_sn ?? '',
    continued: continued.map((c) => ({ duration: c.duration, real_money: fenToYuan(c.amount_fen), create_time: formatTime(c.created_at) })),
    is_comment: ev ? 1 : 0,
    ...(ev ? { commont: { star: ev.star, content: ev.content, images } } : {}),
  }
}

// ---- pay password attempts ------------------------------------------------

/**
 * Takes one try before the password is checked, so parallel requests cannot
 * try more than the limit. Throws when no try is left.
 */
export function takePayPasswordTry(db: Db, userId: number, now: number): void {
  db.transaction(() => {
    db.prepare('INSERT INTO pay_password_failures (user_id, failures, first_at) VALUES (?, 0, ?) ON CONFLICT(user_id) DO NOTHING').run(userId, now)
    const r = db.prepare('SELECT * FROM pay_password_failures WHERE user_id = ?').get(userId) as { failures: number; first_at: number; locked_until: number }
    if (r.locked_until > now) throw new ApiError(`支付密码错误次数过多，请${Math.ceil((r.locked_until - now) / 60000)}分钟后再试`)
    const fresh = now - r.first_at >= PAY_PASSWORD_WINDOW_MS
    const failures = fresh ? 0 : r.failures
    // every try is taken by requests still being checked
    if (failures >= PAY_PASSWORD_TRIES) throw new ApiError('操作过于频繁，请稍后再试')
    db.prepare('UPDATE pay_password_failures SET failures = ?, first_at = ?, locked_until = 0 WHERE user_id = ?').run(failures + 1, fresh ? now : r.first_at, userId)
  }).immediate()
}

/** After the check: a right password gives every try back; a wrong one keeps the try and may lock. */
export function settlePayPasswordTry(db: Db, userId: number, right: boolean, now: number): string {
  return db.transaction(() => {
    if (right) { db.prepare('UPDATE pay_password_failures SET failures = 0, locked_until = 0 WHERE user_id = ?').run(userId); return '' }
    const r = db.prepare('SELECT failures FROM pay_password_failures WHERE user_id = ?').get(userId) as { failures: number } | undefined
    const used = r?.failures ?? PAY_PASSWORD_TRIES
    if (used >= PAY_PASSWORD_TRIES) {
      db.prepare('UPDATE pay_password_failures SET locked_until = ? WHERE user_id = ?').run(now + PAY_PASSWORD_LOCK_MS, userId)
      return `支付密码错误次数过多，请${Math.ceil(PAY_PASSWORD_LOCK_MS / 60000)}分钟后再试`
    }
    return `支付密码错误，还可尝试${PAY_PASSWORD_TRIES - used}次`
  }).immediate()
}

// ---- paying ---------------------------------------------------------------

/**
 * Pays the order from the user's balance: order paid, paid hook, balance
 * taken with its record, all or nothing. An order paid before answers
 * `already` and takes nothing.
 */
export function payFromBalance(db: Db, hooks: PaidHooks, userId: number, orderSn: string, now: number): { already: boolean } {
  return db.transaction(() => {
    const o = getOrder(db, orderSn)
    if (!o || o.user_id !== userId) throw new ApiError('订单不存在')
    if (o.paid_at) return { already: true }
    const r = markOrderPaid(db, hooks, orderSn, 'balance', now)
    if (!r.paid) throw new ApiError(r.reason ?? '订单无法支付')
    changeBalance(db, { userId, fen: -o.amount_fen, kind: 'pay', remark: o.title || '订单支付', orderSn, now })
    return { already: false }
  }).immediate()
}

/** Paid booking: the driver is taken (busy) and told; a driver taken meanwhile refuses the payment. */
export function onBookingPaid(db: Db, o: OrderRow, now: number): void {
  const b = getBooking(db, o.order_sn)
  if (!b) return
  if (o.order_type === ORDER_TYPE.booking) {
    const taken = db.prepare('UPDATE drivers SET online_status = 0 WHERE id = ? AND online_status = 1').run(b.driver_id)
    if (taken.changes === 0) throw new ApiError('师傅已被预约，看看其他师傅吧')
    postNotice(db, { userId: o.user_id, title: '订单通知', content: `您的订单${o.order_sn}已支付，已通知司机接单`, orderSn: o.order_sn }, now)
  } else {
    postNotice(db, { userId: o.user_id, title: '订单通知', content: `您的续单${o.order_sn}已支付`, orderSn: b.parent_sn ?? o.order_sn }, now)
  }
}
