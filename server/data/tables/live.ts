// The change counter the live streams of every process look at (SQLite; migration 200).
declare module '../schema.ts' {
  interface Database { live_changes: LiveChangesTable }
}
export interface LiveChangesTable { id: number; n: number }
