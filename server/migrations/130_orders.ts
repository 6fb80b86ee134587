// Orders after payment: when a service started and ended, the customer's one
// evaluation of an order (anonymous or not), and changed orders found fast
// for the live order stream.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('started_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('finished_at', 'bigint').execute()
  await db.schema.alterTable('driver_evaluations').addColumn('is_anonymous', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('driver_evaluations_order').on('driver_evaluations').column('order_sn').unique().execute()
  await db.schema.createIndex('orders_updated').on('orders').column('updated_at').execute()
}
