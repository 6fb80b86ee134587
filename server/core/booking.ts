// Bookings (order type 3) and their extensions (type 4) over the generic
// orders: creating them once per tap, reading them for the app, paying from
// the balance and counting wrong pay passwords.
import { sql, type Selectable } from 'kysely'
import { engineOf, forUpdate, prepared, transaction, type Db, type Tx } from '../db/index.ts'
import type { BookingsTable } from '../data/tables/booking.ts'
import { ApiError } from './envelope.ts'
import { changeBalance } from './ledger.ts'
import { fenToYuan } from './money.ts'
import { BALANCE_PAYABLE, markOrderPaid, newOrderSn, NO_BALANCE_RECHARGE, ORDER_STATUS, ORDER_TYPE, postNotice, type MovedHook, type OrderRow, type PaidHooks } from './orders.ts'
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
export type BookingRow = Selectable<BookingsTable>

/** The settings a quote and a booking use, read together. */
export interface BookingSettings { rate: TravelRate; payWindowMs: number }

const BOOKING_KEYS = ['express_free_m', 'express_per_km_fen', 'booking_pay_minutes']
const bookingConfig = prepared((db, _p: Record<string, never>) => db.selectFrom('config').select(['key', 'value']).where('key', 'in', BOOKING_KEYS))

/** Read with the booking, so a change made by any process holds for the next booking. */
export async function bookingSettings(db: Db): Promise<BookingSettings> {
  const values = new Map((await bookingConfig.all(db, {})).map((r) => [r.key, r.value]))
  const int = (key: string, d: number) => {
    const v = values.get(key)
    const n = Number(v)
    return v !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : d
  }
  return {
    rate: { freeM: int('express_free_m', DEFAULT_RATE.freeM), perKmFen: int('express_per_km_fen', DEFAULT_RATE.perKmFen) },
    payWindowMs: Math.max(1, int('booking_pay_minutes', DEFAULT_PAY_MINUTES)) * 60_000,
  }
}

export async function travelRate(db: Db): Promise<TravelRate> {
  return (await bookingSettings(db)).rate
}
export const payWindowMs = async (db: Db) => (await bookingSettings(db)).payWindowMs

const driverById = prepared((db, p: { id: number }) =>
  db.selectFrom('drivers').select(['id', 'user_nickname', 'gender', 'online_status', 'lat', 'lng', 'start_price_fen', 'status']).where('id', '=', p.id))

export async function getDriver(db: Db, id: number): Promise<DriverRow | undefined> {
  return driverById.first(db, { id })
}

/** Why a driver cannot be booked, or null. */
export function unbookable(d: DriverRow | undefined): string | null {
  if (!d || d.status !== 1) return '司机不存在'
  if (d.gender === 1) return '男士暂未开放'
  if (d.online_status !== 1) return '师傅忙碌中，看看其他师傅吧'
  return null
}

export async function quoteFor(db: Db, d: DriverRow, hours: number, lat: number, lng: number, rate?: TravelRate): Promise<Quote> {
  return quote(d.start_price_fen, hours, distanceM(d.lat, d.lng, lat, lng), rate ?? await travelRate(db))
}

