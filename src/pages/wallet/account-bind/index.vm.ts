/*
 * Asks the backend, on every show, for the withdrawal account of each type and marks a type bound
 * when the reply holds the fields that type needs. The requests run side by side, so the flags
 * fill in one by one.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { ACCOUNT_TYPES, BIND_PAGE, isRecord, type AccountType } from '../wallet'

const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== ''

/** Bound: name, picture and account for the QR types; name and card number for the bank card. */
export function isBound(type: number, r: Record<string, unknown>): boolean {
  return type === 3 ? filled(r.true_name) && filled(r.account_id) : filled(r.true_name) && filled(r.qrcode) && filled(r.account_id)
}

export function createAccountBindPage(ctx: PageCtx) {
  const data = reactive({ bound: { 1: false, 2: false, 3: false } as Record<number, boolean> })
  async function check(type: AccountType) {
    const res = await ctx.call('getWithdrawAccount', { account_type: type }, { method: 'get', quiet: true })
    // No reply keeps the last known flag; any other code, or data that is not a record, clears it.
    if (res?.code === 1 && isRecord(res.data)) data.bound[type] = isBound(type, res.data)
    else if (res) data.bound[type] = false
  }
  return {
    data,
    onShow() { for (const t of ACCOUNT_TYPES) void check(t) },
    open(type: 1 | 3) { ctx.goPage(BIND_PAGE[type]!) },
  }
}
