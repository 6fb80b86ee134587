// Driver positions of live bookings, written by the driver side and read by the live streams.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('driver_positions')
    .addColumn('order_sn', 'text', (c) => c.primaryKey().references('orders.order_sn'))
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('phase', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('driver_positions_at').on('driver_positions').column('at').execute()
}
