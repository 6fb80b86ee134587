import { isRecord } from '@/app/reply'
export { isRecord }
// What the wallet pages share: account types, the income rule, the amounts.
export const ACCOUNT_NAME: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' }
export const ACCOUNT_TYPES = [1, 2, 3] as const
export type AccountType = (typeof ACCOUNT_TYPES)[number]
export const isAccountType = (v: unknown): v is AccountType => (ACCOUNT_TYPES as readonly unknown[]).includes(v)
export const BIND_PAGE: Record<number, string> = {
  1: '/pages/wallet/wechat-bind/index',
  2: '/pages/wallet/alipay-bind/index',
  3: '/pages/wallet/card-bind/index',
}
export const WALLET_PAGES = {
  withdraw: '/pages/wallet/withdraw/index',
  recharge: '/pages/wallet/recharge/index',
  details: '/pages/wallet/consumer-detail/index',
  withdrawDetail: '/pages/wallet/withdraw-detail/index',
  withdrawSuccess: '/pages/wallet/withdraw-success/index',
} as const

export interface BalanceRecord { remark?: string; create_time?: string; change_money?: string | number; before_money?: unknown; after_money?: unknown }

/**
 * Number('') and Number(null) are both 0, which would pass a missing balance off as a real zero.
 * NaN makes the comparison in isIncome false instead.
 */
const num = (v: unknown): number => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? NaN : Number(v))

/** Income: after minus before, as numbers, above 0; missing balances are no income. */
export function isIncome(r: BalanceRecord): boolean {
  return num(r.after_money) - num(r.before_money) > 0
}

export function amountText(r: BalanceRecord): string {
  const v = r.change_money === undefined || r.change_money === null ? '' : String(r.change_money)
  // Before 10, after 15 and a change of "5" gives "+5". With the balances the other way round it
  // stays "5", as no minus sign is added here.
  return isIncome(r) ? '+' + v : v
}

/** A record (not a list): narrows a reply that may be either to its record. */
