/*
 * Shows the account type and amount handed over in the query, sending no request.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { ACCOUNT_NAME } from '../wallet'

export function createWithdrawSuccessPage(_ctx: PageCtx) {
  const data = reactive({ type: '', money: '' })
  return {
    data,
    onLoad(q: Record<string, string>) { data.type = String(q.type ?? ''); data.money = String(q.money ?? '') },
    // An unknown or missing type gives an empty name.
    typeName: () => ACCOUNT_NAME[Number(data.type)] ?? '',
  }
}
