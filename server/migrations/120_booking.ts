// Driver bookings and their extensions: the booking facts of an order of type
// 3 or 4 (money in fen), and the pay-password tries per user.
import { sql, type Kysely } from 'kysely'

/**
 * Creates two separate tables. A row of bookings shares its primary key with an order, so an order
 * has at most one booking row and the order is written first. The place, times and prices of the
 * booking sit on the row itself, and the checks refuse impossible values whichever code writes
 * them. The second table holds a single row per user and is tied to users, not to bookings.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Amounts may be zero but not negative, and a duration of 0 or 13 fails the insert. parent_sn
  // stays null unless the writer gives one.
  await db.schema.createTable('bookings')
    .addColumn('order_sn', 'text', (c) => c.primaryKey().references('orders.order_sn'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('parent_sn', 'text')
    .addColumn('start_address', 'text', (c) => c.notNull())
    .addColumn('start_lat', 'double precision', (c) => c.notNull())
    .addColumn('start_lng', 'double precision', (c) => c.notNull())
    .addColumn('end_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration', 'integer', (c) => c.notNull().check(sql`duration BETWEEN 1 AND 12`))
    .addColumn('make_time', 'text', (c) => c.notNull())
    .addColumn('hourly_fen', 'bigint', (c) => c.notNull().check(sql`hourly_fen >= 0`))
    .addColumn('hours_fen', 'bigint', (c) => c.notNull().check(sql`hours_fen >= 0`))
    .addColumn('express_fen', 'bigint', (c) => c.notNull().check(sql`express_fen >= 0`))
    .addColumn('distance_m', 'bigint', (c) => c.notNull().check(sql`distance_m >= 0`))
    .addColumn('express_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // user_id comes first, so one user's bookings can be read in time order straight from the index.
  await db.schema.createIndex('bookings_user').on('bookings').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('bookings_parent').on('bookings').column('parent_sn').execute()
  await db.schema.createIndex('bookings_driver').on('bookings').column('driver_id').execute()

  // locked_until starts at 0, which lies before any current time, so a fresh row does not count as
  // locked. first_at has no default and must come with the insert.
  await db.schema.createTable('pay_password_tries')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}
