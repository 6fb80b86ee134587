// Wake-ups for the live order streams of every process, given by the
// transaction that changes an order or posts a notice, whoever writes it
// (any server process, the operator CLI): on PostgreSQL a NOTIFY, delivered
// at commit; on SQLite a counter each process reads once per tick.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../db/index.ts'

// the channel core/live.ts listens on
const LIVE_CHANNEL = 'live_orders'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('live_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  await db.insertInto('live_changes').values({ id: 1, n: 0 }).execute()
  const pg = engineOf(db) === 'postgres'
  // the streams show bookings and extensions (order types 3 and 4)
  if (pg) {
    // PostgreSQL folds equal notifications of one transaction into one
    await sql`CREATE FUNCTION live_orders_notify() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify(${sql.lit(LIVE_CHANNEL)}, ''); RETURN NULL; END $$`.execute(db)
    await sql`CREATE TRIGGER orders_live AFTER INSERT OR UPDATE ON orders FOR EACH ROW WHEN (NEW.order_type IN (3, 4)) EXECUTE FUNCTION live_orders_notify()`.execute(db)
    await sql`CREATE TRIGGER notices_live AFTER INSERT ON notices FOR EACH ROW EXECUTE FUNCTION live_orders_notify()`.execute(db)
  } else {
    const bump = 'BEGIN UPDATE live_changes SET n = n + 1 WHERE id = 1; END'
    await sql.raw(`CREATE TRIGGER orders_live_insert AFTER INSERT ON orders WHEN NEW.order_type IN (3, 4) ${bump}`).execute(db)
    await sql.raw(`CREATE TRIGGER orders_live_update AFTER UPDATE ON orders WHEN NEW.order_type IN (3, 4) ${bump}`).execute(db)
    await sql.raw(`CREATE TRIGGER notices_live_insert AFTER INSERT ON notices ${bump}`).execute(db)
  }
}
