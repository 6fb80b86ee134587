// Trust between customer and driver: the pickup code an accepted booking gets,
// which the driver must give to start it, and fee appeals of ended bookings.
//
// Every limit here is one conditional statement in the database (the wrong
// tries, one open appeal, an appeal answered once, the refund cap under the
// buyer's row lock), so it holds across requests and server processes.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import '../data/tables/trust.ts'
import { forUpdate, transaction, type Db, type Tx } from '../db/index.ts'
import { APPEAL_REASONS } from '../../src/contract/trust.ts'
import { ApiError } from './envelope.ts'
import { withoutUnsupportedChars } from './fields.ts'
import { changeBalance } from './ledger.ts'
import { jsonList } from './messages.ts'
import { fenToYuan } from './money.ts'
import { getOrder, moveOrder, postNotice, ORDER_STATUS, ORDER_TYPE, type MovedHooks, type OrderMove, type OrderRow } from './orders.ts'
import { formatTime } from './time.ts'
import { maskName } from './trip-share.ts'

export { APPEAL_REASONS }

/** Wrong codes after which the start of the order is locked. */
export const PICKUP_TRIES = 5
export const PICKUP_LOCKED = '核验码错误次数过多，该订单已不能开始服务'
export const PICKUP_LOCKED_NOTICE = '司机多次输入错误核验码，请注意核实司机身份'
export const VERIFIED_TEXT = '司机已核验'
const CODE = /^\d{4}$/

export const serviceNo = (driverId: number): string => 'DJ' + String(driverId).padStart(5, '0')
const newPickupCode = (): string => String(randomInt(0, 10000)).padStart(4, '0')

/** Moved hook: a booking gets its code when it is accepted. */
export async function issuePickupCode(tx: Tx, before: OrderRow, after: OrderRow, now: number): Promise<void> {
  if (after.order_type !== ORDER_TYPE.booking || after.status !== ORDER_STATUS.accepted || before.status === ORDER_STATUS.accepted) return
  await tx.insertInto('pickup_codes').values({ order_sn: after.order_sn, code: newPickupCode(), created_at: now })
    .onConflict((oc) => oc.column('order_sn').doNothing()).execute()
}

/** The order's code (the driver's side knows it), or null. */
export async function pickupCodeOf(db: Db, orderSn: string): Promise<string | null> {
  return (await db.selectFrom('pickup_codes').select('code').where('order_sn', '=', orderSn).executeTakeFirst())?.code ?? null
}

class WrongCode extends Error {}

/** The live order stream follows `updated_at`: an open detail reads the order again. */
const touchOrder = (tx: Tx, orderSn: string, now: number) =>
  tx.updateTable('orders').set({ updated_at: now }).where('order_sn', '=', orderSn).where('updated_at', '<', now).execute()

/**
 * The driver starts an accepted booking with its code. A wrong code is
 * counted, committed whether or not the caller goes on; the one that reaches
 * PICKUP_TRIES locks the start and tells the customer. Cancelling and closing
 * stay open to the locked order.
 */
