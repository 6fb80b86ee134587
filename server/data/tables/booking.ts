// Booking tables (migration 120).
import type { Generated } from 'kysely'

/**
 * Merged into the shared Database interface, which is what lets queries on a Db handle name these
 * tables and have their columns type-checked.
 */
declare module '../schema.ts' {
  interface Database {
    bookings: BookingsTable
    pay_password_tries: PayPasswordTriesTable
    pay_password_pending: PayPasswordPendingTable
  }
}

export interface BookingsTable {
  order_sn: string
  user_id: number
  driver_id: number
  /** The running order an extension (type 4) adds hours to. */
  parent_sn: string | null
  start_address: string
  start_lat: number
  start_lng: number
  end_address: Generated<string>
  duration: number
  make_time: string
  hourly_fen: number
  hours_fen: number
  express_fen: number
  distance_m: number
  express_desc: Generated<string>
  created_at: number
}

/**
 * `failures` and `locked_until` are Generated, so an insert may omit them, while `user_id` and
 * `first_at` must be given.
 */
export interface PayPasswordTriesTable { user_id: number; failures: Generated<number>; first_at: number; locked_until: Generated<number> }

/** A pay-password try being checked (migration 129). */
export interface PayPasswordPendingTable { id: Generated<number>; user_id: number; taken_at: number }
