// The generic orders table: every purchase is an order (1 recharge, 2 VIP,
// 3 booking, 4 extension). Paying one happens once, in a transaction, and
// runs the paid hook registered for its order type in the same transaction.
import { randomInt } from 'node:crypto'
import type { Db } from '../db.ts'
import { ApiError } from './envelope.ts'
import { changeBalance } from './ledger.ts'
import { formatTime } from './time.ts'

export const ORDER_TYPE = { recharge: 1, vip: 2, booking: 3, extension: 4 } as const
export const ORDER_STATUS = { unpaid: 0, paid: 1, accepted: 2, running: 3, finished: 4, cancelled: 5, closed: -2 } as const

export interface OrderRow {
  id: number
  order_sn: string
  user_id: number
  order_type: number
  amount_fen: number
  status: number
  pay_type: string
  title: string
  pay_expires_at: number | null
  paid_at: number | null
  created_at: number
  updated_at: number
}

/** Runs inside the paying transaction; throwing rolls the payment back. */
export type PaidHook = (db: Db, order: OrderRow, now: number) => void

export class PaidHooks {
  private hooks = new Map<number, PaidHook[]>()
  on(orderType: number, hook: PaidHook): void {
    this.hooks.set(orderType, [...(this.hooks.get(orderType) ?? []), hook])
  }
  run(db: Db, order: OrderRow, now: number): void {
    for (const h of this.hooks.get(order.order_type) ?? []) h(db, order, now)
  }
}

export function newOrderSn(now: number): string {
  return formatTime(now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export interface NewOrder { userId: number; orderType: number; amountFen: number; title?: string; payExpiresAt?: number | null }

export function createOrder(db: Db, o: NewOrder, now: number): OrderRow {
  if (!Number.isSafeInteger(o.amountFen) || o.amountFen <= 0) throw new TypeError('order amount must be a positive integer of fen')
  for (;;) {
    const sn = newOrderSn(now)
    const r = db.prepare(`INSERT INTO orders (order_sn, user_id, order_type, amount_fen, title, pay_expires_at, created_at, updated_at)
                          VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(order_sn) DO NOTHING RETURNING *`)
      .get(sn, o.userId, o.orderType, o.amountFen, o.title ?? '', o.payExpiresAt ?? null, now, now) as OrderRow | undefined
    if (r) return r
  }
}

export function getOrder(db: Db, orderSn: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(orderSn) as OrderRow | undefined
}

/** Why an order cannot be paid now, or null when it can. */
export function unpayableReason(o: OrderRow, now: number): string | null {
  if (o.status !== ORDER_STATUS.unpaid) return o.paid_at ? '订单已支付' : '订单已关闭'
  if (o.pay_expires_at != null && now >= o.pay_expires_at) return '订单已超时'
  return null
}

/**
 * Marks the order paid when it is still unpaid and runs its paid hook, all in
 * one transaction. Returns false when it is not payable (paid before, closed,
 * expired), so a repeated notice pays nothing.
 */
export function markOrderPaid(db: Db, hooks: PaidHooks, orderSn: string, payType: string, now: number): { paid: boolean; order: OrderRow | undefined; reason?: string } {
  return db.transaction(() => {
    const before = getOrder(db, orderSn)
    if (!before) return { paid: false, order: undefined, reason: '订单不存在' }
    const reason = unpayableReason(before, now)
    if (reason) return { paid: false, order: before, reason }
    const order = db.prepare('UPDATE orders SET status = ?, pay_type = ?, paid_at = ?, updated_at = ? WHERE order_sn = ? AND status = 0 RETURNING *')
      .get(ORDER_STATUS.paid, payType, now, now, orderSn) as OrderRow
    hooks.run(db, order, now)
    return { paid: true, order: getOrder(db, orderSn) }
  }).immediate()
}

export const ORDER_MOVES = {
  accept: { from: [ORDER_STATUS.paid], to: ORDER_STATUS.accepted, notice: '司机已接单' },
  start: { from: [ORDER_STATUS.accepted], to: ORDER_STATUS.running, notice: '服务已开始' },
  finish: { from: [ORDER_STATUS.running], to: ORDER_STATUS.finished, notice: '服务已完成，欢迎评价司机' },
  close: { from: [ORDER_STATUS.unpaid, ORDER_STATUS.paid, ORDER_STATUS.accepted], to: ORDER_STATUS.closed, notice: '订单已被平台关闭' },
} as const
export type OrderMove = keyof typeof ORDER_MOVES

export function postNotice(db: Db, n: { userId: number; title: string; content: string; orderSn?: string | null; kind?: string }, now: number): number {
  return Number(db.prepare('INSERT INTO notices (user_id, kind, order_sn, title, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(n.userId, n.kind ?? 'order', n.orderSn ?? null, n.title, n.content, now).lastInsertRowid)
}

/** Moves a booking order along its states (operator CLI); closing a paid order refunds it to the balance. */
export function moveOrder(db: Db, orderSn: string, move: OrderMove, now: number): OrderRow {
  const m = ORDER_MOVES[move]
  return db.transaction(() => {
    const o = getOrder(db, orderSn)
    if (!o) throw new ApiError('订单不存在')
    if (o.order_type !== ORDER_TYPE.booking && o.order_type !== ORDER_TYPE.extension) throw new ApiError('只有司机订单可以这样操作')
    if (!(m.from as readonly number[]).includes(o.status)) throw new ApiError(`订单状态为 ${o.status}，不能 ${move}`)
    const row = db.prepare('UPDATE orders SET status = ?, updated_at = ? WHERE id = ? RETURNING *').get(m.to, now, o.id) as OrderRow
    if (move === 'start') db.prepare('UPDATE orders SET started_at = ? WHERE id = ?').run(now, o.id)
    if (move === 'finish') db.prepare('UPDATE orders SET finished_at = ? WHERE id = ?').run(now, o.id)
    if (move === 'close' && o.paid_at) changeBalance(db, { userId: o.user_id, fen: o.amount_fen, kind: 'refund', remark: '订单关闭退款', orderSn, now })
    postNotice(db, { userId: o.user_id, title: '订单通知', content: `您的订单${orderSn}${m.notice}`, orderSn }, now)
    return row
  }).immediate()
}
