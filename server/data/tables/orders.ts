// Orders after payment (migrations 130, 131).
import type { Generated } from 'kysely'

declare module '../schema.ts' {
  interface Database {
    order_trips: OrderTripsTable
  }
}
declare module './base.ts' {
  interface OrdersTable {
    /** When the service started (status 3) and ended (status 4). */
    started_at: number | null
    finished_at: number | null
  }
}
declare module './discovery.ts' {
  interface DriverEvaluationsTable {
    /** 1: shown without the customer's account. */
    is_anonymous: Generated<number>
  }
}

export interface OrderTripsTable {
  order_sn: string
  driver_id: number
  start_lat: number
  start_lng: number
  start_address: string
  end_address: Generated<string>
  duration: number
  make_time: string
  hourly_fen: number
  express_fen: Generated<number>
  express_desc: Generated<string>
  /** The running order an extension (order type 4) belongs to. */
  parent_sn: string | null
}
