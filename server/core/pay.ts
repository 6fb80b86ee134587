// Payment sandbox: a pay request creates a pay intent whose `orderInfo` the
// app's sandbox sheet confirms, cancels or fails at POST /sandbox/pay.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db.ts'
import { ApiError, fail, ok, type Envelope } from './envelope.ts'
import { fenToYuan } from './money.ts'
import { getOrder, markOrderPaid, unpayableReason, type PaidHooks } from './orders.ts'

export const PAY_PROVIDERS = ['wxpay', 'alipay'] as const
export type PayProvider = (typeof PAY_PROVIDERS)[number]
export const PAY_ACTIONS = ['confirm', 'cancel', 'fail'] as const
export type PayAction = (typeof PAY_ACTIONS)[number]
export const PAY_INTENT_TTL_MS = 30 * 60_000
export const SANDBOX_PAY_URL = '/sandbox/pay'

export interface PayIntentInput { order_sn: string; provider: PayProvider; amount_fen: number; user_id: number }

export interface OrderInfo {
  sandbox: true
  provider: PayProvider
  pay_id: string
  order_sn: string
  amount: string
  title: string
  confirm_url: string
  expires_at: number
}

export function createPayIntent(db: Db, p: PayIntentInput, now: number): OrderInfo {
  const order = getOrder(db, p.order_sn)
  if (!order || order.user_id !== p.user_id) throw new ApiError('订单不存在')
  const reason = unpayableReason(order, now)
  if (reason) throw new ApiError(reason)
  if (order.amount_fen !== p.amount_fen) throw new ApiError('支付金额与订单不符')
  const pay_id = randomBytes(16).toString('hex')
  const expires_at = Math.min(now + PAY_INTENT_TTL_MS, order.pay_expires_at ?? Infinity)
  db.prepare('INSERT INTO pay_intents (pay_id, order_sn, user_id, provider, amount_fen, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(pay_id, p.order_sn, p.user_id, p.provider, p.amount_fen, now, expires_at)
  return { sandbox: true, provider: p.provider, pay_id, order_sn: p.order_sn, amount: fenToYuan(p.amount_fen), title: order.title || '订单支付', confirm_url: SANDBOX_PAY_URL, expires_at }
}

interface IntentRow { pay_id: string; order_sn: string; provider: string; amount_fen: number; status: string; expires_at: number }

function view(i: IntentRow) {
  return { pay_id: i.pay_id, order_sn: i.order_sn, provider: i.provider, amount: fenToYuan(i.amount_fen), status: i.status }
}

export function payIntentStatus(db: Db, payId: string): Envelope {
  const i = db.prepare('SELECT * FROM pay_intents WHERE pay_id = ?').get(payId) as IntentRow | undefined
  return i ? ok(view(i)) : fail('支付单不存在')
}

/**
 * Settles a pay intent. Confirming pays its order once: a repeated confirm of
 * the same intent answers success again without paying twice; a confirm after
 * the order was paid another way answers "订单已支付".
 */
export function settlePayIntent(db: Db, hooks: PaidHooks, payId: string, action: PayAction, now: number): Envelope {
  return db.transaction((): Envelope => {
    const i = db.prepare('SELECT * FROM pay_intents WHERE pay_id = ?').get(payId) as IntentRow | undefined
    if (!i) return fail('支付单不存在')
    if (i.status !== 'pending') {
      if (i.status === 'paid' && action === 'confirm') return ok(view(i), '支付成功')
      return fail(i.status === 'paid' ? '订单已支付' : '支付单已结束', 0, view(i))
    }
    if (action !== 'confirm') {
      const status = action === 'cancel' ? 'cancelled' : 'failed'
      db.prepare('UPDATE pay_intents SET status = ?, settled_at = ? WHERE pay_id = ?').run(status, now, payId)
      return ok({ ...view(i), status }, action === 'cancel' ? '已取消支付' : '支付失败')
    }
    if (now >= i.expires_at) {
      db.prepare("UPDATE pay_intents SET status = 'failed', settled_at = ? WHERE pay_id = ?").run(now, payId)
      return fail('支付单已过期', 0, { ...view(i), status: 'failed' })
    }
    const r = markOrderPaid(db, hooks, i.order_sn, i.provider, now)
    const status = r.paid ? 'paid' : 'failed'
    db.prepare('UPDATE pay_intents SET status = ?, settled_at = ? WHERE pay_id = ?').run(status, now, payId)
    return r.paid ? ok({ ...view(i), status }, '支付成功') : fail(r.reason ?? '支付失败', 0, { ...view(i), status })
  }).immediate()
}
