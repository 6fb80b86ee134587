// Commissions on the orders of invited users, with a record of every change,
// and the membership orders with what each one applied.
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../data/migrate.ts'

/**
 * Creates the commissions, their change log and the membership orders. A commission is unique per
 * order and carries both the order that earned it and the booking that decides its fate. Log rows
 * point to their commission, so that table has to exist first. The membership table is independent
 * of the other two and refers to a grade.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The rate is in thousandths: 50 on an order of 10000 fen gives 500 fen. A commission of 0 fen
  // is refused by the check, so an amount that rounds down to nothing cannot have a row.
  await db.schema.createTable('commissions').$call(idColumn(db))
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    // the booking whose end settles or returns it: the order itself, or the booking an extension belongs to
    .addColumn('settle_sn', 'text', (c) => c.notNull())
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_fen', 'bigint', (c) => c.notNull().check(sql`order_fen > 0`))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('rate_permille', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('returned_at', 'bigint')
    .execute()
  await db.schema.createIndex('commissions_inviter').on('commissions').columns(['inviter_id', 'id']).execute()
  // A booking and its extensions share one settle_sn, so a single lookup finds the commissions of
  // them all in a given status.
  await db.schema.createIndex('commissions_settle').on('commissions').columns(['settle_sn', 'status']).execute()

  // amount_fen has no sign check here, unlike the amount in commissions.
  await db.schema.createTable('commission_logs').$call(idColumn(db))
    .addColumn('commission_id', 'integer', (c) => c.notNull().references('commissions.id'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // each change happens once per commission, whatever races
  await db.schema.createIndex('commission_logs_once').on('commission_logs').columns(['commission_id', 'kind']).unique().execute()

  // The last three columns are null on a new row unless given.
  await db.schema.createTable('vip_orders').$call(idColumn(db))
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('grade_id', 'integer', (c) => c.notNull().references('vip_grades.id'))
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('applied_at', 'bigint')
    .addColumn('expire_before', 'bigint')
    .addColumn('expire_after', 'bigint')
    .execute()
}