export async function quoteView(db: Db, d: DriverRow, q: Quote, rate?: TravelRate) {
  rate ??= await travelRate(db)
  return {
    driver: { id: d.id, user_name: d.user_nickname, start_price: fenToYuan(d.start_price_fen) },
    duration: q.hours,
    duration_money: fenToYuan(q.hoursFen),
    duration_desc: durationDesc(q),
    express_fee: fenToYuan(q.expressFen),
    distance: km(q.distanceM),
    express_desc: expressDesc(q, rate),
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
export async function createBooking(db: Db, b: NewBooking, now: number, settings?: BookingSettings): Promise<OrderRow> {
  settings ??= await bookingSettings(db)
  const desc = expressDesc(b.quote, settings.rate)
  const payExpiresAt = now + settings.payWindowMs
  return transaction(db, async (tx) => {
    // one booking of this user at a time, so two parallel taps cannot both miss the earlier one
    // (SQLite's transaction holds the whole database already)
    if (engineOf(tx) === 'postgres') await lockUser.first(tx, { id: b.userId })
    const same = await sameBooking.first(tx, {
      userId: b.userId, driverId: b.driver.id, orderType: b.orderType, since: now - SAME_BOOKING_MS, duration: b.duration, makeTime: b.makeTime,
      startAddress: b.startAddress, endAddress: b.endAddress, lat: b.lat, lng: b.lng, parentSn: b.parentSn ?? '', amountFen: b.quote.totalFen,
    })
    if (same && (same.pay_expires_at ?? Infinity) > now) return same
    const title = (b.orderType === ORDER_TYPE.extension ? '续单' : '代驾') + b.duration + '小时'
    if (!Number.isSafeInteger(b.quote.totalFen) || b.quote.totalFen <= 0) throw new TypeError('order amount must be a positive integer of fen')
    let order: OrderRow | undefined
    // a number taken already (same millisecond, same draw) is drawn again
    while (!order) order = await insertOrder.first(tx, { sn: newOrderSn(now), userId: b.userId, orderType: b.orderType, amountFen: b.quote.totalFen, title, payExpiresAt, now })
    await insertBooking.all(tx, {
      sn: order.order_sn, userId: b.userId, driverId: b.driver.id, parentSn: b.parentSn, startAddress: b.startAddress,
      lat: b.lat, lng: b.lng, endAddress: b.endAddress, duration: b.duration, makeTime: b.makeTime,
      hourlyFen: b.quote.hourlyFen, hoursFen: b.quote.hoursFen, expressFen: b.quote.expressFen, distanceM: b.quote.distanceM,
      desc, now,
    })
    return order
  })
}

const insertOrder = prepared((db, p: { sn: string; userId: number; orderType: number; amountFen: number; title: string; payExpiresAt: number; now: number }) =>
  db.insertInto('orders').values({
    order_sn: p.sn, user_id: p.userId, order_type: p.orderType, amount_fen: p.amountFen, title: p.title,
    pay_expires_at: p.payExpiresAt, created_at: p.now, updated_at: p.now,
  }).onConflict((oc) => oc.column('order_sn').doNothing()).returningAll())

const lockUser = prepared((db, p: { id: number }) => db.selectFrom('users').select('id').where('id', '=', p.id).forUpdate())

type SameBooking = {
  userId: number; driverId: number; orderType: number; since: number; duration: number; makeTime: string
  startAddress: string; endAddress: string; lat: number; lng: number; parentSn: string; amountFen: number
}
const sameBooking = prepared((db, p: SameBooking) => db.selectFrom('bookings as b').innerJoin('orders as o', 'o.order_sn', 'b.order_sn').selectAll('o')
  .where('b.user_id', '=', p.userId).where('b.driver_id', '=', p.driverId).where('o.order_type', '=', p.orderType)
  .where('o.status', '=', ORDER_STATUS.unpaid).where('b.created_at', '>', p.since)
  .where('b.duration', '=', p.duration).where('b.make_time', '=', p.makeTime).where('b.start_address', '=', p.startAddress)
  .where('b.end_address', '=', p.endAddress).where('b.start_lat', '=', p.lat).where('b.start_lng', '=', p.lng)
  .where(sql<boolean>`COALESCE(b.parent_sn, '') = ${p.parentSn}`).where('o.amount_fen', '=', p.amountFen)
  .orderBy('o.id', 'desc').limit(1))

type BookingFacts = {
  sn: string; userId: number; driverId: number; parentSn: string | null; startAddress: string; lat: number; lng: number; endAddress: string
  duration: number; makeTime: string; hourlyFen: number; hoursFen: number; expressFen: number; distanceM: number; desc: string; now: number
}
const insertBooking = prepared((db, p: BookingFacts) => db.insertInto('bookings').values({
  order_sn: p.sn, user_id: p.userId, driver_id: p.driverId, parent_sn: p.parentSn, start_address: p.startAddress,
  start_lat: p.lat, start_lng: p.lng, end_address: p.endAddress, duration: p.duration, make_time: p.makeTime,
  hourly_fen: p.hourlyFen, hours_fen: p.hoursFen, express_fen: p.expressFen, distance_m: p.distanceM,
  express_desc: p.desc, created_at: p.now,
}))

const bookingBySn = prepared((db, p: { sn: string }) => db.selectFrom('bookings').selectAll().where('order_sn', '=', p.sn))

export async function getBooking(db: Db, orderSn: string): Promise<BookingRow | undefined> {
  return bookingBySn.first(db, { sn: orderSn })
}

const closeExpired = prepared((db, p: { sn: string; now: number }) => db.updateTable('orders').set({ status: ORDER_STATUS.closed, updated_at: p.now })
  .where('order_sn', '=', p.sn).where('status', '=', ORDER_STATUS.unpaid)
  .where('pay_expires_at', 'is not', null).where('pay_expires_at', '<=', p.now))

/** Closes this order when its payment time has run out (the timer job closes the others). */
export async function closeIfExpired(db: Db, orderSn: string, now: number): Promise<void> {
  await closeExpired.all(db, { sn: orderSn, now })
}

/** An order with its booking facts and driver's name, read together (the booking columns are null for other orders). */
export type OrderTrip = OrderRow & { trip: { booking: BookingRow; driverName: string | null; evaluation: Evaluation | undefined } | null }
type Evaluation = { star: number; content: string; images: string }

const orderWithTrip = prepared((db, p: { sn: string }) => db.selectFrom('orders as o')
  .leftJoin('bookings as b', 'b.order_sn', 'o.order_sn').leftJoin('drivers as d', 'd.id', 'b.driver_id')
  // one evaluation per order at most (unique order_sn)
  .leftJoin('driver_evaluations as e', 'e.order_sn', 'o.order_sn')
  .selectAll('o')
  .select(['e.id as e_id', 'e.star as e_star', 'e.content as e_content', 'e.images as e_images'])
  .select(['b.order_sn as b_order_sn', 'b.user_id as b_user_id', 'b.driver_id as b_driver_id', 'b.parent_sn as b_parent_sn', 'b.start_address as b_start_address',
    'b.start_lat as b_start_lat', 'b.start_lng as b_start_lng', 'b.end_address as b_end_address', 'b.duration as b_duration', 'b.make_time as b_make_time',
    'b.hourly_fen as b_hourly_fen', 'b.hours_fen as b_hours_fen', 'b.express_fen as b_express_fen', 'b.distance_m as b_distance_m',
    'b.express_desc as b_express_desc', 'b.created_at as b_created_at', 'd.user_nickname as driver_name'])
  .where('o.order_sn', '=', p.sn))

/** Unpaid past its payment time: closeIfExpired would close it. */
export const expired = (o: OrderRow, now: number) => o.status === ORDER_STATUS.unpaid && o.pay_expires_at != null && o.pay_expires_at <= now

/** The order as it stands now: one whose payment time ran out is closed first (the timer job may not have come yet). */
export async function currentOrderTrip(db: Db, orderSn: string, now: number): Promise<OrderTrip | undefined> {
  const o = await getOrderTrip(db, orderSn)
  if (!o || !expired(o, now)) return o
  await closeIfExpired(db, orderSn, now)
  return getOrderTrip(db, orderSn)
}

export async function getOrderTrip(db: Db, orderSn: string): Promise<OrderTrip | undefined> {
  const r = await orderWithTrip.first(db, { sn: orderSn })
  if (!r) return undefined
  const { b_order_sn, b_user_id, b_driver_id, b_parent_sn, b_start_address, b_start_lat, b_start_lng, b_end_address, b_duration, b_make_time,
    b_hourly_fen, b_hours_fen, b_express_fen, b_distance_m, b_express_desc, b_created_at, driver_name, e_id, e_star, e_content, e_images, ...o } = r
  const booking: BookingRow | null = b_order_sn === null ? null : {
    order_sn: b_order_sn, user_id: b_user_id!, driver_id: b_driver_id!, parent_sn: b_parent_sn, start_address: b_start_address!, start_lat: b_start_lat!,
    start_lng: b_start_lng!, end_address: b_end_address!, duration: b_duration!, make_time: b_make_time!, hourly_fen: b_hourly_fen!, hours_fen: b_hours_fen!,
    express_fen: b_express_fen!, distance_m: b_distance_m!, express_desc: b_express_desc!, created_at: b_created_at!,
  }
  const evaluation = e_id === null ? undefined : { star: e_star!, content: e_content!, images: e_images! }
  return { ...o, trip: booking ? { booking, driverName: driver_name, evaluation } : null }
}

const paidExtensions = prepared((db, p: { sn: string }) => db.selectFrom('bookings as b').innerJoin('orders as o', 'o.order_sn', 'b.order_sn')
  .select(['b.duration', 'o.amount_fen', 'o.created_at']).where('b.parent_sn', '=', p.sn).where('o.paid_at', 'is not', null).where('o.status', '<>', ORDER_STATUS.closed)
  .orderBy('o.id'))

// one per order (unique order_sn); an anonymous one carries no user id
const evaluationOf = prepared((db, p: { sn: string }) => db.selectFrom('driver_evaluations').select(['star', 'content', 'images'])
  .where('order_sn', '=', p.sn).orderBy('id', 'desc').limit(1))

/** The paid extensions of a booking, oldest first. */
export const paidExtensionsOf = (db: Db, orderSn: string) => paidExtensions.all(db, { sn: orderSn })

/**
 * The order record the app reads (payment page, order detail); an OrderTrip spares reading its booking and
 * driver again, and `continued` (paidExtensionsOf) its extensions.
 */
export async function orderView(db: Db, o: OrderRow | OrderTrip, now: number, continued?: Array<{ duration: number; amount_fen: number; created_at: number }>) {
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
  let b: BookingRow | undefined
  let driverName: string | null
  let ev: Evaluation | undefined
  if ('trip' in o) {
    if (!o.trip) return base
    ;({ booking: b, driverName, evaluation: ev } = o.trip)
  } else {
    b = await getBooking(db, o.order_sn)
    if (!b) return base
    driverName = (await getDriver(db, b.driver_id))?.user_nickname ?? null
    ev = await evaluationOf.first(db, { sn: o.order_sn })
  }
  const extension = o.order_type === ORDER_TYPE.extension
  continued ??= await paidExtensionsOf(db, o.order_sn)
  let images: string[] = []
  try { const v = JSON.parse(ev?.images ?? '[]'); if (Array.isArray(v)) images = v.filter((x) => typeof x === 'string') } catch { /* none */ }
  return {
    ...base,
    driver_id: b.driver_id,
    driver: { user_name: driverName ?? '', start_price: fenToYuan(b.hourly_fen) },
    start_address: b.start_address,
    start_lat: b.start_lat,
    start_lng: b.start_lng,
    end_address: b.end_address,
    duration: b.duration,
    make_time: b.make_time,
    duration_money: fenToYuan(b.hours_fen),
    duration_desc: `${b.duration}小时 × ${fenToYuan(b.hourly_fen)}元/小时 = ${fenToYuan(b.hours_fen)}元`,
    express_fee: fenToYuan(b.express_fen),
    // an extension is hours only: the driver is already there
    desc: extension ? '' : `${fenToYuan(b.express_fen)}元，司机距您${km(b.distance_m)}km`,
    express_desc: extension ? '' : b.express_desc,
    // the booking with every extension paid for it
    total_money: fenToYuan(o.amount_fen + continued.reduce((sum, c) => sum + c.amount_fen, 0)),
    ...(o.started_at ? { start_time: formatTime(o.started_at) } : {}),
    ...(o.finished_at ? { end_time: formatTime(o.finished_at) } : {}),
    parent_sn: b.parent_sn ?? '',
    continued: continued.map((c) => ({ duration: c.duration, real_money: fenToYuan(c.amount_fen), create_time: formatTime(c.created_at) })),
    is_comment: ev ? 1 : 0,
    ...(ev ? { commont: { star: ev.star, content: ev.content, images } } : {}),
  }
}

// ---- pay password tries -----------------------------------------------------

/** A try still being checked counts this long; one left by a crashed request stops counting then. */
export const PAY_PASSWORD_PENDING_MS = 10_000

/**
 * Takes one try before the password is checked, so parallel requests (any
 * process) cannot try more than the limit: wrong tries of the window plus the
 * tries being checked. The try is a pending row until it is settled or
 * released. Throws when no try is left; answers the try's id.
 */
export async function takePayPasswordTry(db: Db, userId: number, now: number): Promise<number> {
  return transaction(db, async (tx) => {
    await tx.insertInto('pay_password_tries').values({ user_id: userId, failures: 0, first_at: now }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    const r = await tx.selectFrom('pay_password_tries').selectAll().where('user_id', '=', userId).$call(forUpdate(tx)).executeTakeFirstOrThrow()
    if (r.locked_until > now) throw new ApiError(`支付密码错误次数过多，请${Math.ceil((r.locked_until - now) / 60000)}分钟后再试`)
    const failures = now - r.first_at >= PAY_PASSWORD_WINDOW_MS ? 0 : r.failures
    await tx.deleteFrom('pay_password_pending').where('user_id', '=', userId).where('taken_at', '<=', now - PAY_PASSWORD_PENDING_MS).execute()
    // every try left is taken by requests still being checked
    if (failures + (await pendingTries(tx, userId, now)) >= PAY_PASSWORD_TRIES) throw new ApiError('操作过于频繁，请稍后再试')
    const row = await tx.insertInto('pay_password_pending').values({ user_id: userId, taken_at: now }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

async function pendingTries(tx: Tx, userId: number, now: number): Promise<number> {
  const { n } = await tx.selectFrom('pay_password_pending').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('taken_at', '>', now - PAY_PASSWORD_PENDING_MS).executeTakeFirstOrThrow()
  return Number(n)
}

/** A try that was not checked (hashing busy, an error) gives its place back. */
export async function releasePayPasswordTry(db: Db, tryId: number): Promise<void> {
  await db.deleteFrom('pay_password_pending').where('id', '=', tryId).execute()
}

/**
 * After the check: a right password gives every wrong try back; a wrong one
 * is counted and may lock. Returns the refusal text.
 */
export async function settlePayPasswordTry(db: Db, userId: number, tryId: number | null, right: boolean, now: number): Promise<string> {
  return transaction(db, async (tx) => {
    if (tryId !== null) await tx.deleteFrom('pay_password_pending').where('id', '=', tryId).execute()
    if (right) {
      await tx.updateTable('pay_password_tries').set({ failures: 0, locked_until: 0 }).where('user_id', '=', userId).execute()
      return ''
    }
    await tx.insertInto('pay_password_tries').values({ user_id: userId, failures: 0, first_at: now }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    const r = await tx.selectFrom('pay_password_tries').selectAll().where('user_id', '=', userId).$call(forUpdate(tx)).executeTakeFirstOrThrow()
    const fresh = now - r.first_at >= PAY_PASSWORD_WINDOW_MS
    const failures = (fresh ? 0 : r.failures) + 1
    // tries still being checked are used up too, as when they were taken
    const used = failures + (await pendingTries(tx, userId, now))
    const locked = used >= PAY_PASSWORD_TRIES
    await tx.updateTable('pay_password_tries')
      .set({ failures, first_at: fresh ? now : r.first_at, locked_until: locked ? now + PAY_PASSWORD_LOCK_MS : r.locked_until })
      .where('user_id', '=', userId).execute()
    if (locked) return `支付密码错误次数过多，请${Math.ceil(PAY_PASSWORD_LOCK_MS / 60000)}分钟后再试`
    return `支付密码错误，还可尝试${PAY_PASSWORD_TRIES - used}次`
  })
}

// ---- paying -------------------------------------------------------------------

/**
 * Pays the order from the user's balance: order paid, paid hook, balance
 * taken with its record, all or nothing. An order paid before answers
 * `already` and takes nothing.
 */
export async function payFromBalance(db: Db, hooks: PaidHooks, userId: number, orderSn: string, now: number): Promise<{ already: boolean }> {
  return transaction(db, async (tx) => {
    const o = await tx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).$call(forUpdate(tx)).executeTakeFirst()
    if (!o || o.user_id !== userId) throw new ApiError('订单不存在')
    if (o.paid_at) return { already: true }
    if (!BALANCE_PAYABLE.includes(o.order_type)) throw new ApiError(NO_BALANCE_RECHARGE)
    const r = await markOrderPaid(tx, hooks, orderSn, 'balance', now)
    if (!r.paid) {
      if (r.order?.paid_at) return { already: true }
      throw new ApiError(r.reason ?? '订单无法支付')
    }
    await changeBalance(tx, { userId, fen: -o.amount_fen, kind: 'pay', remark: o.title || '订单支付', orderSn, now })
    return { already: false }
  })
}

/** Paid booking: the driver is taken (busy) and told; a driver taken meanwhile refuses the payment. */
export async function onBookingPaid(tx: Tx, o: OrderRow, now: number): Promise<void> {
  const b = await getBooking(tx, o.order_sn)
  if (!b) return
  if (o.order_type === ORDER_TYPE.booking) {
    const taken = await tx.updateTable('drivers').set({ online_status: 0 }).where('id', '=', b.driver_id).where('online_status', '=', 1).returning('id').executeTakeFirst()
    if (!taken) throw new ApiError('师傅已被预约，看看其他师傅吧')
    await postNotice(tx, { userId: o.user_id, title: '订单通知', content: `您的订单${o.order_sn}已支付，已通知司机接单`, orderSn: o.order_sn }, now)
  } else {
    await postNotice(tx, { userId: o.user_id, title: '订单通知', content: `您的续单${o.order_sn}已支付`, orderSn: b.parent_sn ?? o.order_sn }, now)
  }
}

/** A booking that ends (finished, cancelled, closed) frees its driver again; call it in the transaction that ends it. */
export async function freeBookedDriver(tx: Tx, o: OrderRow): Promise<void> {
  if (o.order_type !== ORDER_TYPE.booking || !o.paid_at) return
  const b = await getBooking(tx, o.order_sn)
  if (b) await tx.updateTable('drivers').set({ online_status: 1 }).where('id', '=', b.driver_id).execute()
}

/** Order-moved hook: a finished or closed booking frees its driver. */
export const freeDriverOnEnd: MovedHook = async (tx, before, after) => {
  if (after.status === ORDER_STATUS.finished || after.status === ORDER_STATUS.closed) await freeBookedDriver(tx, before)
}
