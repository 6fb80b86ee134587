// Driver discovery tables (migration 025).
import type { Generated } from 'kysely'

declare module '../schema.ts' {
  interface Database {
    driver_evaluations: DriverEvaluationsTable
  }
}

export interface DriverEvaluationsTable {
  id: Generated<number>
  driver_id: number
  user_id: number | null
  order_sn: string | null
  author_nickname: Generated<string>
  author_avatar: Generated<string>
  star: number
  content: Generated<string>
  /** JSON list of urls */
  images: Generated<string>
  /** JSON list of urls */
  videos: Generated<string>
  key_name: Generated<string>
  /** 1 shown, 0 hidden */
  status: Generated<number>
  created_at: number
}
