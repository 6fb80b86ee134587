// Pay-password tries being checked: one row per try from taking it until it is
// settled, so a try that was never checked (busy hasher, crash) stops counting.
import type { Kysely } from 'kysely'
import { idColumn } from '../data/migrate.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('pay_password_pending').$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pay_password_pending_user').on('pay_password_pending').columns(['user_id', 'taken_at']).execute()
}
