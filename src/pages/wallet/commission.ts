// Commission records as both promotion pages read them.

/** Settlement state texts: the promotion earnings page and the commission details page differ for 0. */
const ASSETS_TEXT: Record<number, string> = { [-2]: '已退回', [-1]: '已取消', 0: '未结算', 1: '已结算' }
const DETAIL_TEXT: Record<number, string> = { ...ASSETS_TEXT, 0: '待结算' }

function text(table: Record<number, string>, v: unknown): string {
  if (v === null || v === undefined || (typeof v === 'string' && !v.trim())) return ''
  const n = Number(v)
  return Number.isInteger(n) ? table[n] ?? '' : ''
}
export const assetsStatusText = (v: unknown) => text(ASSETS_TEXT, v)
export const detailStatusText = (v: unknown) => text(DETAIL_TEXT, v)

export interface CommissionRow {
  id?: number | string
  create_time?: string
  commission_reward_status?: number | string
  commission_money?: string
  order?: { order_sn?: string } | null
  amount?: string
  recommend_level_text?: string
  profit_time?: string
  status?: number | string
  change_money?: string
  order_sn?: string
  order_money?: string
  [k: string]: unknown
}

/** A reply value shown as text: nothing for absent values and records. */
export const shown = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
