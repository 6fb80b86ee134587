// On PostgreSQL the live wake-ups are sent by the writer after its commit
// (db/postgres.ts): a NOTIFY inside the order's own transaction holds the
// database-wide notify lock through that commit's flush, so every booking,
// payment and order move queued behind the others. SQLite keeps its counter.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../db/index.ts'

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`DROP TRIGGER IF EXISTS orders_live ON orders`.execute(db)
  await sql`DROP TRIGGER IF EXISTS notices_live ON notices`.execute(db)
  await sql`DROP FUNCTION IF EXISTS live_orders_notify()`.execute(db)
}
