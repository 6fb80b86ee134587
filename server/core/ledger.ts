// Balance changes: always together with a balance record, inside a
// transaction, and never below zero. The balance moves by one conditional
// update, so parallel changes (other requests, other processes) cannot
// overdraw it on either engine.
import { sql } from 'kysely'
import { transaction, type Db } from '../db/index.ts'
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
export async function changeBalance(db: Db, c: BalanceChange): Promise<number> {
  if (!Number.isSafeInteger(c.fen) || c.fen === 0) throw new TypeError('balance change must be a non-zero integer of fen')
  return transaction(db, async (tx) => {
    const row = await tx.updateTable('users').set({ money_fen: sql`money_fen + ${c.fen}` })
      .where('id', '=', c.userId).where(sql<boolean>`money_fen + ${c.fen} >= 0`)
      .returning('money_fen').executeTakeFirst()
    if (!row) {
      if (!(await tx.selectFrom('users').select('id').where('id', '=', c.userId).executeTakeFirst())) throw new Error('no user ' + c.userId)
      throw new ApiError('余额不足')
    }
    await tx.insertInto('balance_logs').values({
      user_id: c.userId, change_fen: c.fen, balance_after: row.money_fen, kind: c.kind, remark: c.remark ?? '', order_sn: c.orderSn ?? null, created_at: c.now,
    }).execute()
    return row.money_fen
  })
}
