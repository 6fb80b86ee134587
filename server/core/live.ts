// Wake-ups of the live streams across processes. A write of an order or a
// notice wakes them by itself, whoever makes it (any server process, the
// operator CLI); the process then reads what changed from the database.
// Nothing is shared in memory: on PostgreSQL the writer's driver sends a
// NOTIFY after its commit and each process holds one LISTEN connection; on
// SQLite triggers bump a counter each process reads once per tick while a
// stream is open, whatever the number of streams.
import { CompiledQuery, sql } from 'kysely'
import { engineOf, pgListener, type Db } from '../db/index.ts'
import { LIVE_CHANNEL, LIVE_MARK, logWakeupsTo } from '../db/postgres.ts'

export { LIVE_CHANNEL }

/**
 * Wakes the live order streams of every process for a change that is not a
 * row of `orders` or `notices` (those wake them by themselves). Call it with
 * the transaction that makes the change: the wake-up goes out after its
 * commit, so the streams read the change, not the state before it.
 */
export async function notifyOrderChange(db: Db, _orderSn: string): Promise<void> {
  if (engineOf(db) === 'postgres') await db.executeQuery(CompiledQuery.raw(LIVE_MARK))
  else await db.updateTable('live_changes').set({ n: sql`n + 1` }).where('id', '=', 1).execute()
}

export interface ChangeSignal {
  /** Whether something may have changed since the last call (the first call sets the starting point). */
  changed(): Promise<boolean>
  close(): Promise<void>
}

/**
 * The process's view of the wake-ups. `wake` is called as soon as a
 * notification arrives (PostgreSQL); the counter of SQLite is read by changed().
 * While the listening connection is down, changed() says yes at every call:
 * the streams then look at the database at each tick until it is back.
 */
export async function changeSignal(db: Db, databaseUrl: string, wake: () => void, log?: { warn(o: unknown, m: string): void }): Promise<ChangeSignal> {
  if (engineOf(db) === 'postgres') {
    if (log) logWakeupsTo(log)
    let dirty = true
    const listener = await pgListener(databaseUrl, LIVE_CHANNEL, () => { dirty = true; wake() }, log)
    return {
      async changed() {
        if (!listener.connected) return true
        const d = dirty
        dirty = false
        return d
      },
      close: () => listener.close(),
    }
  }
  let last: number | undefined
  return {
    async changed() {
      const row = await db.selectFrom('live_changes').select('n').where('id', '=', 1).executeTakeFirst()
      const n = Number(row?.n ?? 0)
      const d = n !== last
      last = n
      return d
    },
    async close() {},
  }
}
