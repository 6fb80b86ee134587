// Transactions, row locks and the errors both engines share.
import { engineOf, type Db, type Tx } from './types.ts'

const RETRIED = new Set(['40001', '40P01']) // serialization failure, deadlock (PostgreSQL)

/**
 * Runs `fn` in one transaction: committed when it resolves, rolled back when it
 * throws. Called inside a transaction it joins that one. On SQLite the
 * transaction holds the write lock from its start (one writer at a time across
 * processes); on PostgreSQL it is READ COMMITTED, so read rows you will change
 * with forUpdate() or change them with conditional updates. `fn` may run again
 * after a deadlock, so it must do nothing but database work.
 */
export async function transaction<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Tx)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (e) {
      if (attempt >= 3 || !RETRIED.has((e as { code?: string }).code ?? '')) throw e
    }
  }
}

/**
 * Locks the selected rows until the transaction ends (SELECT … FOR UPDATE on
 * PostgreSQL; SQLite's transaction already holds the whole database):
 *   tx.selectFrom('pay_intents').selectAll().where(...).$call(forUpdate(tx))
 */
export function forUpdate(db: Db): <QB extends { forUpdate(): QB }>(qb: QB) => QB {
  const pg = engineOf(db) === 'postgres'
  return (qb) => (pg ? qb.forUpdate() : qb)
}

/** A unique or primary-key violation on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
