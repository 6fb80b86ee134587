// Message centre, feedback and driver applications. Announcements are shared;
// each user's reading and hiding of one is a row of announcement_marks.
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../data/migrate.ts'

/**
 * Creates the tables for what users are told and what they send in. Announcements are stored once,
 * and a marks row is needed only for a user who has read or hidden one. Feedback and applications
 * belong to a user, and an audit message can point to the application it is about. That reference
 * is why join_applications is created before audit_messages.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('announcements').$call(idColumn(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull()) // HTML as the operator pasted it; the app sanitises it
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The key allows one row per user and announcement, so reading and later hiding the same one
  // must update a single row. The two times are independent: either can be null, and no row at all
  // means neither happened.
  await db.schema.createTable('announcement_marks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('announcement_id', 'integer', (c) => c.notNull().references('announcements.id'))
    .addColumn('read_at', 'bigint')
    .addColumn('hidden_at', 'bigint')
    .addPrimaryKeyConstraint('announcement_marks_pk', ['user_id', 'announcement_id'])
    .execute()

  // Existing notices get null here. A notice marked with a time stays in the table, so queries
  // that list notices have to filter on this column.
  await db.schema.alterTable('notices').addColumn('deleted_at', 'bigint').execute()

  // The default '[]' keeps thumb valid JSON when no picture was sent, so readers can parse it
  // without a special case.
  await db.schema.createTable('feedbacks').$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo('[]')) // JSON list of upload addresses
    .addColumn('replay', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['user_id', 'id']).execute()

  // images has no default, so an application must bring its list. A reviewed row leaves the
  // partial index below, which lets the user apply again while the old row is kept.
  await db.schema.createTable('join_applications').$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('driver_age', 'integer', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull()) // JSON list of upload addresses
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0)) // 0 waiting, 1 accepted, 2 refused
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // one waiting application per user, however many arrive at once
  await db.schema.createIndex('join_applications_waiting').on('join_applications').column('user_id').unique().where(sql.ref('status'), '=', 0).execute()

  // application_id may be null, so a message can stand without an application.
  await db.schema.createTable('audit_messages').$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('application_id', 'integer', (c) => c.references('join_applications.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_messages_user').on('audit_messages').columns(['user_id', 'id']).execute()
}
