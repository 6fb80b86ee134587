// Driver discovery: the CST day a user's refresh count belongs to, and the
// evaluations customers leave for drivers (order evaluations write here too).
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../data/migrate.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('refresh_day', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema.createTable('driver_evaluations').$call(idColumn(db))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('order_sn', 'text')
    .addColumn('author_nickname', 'text', (c) => c.notNull().defaultTo('')) // used when there is no user row
    .addColumn('author_avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('star', 'integer', (c) => c.notNull().check(sql`star BETWEEN 0 AND 5`))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]')) // JSON list of urls
    .addColumn('videos', 'text', (c) => c.notNull().defaultTo('[]')) // JSON list of urls
    .addColumn('key_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)) // 1 shown, 0 hidden
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('driver_evaluations_driver').on('driver_evaluations')
    .columns(['driver_id', 'status', 'created_at desc', 'id desc']).execute()
}
