// The trip of a booking or extension order.
import { sql, type Kysely } from 'kysely'

/**
 * Creates order_trips, keyed by the order number, so each order has at most one trip and a second
 * insert for the same order fails. A trip can point to another order through parent_sn, and the
 * index on that column finds the trips that share a parent.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Only end_address, express_fen and express_desc have defaults; the driver, start, duration,
  // time and hourly price must be given.
  await db.schema.createTable('order_trips')
    .addColumn('order_sn', 'text', (c) => c.primaryKey().references('orders.order_sn'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('start_lat', 'double precision', (c) => c.notNull())
    .addColumn('start_lng', 'double precision', (c) => c.notNull())
    .addColumn('start_address', 'text', (c) => c.notNull())
    .addColumn('end_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration', 'integer', (c) => c.notNull().check(sql`duration BETWEEN 1 AND 12`))
    .addColumn('make_time', 'text', (c) => c.notNull())
    .addColumn('hourly_fen', 'bigint', (c) => c.notNull().check(sql`hourly_fen >= 0`))
    .addColumn('express_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`express_fen >= 0`))
    .addColumn('express_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parent_sn', 'text', (c) => c.references('orders.order_sn'))
    .execute()
  // Null parents are allowed, so this index must not be made unique.
  await db.schema.createIndex('order_trips_parent').on('order_trips').column('parent_sn').execute()
}
