// Account security: wrong-guess counters of secrets (pay password, the old
// login password), proofs that the current pay password was entered, and the
// record of cancelled accounts.
import type { Kysely } from 'kysely'
import { idColumn } from '../data/migrate.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('guess_limits')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('guess_limits_pk', ['scope', 'key'])
    .execute()

  await db.schema.createTable('pay_password_checks')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('verified_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.createTable('account_cancellations').$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
