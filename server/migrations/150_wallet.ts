// Wallet: recharge orders with the rule they buy, withdrawal accounts (one per
// user and type) and withdrawal applications, whose amount stays taken from
// the balance (frozen) until an operator approves or rejects it.
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../data/migrate.ts'

/**
 * Creates three tables that hang on users: money coming in, the accounts it may go out to, and the
 * applications to take it out. A recharge is keyed by its order, while the other two have ids of
 * their own. An application repeats the account fields instead of pointing to an account row, so a
 * later edit of the account leaves it unchanged.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The paid sum must be at least 1 fen, while a bonus of 0 is allowed. Both sums are stored
  // beside rule_id, so they can be read without looking the rule up.
  await db.schema.createTable('recharges')
    .addColumn('order_sn', 'text', (c) => c.primaryKey().references('orders.order_sn'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rule_id', 'integer', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull().check(sql`money_fen > 0`))
    .addColumn('bonus_fen', 'bigint', (c) => c.notNull().check(sql`bonus_fen >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // With three types and the unique pair, a user has at most three rows. Saving a type again has
  // to update its row, since a second insert fails.
  await db.schema.createTable('withdraw_accounts').$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('account_type', 'integer', (c) => c.notNull().check(sql`account_type IN (1, 2, 3)`))
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qrcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('withdraw_accounts_user_type', ['user_id', 'account_type'])
    .execute()

  // reviewed_at stays null until something sets it.
  await db.schema.createTable('withdrawals').$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('account_type', 'integer', (c) => c.notNull())
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qrcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', 'bigint', (c) => c.notNull().check(sql`money_fen > 0`))
    .addColumn('fee_fen', 'bigint', (c) => c.notNull().check(sql`fee_fen >= 0`))
    // 0 waiting for review (frozen), 1 approved (paid out), 2 rejected (returned to the balance)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // Serves one user's withdrawals in id order, for example the newest first.
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
}
