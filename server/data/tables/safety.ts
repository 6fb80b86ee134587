// Trip safety tables (migration 180).
import type { Generated } from 'kysely'

declare module '../schema.ts' {
  interface Database {
    trip_shares: TripSharesTable
    emergency_contacts: EmergencyContactsTable
    trip_share_sms: TripShareSmsTable
  }
}

export interface TripSharesTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  /** SHA-256 of the link's token; the token itself is only in the link */
  token_hash: string
  created_at: number
  revoked_at: number | null
}

export interface EmergencyContactsTable { user_id: number; name: string; mobile: string; updated_at: number }

/** Share links sent by SMS, per order */
export interface TripShareSmsTable { order_sn: string; sent: number }