export async function startWithCode(db: Db, hooks: MovedHooks, orderSn: string, code: string, now: number): Promise<OrderRow> {
  const o = await getOrder(db, orderSn)
  if (!o) throw new ApiError('订单不存在')
  if (o.order_type !== ORDER_TYPE.booking) throw new ApiError('只有司机订单可以这样操作')
  if (o.status !== ORDER_STATUS.accepted) throw new ApiError(`订单状态为 ${o.status}，不能 start`)
  if (!CODE.test(code)) throw new ApiError('核验码为4位数字')
  try {
    return await transaction(db, async (tx) => {
      await tx.selectFrom('orders').select('id').where('order_sn', '=', orderSn).$call(forUpdate(tx)).executeTakeFirst()
      const hit = await tx.updateTable('pickup_codes').set({ verified_at: now })
        .where('order_sn', '=', orderSn).where('code', '=', code).where('tries', '<', PICKUP_TRIES).where('verified_at', 'is', null)
        .returning('order_sn').executeTakeFirst()
      if (!hit) throw new WrongCode()
      // a move that fails (cancelled meanwhile) takes the verification back with it
      return moveOrder(tx, hooks, orderSn, 'start', now)
    })
  } catch (e) {
    if (!(e instanceof WrongCode)) throw e
  }
  const tries = await transaction(db, async (tx) => {
    const row = await tx.updateTable('pickup_codes').set({ tries: sql`tries + 1` })
      .where('order_sn', '=', orderSn).where('code', '<>', code).where('tries', '<', PICKUP_TRIES).where('verified_at', 'is', null)
      .returning('tries').executeTakeFirst()
    // only one update moves the count onto the limit, so the customer is told once
    if (row?.tries === PICKUP_TRIES) {
      await postNotice(tx, { userId: o.user_id, title: '订单通知', content: PICKUP_LOCKED_NOTICE, orderSn }, now)
      await touchOrder(tx, orderSn, now)
    }
    return row?.tries ?? null
  })
  if (tries === null) {
    const c = await db.selectFrom('pickup_codes').select(['verified_at']).where('order_sn', '=', orderSn).executeTakeFirst()
    if (!c) throw new ApiError('该订单没有核验码')
    throw new ApiError(c.verified_at !== null ? '订单已开始服务' : PICKUP_LOCKED)
  }
  throw new ApiError(tries >= PICKUP_TRIES ? PICKUP_LOCKED : `核验码错误，还可输入${PICKUP_TRIES - tries}次`)
}

/** A move from the driver's side: a start gives the order's own code. */
export async function driverMove(db: Db, hooks: MovedHooks, orderSn: string, move: OrderMove, now: number): Promise<OrderRow> {
  if (move !== 'start') return moveOrder(db, hooks, orderSn, move, now)
  return startWithCode(db, hooks, orderSn, (await pickupCodeOf(db, orderSn)) ?? '', now)
}

const ownBooking = (db: Db, orderSn: string) => db.selectFrom('orders as o')
  .innerJoin('bookings as b', 'b.order_sn', 'o.order_sn')
  .leftJoin('drivers as d', 'd.id', 'b.driver_id')
  .where('o.order_sn', '=', orderSn).where('o.order_type', '=', ORDER_TYPE.booking)

async function bookingOf(db: Db, userId: number, orderSn: string) {
  const o = await ownBooking(db, orderSn)
    .select(['o.user_id', 'o.status', 'o.started_at', 'o.finished_at', 'b.driver_id', 'd.user_nickname', 'd.images', 'd.service_no', 'd.mobile'])
    .executeTakeFirst()
  if (!o || o.user_id !== userId) throw new ApiError('订单不存在')
  return o
}

const shownName = (name: string | null) => maskName(withoutUnsupportedChars(name ?? ''))

/** The owner's view of the pickup: the code while the order waits for its start, and who is coming. */
export async function pickupView(db: Db, userId: number, orderSn: string) {
  const o = await bookingOf(db, userId, orderSn)
  const c = await db.selectFrom('pickup_codes').select(['code', 'tries', 'verified_at']).where('order_sn', '=', orderSn).executeTakeFirst()
  const verified = !!c && c.verified_at !== null
  const locked = !!c && !verified && c.tries >= PICKUP_TRIES
  const waiting = o.status === ORDER_STATUS.accepted
  return {
    order_sn: orderSn,
    status: o.status,
    code: waiting && c && !locked ? c.code : '',
    is_verified: verified ? 1 : 0,
    is_locked: locked && waiting ? 1 : 0,
    verify_text: verified ? VERIFIED_TEXT : !waiting ? '' : locked ? PICKUP_LOCKED_NOTICE : '请在司机到达后将核验码告知司机',
    driver: { name: shownName(o.user_nickname), image: jsonList(o.images ?? '[]')[0] ?? '', service_no: o.service_no || serviceNo(o.driver_id) },
  }
}

