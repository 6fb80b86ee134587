// Limits every server process shares: fixed-window counters by key (sign-ins
// per address, SMS per number and address, uploads per user and address),
// and the address an upload came from, for the uploads made before sign-in.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute()
  await db.schema.alterTable('uploads').addColumn('ip', 'text').execute()
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
}
