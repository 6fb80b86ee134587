// The generic orders table: every purchase is an order (1 recharge, 2 VIP,
// 3 booking, 4 extension). Paying one happens once, in a transaction, and
// runs the paid hook registered for its order type in the same transaction.
import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { forUpdate, transaction, type Db, type Tx } from '../db/index.ts'
import type { OrdersTable } from '../data/tables/base.ts'
import { ApiError } from './envelope.ts'
import { changeBalance } from './ledger.ts'
import { fenToYuan } from './money.ts'
import { formatTime } from './time.ts'

export const ORDER_TYPE = { recharge: 1, vip: 2, booking: 3, extension: 4 } as const
export const ORDER_STATUS = { unpaid: 0, paid: 1, accepted: 2, running: 3, finished: 4, cancelled: 5, closed: -2 } as const

export type OrderRow = Selectable<OrdersTable>

/** Runs inside the paying transaction (`tx`); throwing rolls the payment back. */
export type PaidHook = (tx: Tx, order: OrderRow, now: number) => void | Promise<void>

export class PaidHooks {
  private hooks = new Map<number, PaidHook[]>()
  on(orderType: number, hook: PaidHook): void {
    this.hooks.set(orderType, [...(this.hooks.get(orderType) ?? []), hook])
  }
  async run(tx: Tx, order: OrderRow, now: number): Promise<void> {
    for (const h of this.hooks.get(order.order_type) ?? []) await h(tx, order, now)
  }
}

/** Runs inside the moving transaction, after the status changed (`before` is the row as it was); throwing undoes the move. */
export type MovedHook = (tx: Tx, before: OrderRow, after: OrderRow, now: number) => void | Promise<void>

export class MovedHooks {
  private hooks: MovedHook[] = []
  on(hook: MovedHook): void {
    this.hooks.push(hook)
  }
  async run(tx: Tx, before: OrderRow, after: OrderRow, now: number): Promise<void> {
    for (const h of this.hooks) await h(tx, before, after, now)
  }
}

