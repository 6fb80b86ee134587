// Tables of commissions and membership orders (migration 160).
import type { Generated } from 'kysely'

declare module '../schema.ts' {
  interface Database {
    commissions: CommissionsTable
    commission_logs: CommissionLogsTable
    vip_orders: VipOrdersTable
  }
}

export interface CommissionsTable {
  id: Generated<number>
  order_sn: string
  settle_sn: string
  inviter_id: number
  buyer_id: number
  order_fen: number
  amount_fen: number
  /**
   * In thousandths: 50 means 5%.
   */
  rate_permille: number
  level: Generated<number>
  /** 0 unsettled, 1 settled, -2 returned */
  status: Generated<number>
  created_at: number
  settled_at: number | null
  returned_at: number | null
}

export interface CommissionLogsTable {
  id: Generated<number>
  /**
   * The `id` of the commissions row this entry belongs to.
   */
  commission_id: number
  inviter_id: number
  /** earn | settle | return */
  kind: string
  amount_fen: number
  created_at: number
}

export interface VipOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  grade_id: number
  /**
   * The order has its own days and price, so editing the grade later leaves the stored terms
   * unchanged.
   */
  days: number
  price_fen: number
  created_at: number
  /**
   * Nullable like the two expiry columns below, so an order can be stored before its membership is
   * applied.
   */
  applied_at: number | null
  expire_before: number | null
  expire_after: number | null
}
