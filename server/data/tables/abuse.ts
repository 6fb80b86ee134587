// Shared limits (migration 100).
declare module '../schema.ts' {
  interface Database {
    rate_counters: RateCountersTable
  }
}
declare module './base.ts' {
  interface UploadsTable {
    /** The address it came from. */
    ip: string | null
  }
}

export interface RateCountersTable { key: string; window_start: number; count: number }
