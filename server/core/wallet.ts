// Wallet rules shared by the endpoints and the operator CLI: recharges credit
// the balance when their order is paid; a withdrawal takes its amount from the
// balance at once (frozen) and is then approved (paid out) or rejected
// (returned), each exactly once.
import { sql } from 'kysely'
import { forUpdate, getConfig, transaction, type Db, type Tx } from '../db/index.ts'
import '../data/tables/wallet.ts'
import { ApiError } from './envelope.ts'
import { changeBalance } from './ledger.ts'
import { fenToYuan } from './money.ts'
import type { OrderRow } from './orders.ts'

export const ACCOUNT_TYPES = [1, 2, 3] as const
export type AccountType = (typeof ACCOUNT_TYPES)[number]
export const ACCOUNT_NAME: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' }
export const WITHDRAW_STATUS = { pending: 0, approved: 1, rejected: 2 } as const
export const WITHDRAW_STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '已到账', 2: '已驳回' }

/** Paid recharge order: its amount and bonus go to the balance, in the paying transaction. */
export async function onRechargePaid(tx: Tx, order: OrderRow, now: number): Promise<void> {
  const r = await tx.selectFrom('recharges').selectAll().where('order_sn', '=', order.order_sn).executeTakeFirst()
  if (!r) throw new Error('recharge order without its rule: ' + order.order_sn)
  const bonus = r.bonus_fen > 0 ? `（赠送${fenToYuan(r.bonus_fen)}元）` : ''
  await changeBalance(tx, { userId: r.user_id, fen: r.money_fen + r.bonus_fen, kind: 'recharge', remark: `余额充值${fenToYuan(r.money_fen)}元${bonus}`, orderSn: order.order_sn, now })
}

export interface WithdrawSettings { minFen: number; chargeType: number; charge: number }

/** Minimum in fen; the charge in fen (fixed, type 0) or in hundredths of a percent (type 1). */
export async function withdrawSettings(db: Db): Promise<WithdrawSettings> {
  return {
    minFen: Number((await getConfig(db, 'withdraw_min_fen')) ?? '1000'),
    chargeType: Number((await getConfig(db, 'withdraw_charge_type')) ?? '1'),
    charge: Number((await getConfig(db, 'withdraw_charge')) ?? '0'),
  }
}

export function withdrawFee(fen: number, s: WithdrawSettings): number {
  return s.chargeType === 1 ? Math.floor((fen * s.charge) / 10000) : s.chargeType === 0 ? s.charge : 0
}

/**
 * Takes the amount from the balance and records the application, together.
 * Parallel withdrawals cannot overdraw: the balance moves by one conditional update.
 */
export async function applyWithdrawal(db: Db, w: { userId: number; accountType: number; fen: number; feeFen: number; now: number }): Promise<number> {
  try {
    return await transaction(db, async (tx) => {
      // locked first, like every payment, so an account cancellation sees this withdrawal or refuses it
      const u = await tx.selectFrom('users').select('status').where('id', '=', w.userId).$call(forUpdate(tx)).executeTakeFirst()
      if (!u || u.status !== 1) throw new ApiError('账号已注销')
      const acc = await tx.selectFrom('withdraw_accounts').selectAll().where('user_id', '=', w.userId).where('account_type', '=', w.accountType).executeTakeFirst()
      if (!acc) throw new ApiError('请先绑定提现账号')
      const row = await tx.insertInto('withdrawals').values({
        user_id: w.userId, account_type: w.accountType, true_name: acc.true_name, account: acc.account, qrcode: acc.qrcode,
        bank_type: acc.bank_type, bank_name: acc.bank_name, money_fen: w.fen, fee_fen: w.feeFen, created_at: w.now,
      }).returning('id').executeTakeFirstOrThrow()
      await changeBalance(tx, { userId: w.userId, fen: -w.fen, kind: 'withdraw', remark: withdrawRemark(w.accountType, WITHDRAW_STATUS.pending, w.feeFen), orderSn: `W${row.id}`, now: w.now })
      return row.id
    })
  } catch (e) {
    if (e instanceof ApiError && e.message === '余额不足') throw new ApiError('可提现余额不足')
    throw e
  }
}

/** Remark of a withdrawal's balance record by its state; a rejected one took no fee. */
export function withdrawRemark(accountType: number, status: number, feeFen: number): string {
  const to = `提现到${ACCOUNT_NAME[accountType] ?? ''}`
  if (status === WITHDRAW_STATUS.approved) return `${to}（已到账${feeFen > 0 ? `，手续费${fenToYuan(feeFen)}元` : ''}）`
  return `${to}（${WITHDRAW_STATUS_TEXT[status] ?? '审核中'}）`
}

/** Operator review: approve pays out, reject returns the amount. A withdrawal is reviewed once. */
export async function reviewWithdrawal(db: Db, id: number, decision: 'approve' | 'reject', now: number, note = ''): Promise<{ user_id: number; money_fen: number; status: number }> {
  return transaction(db, async (tx) => {
    const row = await tx.updateTable('withdrawals')
      .set({ status: decision === 'approve' ? WITHDRAW_STATUS.approved : WITHDRAW_STATUS.rejected, reviewed_at: now, review_note: note })
      .where('id', '=', id).where('status', '=', WITHDRAW_STATUS.pending)
      .returning(['user_id', 'money_fen', 'fee_fen', 'status', 'account_type']).executeTakeFirst()
    if (!row) throw new ApiError((await tx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()) ? '该提现已审核' : '提现记录不存在')
    // the balance record of the application tells the withdrawal's state
    await tx.updateTable('balance_logs').set({ remark: withdrawRemark(row.account_type, row.status, row.fee_fen) })
      .where('user_id', '=', row.user_id).where('order_sn', '=', `W${id}`).where('kind', '=', 'withdraw').execute()
    if (decision === 'reject') {
      await changeBalance(tx, { userId: row.user_id, fen: row.money_fen, kind: 'withdraw_return', remark: `提现驳回退回${note ? '：' + note : ''}`, orderSn: `W${id}`, now })
    }
    return row
  })
}

/** Sum of the amounts still frozen (waiting for review). */
export async function frozenFen(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('withdrawals').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_fen'), sql<number>`0`).as('n'))
    .where('user_id', '=', userId).where('status', '=', WITHDRAW_STATUS.pending).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Recharge and withdrawal are online-money features: refused while RELEASE is 0, as the app hides them. */
export const RECHARGE_CLOSED = '充值功能暂未开放'
export const WITHDRAW_CLOSED = '提现功能暂未开放'
