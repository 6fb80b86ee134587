// Pickup codes, drivers' service numbers and fee appeals (migration 190).
import type { Generated } from 'kysely'

declare module '../schema.ts' {
  interface Database {
    pickup_codes: PickupCodesTable
    appeals: AppealsTable
  }
}

declare module './base.ts' {
  interface DriversTable {
    /** 工号 */
    service_no: Generated<string>
  }
}

export interface PickupCodesTable {
  order_sn: string
  /** four digits, shown to the order's owner while the order is accepted */
  code: string
  /** wrong codes given so far; the start is locked at PICKUP_TRIES */
  tries: Generated<number>
  verified_at: number | null
  created_at: number
}

export interface AppealsTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  reason: number
  content: string
  /** JSON list of upload paths */
  images: Generated<string>
  /** 0 open, 1 answered */
  state: Generated<number>
  reply: Generated<string>
  refund_fen: Generated<number>
  replied_at: number | null
  driver_name: string | null
  driver_service_no: string | null
  driver_mobile: string | null
  trip_started_at: number | null
  trip_finished_at: number | null
  created_at: number
}
