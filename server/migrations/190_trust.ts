// Pickup codes of accepted bookings, drivers' service numbers and fee appeals.
import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../data/migrate.ts'

/**
 * Pads to at least five digits and never cuts: driver 42 gets DJ00042, driver 123456 gets
 * DJ123456, so different ids cannot share a number.
 */
const serviceNo = (driverId: number): string => 'DJ' + String(driverId).padStart(5, '0')

export async function up(db: Kysely<any>): Promise<void> {
  // With order_sn as the primary key an order holds one code at most; a second insert for it
  // fails.
  await db.schema.createTable('pickup_codes')
    .addColumn('order_sn', 'text', (c) => c.primaryKey().references('orders.order_sn'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // bookings accepted before codes existed get one, so their start can be checked too
  const accepted = await db.selectFrom('orders').select('order_sn').where('order_type', '=', 3).where('status', '=', 2).execute()
  for (const o of accepted) {
    // randomInt leaves out its upper bound, so codes run from 0000 to 9999; a draw of 57 is stored
    // as 0057, and the text column keeps the zeros.
    await db.insertInto('pickup_codes').values({ order_sn: o.order_sn, code: String(randomInt(0, 10000)).padStart(4, '0'), tries: 0, created_at: Date.now() }).execute()
  }

  // The empty default lets a NOT NULL column join a table that already has rows; the loop below
  // then fills them in.
  await db.schema.alterTable('drivers').addColumn('service_no', 'text', (c) => c.notNull().defaultTo('')).execute()
  for (const d of await db.selectFrom('drivers').select('id').execute()) {
    await db.updateTable('drivers').set({ service_no: serviceNo(d.id) }).where('id', '=', d.id).execute()
  }
  // Rows with an empty service_no stay out of this index, so many drivers may lack a number while
  // a second DJ00042 is refused.
  await db.schema.createIndex('drivers_service_no').on('drivers').column('service_no').unique().where(sql.ref('service_no'), '<>', '').execute()

  await db.schema.createTable('appeals').$call(idColumn(db))
    .addColumn('order_sn', 'text', (c) => c.notNull().references('orders.order_sn'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'integer', (c) => c.notNull().check(sql`reason BETWEEN 1 AND 5`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    // 0 处理中, 1 已处理
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state IN (0, 1)`))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`refund_fen >= 0`))
    .addColumn('replied_at', 'bigint')
    // a traffic fine's copy of who drove and when, kept whatever becomes of the driver's record
    .addColumn('driver_name', 'text')
    .addColumn('driver_service_no', 'text')
    .addColumn('driver_mobile', 'text')
    .addColumn('trip_started_at', 'bigint')
    .addColumn('trip_finished_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Covers an order's closed appeals too, which the partial index below leaves out: there, an
  // order may gather several rows in state 1 but only one in state 0.
  await db.schema.createIndex('appeals_order').on('appeals').column('order_sn').execute()
  // one open appeal per order, whatever races
  await db.schema.createIndex('appeals_one_open').on('appeals').column('order_sn').unique().where(sql.ref('state'), '=', 0).execute()
}
