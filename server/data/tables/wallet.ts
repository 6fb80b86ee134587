// Tables of the wallet (migration 150).
import type { Generated } from 'kysely'

declare module '../schema.ts' {
  interface Database {
    recharges: RechargesTable
    withdraw_accounts: WithdrawAccountsTable
    withdrawals: WithdrawalsTable
  }
}

export interface RechargesTable { order_sn: string; user_id: number; rule_id: number; money_fen: number; bonus_fen: number; created_at: number }

interface AccountColumns {
  user_id: number
  /** 1 WeChat, 2 Alipay, 3 bank card */
  account_type: number
  true_name: string
  account: Generated<string>
  qrcode: Generated<string>
  /** bank card: the bank's name */
  bank_type: Generated<string>
  /** bank card: the opening branch */
  bank_name: Generated<string>
}

export interface WithdrawAccountsTable extends AccountColumns { id: Generated<number>; is_default: Generated<number>; updated_at: number }

export interface WithdrawalsTable extends AccountColumns {
  id: Generated<number>
  money_fen: number
  fee_fen: number
  /** 0 waiting for review (frozen), 1 approved, 2 rejected */
  status: Generated<number>
  review_note: Generated<string>
  created_at: number
  reviewed_at: number | null
}
