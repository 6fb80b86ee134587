// Orders after payment (migration 130): columns added to tables of other domains.
import type { Generated } from 'kysely'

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