// ---- appeals ----

export const APPEAL_OPEN = 0
export const APPEAL_DONE = 1
const APPEAL_STATE_TEXT = ['处理中', '已处理'] as const
export const TRAFFIC_FINE = 3
/** Appeals are for bookings that ended with the customer charged or refunded. */
const APPEALABLE = [ORDER_STATUS.finished, ORDER_STATUS.cancelled] as readonly number[]
export const APPEAL_PICTURES = 3
export const APPEAL_REFUND = 'appeal_refund'

export type AppealReason = (typeof APPEAL_REASONS)[number]
export const reasonNumber = (r: number | string): number => (typeof r === 'number' ? r : APPEAL_REASONS.indexOf(r as AppealReason) + 1)

export async function fileAppeal(db: Db, a: { userId: number; orderSn: string; reason: number; content: string; images: string[] }, now: number): Promise<number> {
  const o = await bookingOf(db, a.userId, a.orderSn)
  if (!APPEALABLE.includes(o.status)) throw new ApiError('订单完成或取消后才能申诉')
  const fine = a.reason === TRAFFIC_FINE
  const row = await db.insertInto('appeals').values({
    order_sn: a.orderSn, user_id: a.userId, reason: a.reason, content: a.content, images: JSON.stringify(a.images), created_at: now,
    ...(fine ? {
      driver_name: o.user_nickname ?? '', driver_service_no: o.service_no || serviceNo(o.driver_id), driver_mobile: o.mobile || null,
      trip_started_at: o.started_at, trip_finished_at: o.finished_at,
    } : {}),
  }).onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst()
  // the unique index of open appeals refused it: one is open already
  if (!row) throw new ApiError('该订单已有处理中的申诉，请等待处理结果')
  return row.id
}

export async function appealsView(db: Db, userId: number, orderSn: string) {
  const o = await bookingOf(db, userId, orderSn)
  const rows = await db.selectFrom('appeals').selectAll().where('order_sn', '=', orderSn).orderBy('id', 'desc').execute()
  const open = rows.some((r) => r.state === APPEAL_OPEN)
  return {
    can_appeal: APPEALABLE.includes(o.status) && !open ? 1 : 0,
    reasons: APPEAL_REASONS.map((name, i) => ({ id: i + 1, name })),
    list: rows.map((r) => ({
      id: r.id, reason: r.reason, reason_text: APPEAL_REASONS[r.reason - 1] ?? '', content: r.content, images: jsonList(r.images),
      state: r.state, state_text: APPEAL_STATE_TEXT[r.state] ?? '', reply: r.reply, refund_money: fenToYuan(Number(r.refund_fen)),
      create_time: formatTime(Number(r.created_at)), reply_time: r.replied_at ? formatTime(Number(r.replied_at)) : '',
      // the driver's phone stays with the operator
      trip: r.reason === TRAFFIC_FINE ? {
        driver: { name: shownName(r.driver_name), service_no: r.driver_service_no ?? '' },
        start_time: r.trip_started_at ? formatTime(Number(r.trip_started_at)) : '',
        end_time: r.trip_finished_at ? formatTime(Number(r.trip_finished_at)) : '',
      } : null,
    })),
  }
}

/**
 * What may still be refunded on a booking: what was paid for it and its
 * extensions, less every refund made on them (cancellation, closing, appeals).
 */
