// Indexes for the pages customers open most: their own bookings newest first,
// and the orders waiting in a state (payment time, drivers' moves).
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_type').on('orders').columns(['user_id', 'order_type', 'id']).execute()
  await db.schema.createIndex('orders_user_type_status').on('orders').columns(['user_id', 'order_type', 'status', 'id']).execute()
  await db.schema.createIndex('orders_status').on('orders').columns(['status', 'pay_expires_at']).execute()
}
