// Limits every server process shares: the last SMS send per number.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('sms_windows')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute()
  // Sends from before this table keep their window.
  await db.insertInto('sms_windows').columns(['mobile', 'last_sent_at'])
    .expression(db.selectFrom('sms_codes').select((eb) => ['mobile', eb.fn.max('created_at').as('last_sent_at')]).groupBy('mobile'))
    .execute()
}