export async function refundableFen(db: Db, orderSn: string): Promise<number> {
  const orders = await db.selectFrom('orders as o').leftJoin('bookings as b', 'b.order_sn', 'o.order_sn')
    .select(['o.order_sn', 'o.amount_fen', 'o.paid_at'])
    .where((eb) => eb.or([eb('o.order_sn', '=', orderSn), eb('b.parent_sn', '=', orderSn)])).execute()
  const paid = orders.reduce((n, o) => n + (o.paid_at !== null ? Number(o.amount_fen) : 0), 0)
  const r = await db.selectFrom('balance_logs').select((eb) => eb.fn.sum<number>('change_fen').as('n'))
    .where('order_sn', 'in', orders.map((o) => o.order_sn)).where('kind', 'in', ['refund', APPEAL_REFUND]).executeTakeFirst()
  return Math.max(0, paid - Number(r?.n ?? 0))
}

/** The operator's answer, once per appeal, with a refund to the balance within what is left to refund. */
export async function replyAppeal(db: Db, a: { id: number; reply: string; refundFen: number }, now: number): Promise<{ orderSn: string; refundFen: number }> {
  if (!Number.isSafeInteger(a.refundFen) || a.refundFen < 0) throw new TypeError('refund must be a whole number of fen, 0 or more')
  return transaction(db, async (tx) => {
    const first = await tx.selectFrom('appeals').select(['user_id', 'order_sn']).where('id', '=', a.id).executeTakeFirst()
    if (!first) throw new ApiError('申诉不存在')
    // every refund of an order goes to its buyer: that row's lock puts them in a line, as payments are
    await tx.selectFrom('users').select('id').where('id', '=', first.user_id).$call(forUpdate(tx)).executeTakeFirst()
    const done = await tx.updateTable('appeals').set({ state: APPEAL_DONE, reply: a.reply, refund_fen: a.refundFen, replied_at: now })
      .where('id', '=', a.id).where('state', '=', APPEAL_OPEN).returning(['user_id', 'order_sn']).executeTakeFirst()
    if (!done) throw new ApiError('该申诉已处理')
    if (a.refundFen > 0) {
      const left = await refundableFen(tx, done.order_sn)
      if (a.refundFen > left) throw new ApiError(`退款超过可退金额，该订单最多还可退${fenToYuan(left)}元`)
      await changeBalance(tx, { userId: done.user_id, fen: a.refundFen, kind: APPEAL_REFUND, remark: '费用申诉退款', orderSn: done.order_sn, now })
    }
    const refund = a.refundFen > 0 ? `，${fenToYuan(a.refundFen)}元已退回余额` : ''
    await postNotice(tx, { userId: done.user_id, title: '订单通知', content: `您的订单${done.order_sn}的费用申诉已处理：${a.reply}${refund}`, orderSn: done.order_sn }, now)
    await touchOrder(tx, done.order_sn, now)
    return { orderSn: done.order_sn, refundFen: a.refundFen }
  })
}

/** Open appeals, oldest first, for the operator: with the buyer's number and, for a traffic fine, the full copy of the driver. */
export async function openAppeals(db: Db, limit = 50): Promise<string[]> {
  const rows = await db.selectFrom('appeals as a').innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.order_sn', 'a.reason', 'a.content', 'a.images', 'a.created_at', 'a.driver_name', 'a.driver_service_no', 'a.driver_mobile',
      'a.trip_started_at', 'a.trip_finished_at', 'u.mobile'])
    .where('a.state', '=', APPEAL_OPEN).orderBy('a.id').limit(limit).execute()
  return rows.map((r) => {
    const at = (ms: number | null) => (ms ? formatTime(Number(ms)) : '-')
    const fine = r.reason === TRAFFIC_FINE ? `\n    driver ${r.driver_name} ${r.driver_service_no} ${r.driver_mobile ?? '-'}, trip ${at(r.trip_started_at)} – ${at(r.trip_finished_at)}` : ''
    return `${r.id}  ${formatTime(Number(r.created_at))}  order ${r.order_sn}  ${r.mobile ?? '-'}  ${APPEAL_REASONS[r.reason - 1]}  ` +
      `${jsonList(r.images).length} picture(s)\n    ${r.content.replace(/\s*\n\s*/g, ' / ')}${fine}`
  })
}