export function newOrderSn(now: number): string {
  return formatTime(now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export interface NewOrder { userId: number; orderType: number; amountFen: number; title?: string; payExpiresAt?: number | null }

export async function createOrder(db: Db, o: NewOrder, now: number): Promise<OrderRow> {
  if (!Number.isSafeInteger(o.amountFen) || o.amountFen <= 0) throw new TypeError('order amount must be a positive integer of fen')
  for (;;) {
    const r = await db.insertInto('orders').values({
      order_sn: newOrderSn(now), user_id: o.userId, order_type: o.orderType, amount_fen: o.amountFen, title: o.title ?? '',
      pay_expires_at: o.payExpiresAt ?? null, created_at: now, updated_at: now,
    }).onConflict((oc) => oc.column('order_sn').doNothing()).returningAll().executeTakeFirst()
    if (r) return r
  }
}

export async function getOrder(db: Db, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
}

/** Why an order cannot be paid now, or null when it can. */
export function unpayableReason(o: OrderRow, now: number): string | null {
  if (o.status !== ORDER_STATUS.unpaid) return o.paid_at ? '订单已支付' : '订单已关闭'
  if (o.pay_expires_at != null && now >= o.pay_expires_at) return '订单已超时'
  return null
}

/** Order types the balance may pay; a recharge is paid by a provider only. */
export const BALANCE_PAYABLE: readonly number[] = [ORDER_TYPE.vip, ORDER_TYPE.booking, ORDER_TYPE.extension]
export const NO_BALANCE_RECHARGE = '充值订单不能使用余额支付，请选择微信或支付宝'
export const PARENT_ENDED = '原订单已结束，不能续单'

export interface PaidResult { paid: boolean; order: OrderRow | undefined; reason?: string; refunded?: boolean }

/**
 * Marks the order paid when it is still unpaid and runs its paid hook, all in
 * one transaction. Returns paid: false when it is not payable (paid before,
 * closed, expired, or paid by a parallel request), so a repeated notice pays nothing.
 *
 * The buyer's row is locked first, so a payment and an account cancellation
 * serialise; an extension also locks its running order, so a payment and the
 * order's finish serialise and the finish settles what the payment added.
 * Provider money for an extension whose order has ended meanwhile is kept in
 * the books: the extension is closed and the amount refunded to the balance.
 */
export async function markOrderPaid(db: Db, hooks: PaidHooks, orderSn: string, payType: string, now: number): Promise<PaidResult> {
  return transaction(db, async (tx) => {
    const first = await getOrder(tx, orderSn)
    if (!first) return { paid: false, order: undefined, reason: '订单不存在' }
    const buyer = await tx.selectFrom('users').select(['id', 'status']).where('id', '=', first.user_id).$call(forUpdate(tx)).executeTakeFirst()
    const before = (await getOrder(tx, orderSn))!
    const reason = unpayableReason(before, now)
    if (reason) return { paid: false, order: before, reason }
    if (!buyer || buyer.status !== 1) return { paid: false, order: before, reason: '账号已注销' }
    if (payType === 'balance' && !BALANCE_PAYABLE.includes(before.order_type)) return { paid: false, order: before, reason: NO_BALANCE_RECHARGE }
    const parentLive = before.order_type === ORDER_TYPE.extension ? await lockRunningParent(tx, before) : true
    // from the balance nothing has moved yet: refuse; provider money has come in and is refunded below
    if (!parentLive && payType === 'balance') throw new ApiError(PARENT_ENDED)
    // Only one payer turns status 0 into 1; the others find it paid.
    const order = await tx.updateTable('orders')
      .set({ status: parentLive ? ORDER_STATUS.paid : ORDER_STATUS.closed, pay_type: payType, paid_at: now, updated_at: now })
      .where('order_sn', '=', orderSn).where('status', '=', ORDER_STATUS.unpaid).returningAll().executeTakeFirst()
    if (!order) {
      const after = await getOrder(tx, orderSn)
      return { paid: false, order: after, reason: (after && unpayableReason(after, now)) ?? '订单已支付' }
    }
    if (!parentLive) {
      await changeBalance(tx, { userId: order.user_id, fen: order.amount_fen, kind: 'refund', remark: '原订单已结束，续单退款', orderSn, now })
      await postNotice(tx, { userId: order.user_id, title: '订单通知', content: `原订单已结束，续单${orderSn}未生效，${fenToYuan(order.amount_fen)}元已退回余额`, orderSn }, now)
      return { paid: false, order, reason: '原订单已结束，续单款项已退回余额', refunded: true }
    }
    await hooks.run(tx, order, now)
    return { paid: true, order: await getOrder(tx, orderSn) }
  })
}

/** Locks the booking an extension adds to; true while that booking runs. */
async function lockRunningParent(tx: Tx, ext: OrderRow): Promise<boolean> {
  const t = await tx.selectFrom('bookings').select('parent_sn').where('order_sn', '=', ext.order_sn).executeTakeFirst()
  if (!t?.parent_sn) return false
  const p = await tx.selectFrom('orders').select(['status', 'user_id', 'order_type']).where('order_sn', '=', t.parent_sn).$call(forUpdate(tx)).executeTakeFirst()
  return !!p && p.user_id === ext.user_id && p.order_type === ORDER_TYPE.booking && p.status === ORDER_STATUS.running
}

export const ORDER_MOVES = {
  accept: { from: [ORDER_STATUS.paid], to: ORDER_STATUS.accepted, notice: '司机已接单' },
  start: { from: [ORDER_STATUS.accepted], to: ORDER_STATUS.running, notice: '服务已开始' },
  finish: { from: [ORDER_STATUS.running], to: ORDER_STATUS.finished, notice: '服务已完成，欢迎评价司机' },
  close: { from: [ORDER_STATUS.unpaid, ORDER_STATUS.paid, ORDER_STATUS.accepted], to: ORDER_STATUS.closed, notice: '订单已被平台关闭' },
} as const
export type OrderMove = keyof typeof ORDER_MOVES

export async function postNotice(db: Db, n: { userId: number; title: string; content: string; orderSn?: string | null; kind?: string }, now: number): Promise<number> {
  const row = await db.insertInto('notices').values({ user_id: n.userId, kind: n.kind ?? 'order', order_sn: n.orderSn ?? null, title: n.title, content: n.content, created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Moves a booking order along its states (operator CLI); closing a paid order refunds it to the balance. */
export async function moveOrder(db: Db, hooks: MovedHooks, orderSn: string, move: OrderMove, now: number): Promise<OrderRow> {
  const m = ORDER_MOVES[move]
  return transaction(db, async (tx) => {
    const o = await tx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).$call(forUpdate(tx)).executeTakeFirst()
    if (!o) throw new ApiError('订单不存在')
    if (o.order_type !== ORDER_TYPE.booking && o.order_type !== ORDER_TYPE.extension) throw new ApiError('只有司机订单可以这样操作')
    if (!(m.from as readonly number[]).includes(o.status)) throw new ApiError(`订单状态为 ${o.status}，不能 ${move}`)
    // Conditional on the state read: a parallel move makes this one fail instead of applying twice.
    const stamp = move === 'start' ? { started_at: now } : move === 'finish' ? { finished_at: now } : {}
    const row = await tx.updateTable('orders').set({ status: m.to, updated_at: now, ...stamp })
      .where('id', '=', o.id).where('status', '=', o.status).returningAll().executeTakeFirst()
    if (!row) throw new ApiError('订单状态已变化，请重试')
    if (move === 'close' && o.paid_at) await changeBalance(tx, { userId: o.user_id, fen: o.amount_fen, kind: 'refund', remark: '订单关闭退款', orderSn, now })
    await hooks.run(tx, o, row, now)
    await postNotice(tx, { userId: o.user_id, title: '订单通知', content: `您的订单${orderSn}${m.notice}`, orderSn }, now)
    return row
  })
}

/**
 * Timer job: closes unpaid orders whose payment time ran out. Each order is
 * closed by one conditional update, so several processes running this at the
 * same moment close each order once. Returns the order numbers closed here.
 */
export async function closeExpiredOrders(db: Db, now: number, limit = 200): Promise<string[]> {
  const rows = await db.updateTable('orders').set({ status: ORDER_STATUS.closed, updated_at: now })
    .where('status', '=', ORDER_STATUS.unpaid).where('pay_expires_at', 'is not', null).where('pay_expires_at', '<=', now)
    .where('id', 'in', (eb) => eb.selectFrom('orders').select('id')
      .where('status', '=', ORDER_STATUS.unpaid).where('pay_expires_at', 'is not', null).where('pay_expires_at', '<=', now)
      .orderBy('id').limit(limit))
    .returning('order_sn').execute()
  return rows.map((r) => r.order_sn)
}
