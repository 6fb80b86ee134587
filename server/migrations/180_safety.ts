// Trip safety: share links of an order (token kept as its hash), the
// account's emergency contact and the count of share SMS per order.
import type { Kysely } from 'kysely'
import { idColumn } from '../data/migrate.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('trip_shares').$call(idColumn(db))
    .addColumn('order_sn', 'text', (c) => c.notNull().references('orders.order_sn'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  await db.schema.createIndex('trip_shares_order').on('trip_shares').column('order_sn').execute()

  await db.schema.createTable('emergency_contacts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.createTable('trip_share_sms')
    .addColumn('order_sn', 'text', (c) => c.primaryKey().references('orders.order_sn'))
    .addColumn('sent', 'integer', (c) => c.notNull())
    .execute()
}
