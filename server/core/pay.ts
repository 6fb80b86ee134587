// Payment sandbox: a pay request creates a pay intent whose `orderInfo` the
// app's sandbox sheet confirms, cancels or fails at POST /sandbox/pay.
import { randomBytes } from 'node:crypto'
import { forUpdate, transaction, type Db } from '../db/index.ts'
import { ApiError, fail, ok, type Envelope } from './envelope.ts'
import { fenToYuan } from './money.ts'
import { getOrder, markOrderPaid, ORDER_STATUS, unpayableReason, type PaidHooks } from './orders.ts'

export const PAY_PROVIDERS = ['wxpay', 'alipay'] as const
export type PayProvider = (typeof PAY_PROVIDERS)[number]
export const PAY_ACTIONS = ['confirm', 'cancel', 'fail'] as const
export type PayAction = (typeof PAY_ACTIONS)[number]
/**
 * Upper bound on an intent's life, in milliseconds; createPayIntent shortens it when the order's
 * own deadline comes first.
 */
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

/**
 * Checks the order before writing anything: it must exist and belong to the caller, still be
 * payable, and match the amount sent. A missing order and another user's order give the same
 * message, so the answer doesn't reveal which order numbers exist.
 */
export async function createPayIntent(db: Db, p: PayIntentInput, now: number): Promise<OrderInfo> {
  const order = await getOrder(db, p.order_sn)
  if (!order || order.user_id !== p.user_id) throw new ApiError('订单不存在')
  const reason = unpayableReason(order, now)
  if (reason) throw new ApiError(reason)
  if (order.amount_fen !== p.amount_fen) throw new ApiError('支付金额与订单不符')
  const pay_id = randomBytes(16).toString('hex')
  // The intent must not outlive the order's payment deadline. With 10 minutes left on the order,
  // it expires after 600,000 ms instead of 1,800,000; a null deadline becomes Infinity, so the
  // full 30 minutes apply.
  const expires_at = Math.min(now + PAY_INTENT_TTL_MS, order.pay_expires_at ?? Infinity)
  // No status is given here, yet settlePayIntent settles only rows that read 'pending', so the
  // table has to supply that value.
  await db.insertInto('pay_intents').values({ pay_id, order_sn: p.order_sn, user_id: p.user_id, provider: p.provider, amount_fen: p.amount_fen, created_at: now, expires_at }).execute()
  return { sandbox: true, provider: p.provider, pay_id, order_sn: p.order_sn, amount: fenToYuan(p.amount_fen), title: order.title || '订单支付', confirm_url: SANDBOX_PAY_URL, expires_at }
}

interface IntentRow { pay_id: string; order_sn: string; provider: string; amount_fen: number; status: string; expires_at: number }

/**
 * Turns the stored fen into yuan for the client and leaves the user id out of the answer.
 */
function view(i: IntentRow) {
  return { pay_id: i.pay_id, order_sn: i.order_sn, provider: i.provider, amount: fenToYuan(i.amount_fen), status: i.status }
}

export async function payIntentStatus(db: Db, payId: string): Promise<Envelope> {
  const i = await db.selectFrom('pay_intents').selectAll().where('pay_id', '=', payId).executeTakeFirst()
  return i ? ok(view(i)) : fail('支付单不存在')
}

/**
 * Settles a pay intent. Confirming pays its order once: a repeated confirm of
 * the same intent answers success again without paying twice; a confirm after
 * the order was paid another way answers "订单已支付". The intent's row stays
 * locked while it settles, so parallel confirms (any process) queue behind it.
 */
export async function settlePayIntent(db: Db, hooks: PaidHooks, payId: string, action: PayAction, now: number): Promise<Envelope> {
  return transaction(db, async (tx): Promise<Envelope> => {
    const i = await tx.selectFrom('pay_intents').selectAll().where('pay_id', '=', payId).$call(forUpdate(tx)).executeTakeFirst()
    if (!i) return fail('支付单不存在')
    if (i.status !== 'pending') {
      if (i.status === 'paid' && action === 'confirm') {
        const o = await getOrder(tx, i.order_sn)
        // paid, then given back to the balance (an extension whose order had ended, a cancel or a close)
        if (o && (o.status === ORDER_STATUS.closed || o.status === ORDER_STATUS.cancelled)) return fail('订单已关闭，款项已退回余额', 0, view(i))
        return ok(view(i), '支付成功')
      }
      return fail(i.status === 'paid' ? '订单已支付' : '支付单已结束', 0, view(i))
    }
    const settle = (status: string) => tx.updateTable('pay_intents').set({ status, settled_at: now }).where('pay_id', '=', payId).execute()
    if (action !== 'confirm') {
      const status = action === 'cancel' ? 'cancelled' : 'failed'
      await settle(status)
      return ok({ ...view(i), status }, action === 'cancel' ? '已取消支付' : '支付失败')
    }
    if (now >= i.expires_at) {
      await settle('failed')
      return fail('支付单已过期', 0, { ...view(i), status: 'failed' })
    }
    const r = await markOrderPaid(tx, hooks, i.order_sn, i.provider, now)
    // refunded: the money came in for an order that can no longer take it and went back to the balance
    const status = r.paid || r.refunded ? 'paid' : 'failed'
    await settle(status)
    return r.paid ? ok({ ...view(i), status }, '支付成功') : fail(r.reason ?? '支付失败', 0, { ...view(i), status })
  })
}
