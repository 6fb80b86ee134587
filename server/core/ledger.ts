// Balance changes: always together with a balance record, inside a
// transaction, and never below zero.
import type { Db } from '../db.ts'
import { ApiError } from './envelope.ts'

export interface BalanceChange {
  userId: number
  /** Signed amount in fen: positive adds, negative takes away. */
  fen: number
  kind: string
  remark?: string
  orderSn?: string | null
  now: number
}

/** Applies the change and returns the new balance in fen. Throws ApiError "余额不足" when it would go negative. */
export function changeBalance(db: Db, c: BalanceChange): number {
  if (!Number.isSafeInteger(c.fen) || c.fen === 0) throw new TypeError('balance change must be a non-zero integer of fen')
  return db.transaction(() => {
    const row = db.prepare('UPDATE users SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0 RETURNING money_fen').get(c.fen, c.userId, c.fen) as { money_fen: number } | undefined
    if (!row) {
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(c.userId)) throw new Error('no user ' + c.userId)
      throw new ApiError('余额不足')
    }
    db.prepare('INSERT INTO balance_logs (user_id, change_fen, balance_after, kind, remark, order_sn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(c.userId, c.fen, row.money_fen, c.kind, c.remark ?? '', c.orderSn ?? null, c.now)
    return row.money_fen
  })()
}
