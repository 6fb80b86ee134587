// "去支付" of an unpaid order, from its card in the list and from its detail:
// the payment page of that order, one page per tap.
import type { PageCtx } from '@/app/page'
import { tapGuard } from '@/app/form/guard'
import { isUnpaid, ORDER_PAGES, text } from './status'

export const PAY_TEXT = '去支付'

/** The order can still be paid: unpaid, and (when the time left is known) some of it left. */
export function payable(o: Record<string, any> | null | undefined): boolean {
  if (!o || typeof o !== 'object' || !text(o.order_sn) || !isUnpaid(o.status)) return false
  const left = o.cancel_countdown
  return left === undefined || left === null || left === '' || Number(left) > 0
}

/** The card's amount as "¥12.00", '' when the row has none. */
export function amountText(o: Record<string, any> | null | undefined): string {
  const m = text(o && typeof o === 'object' ? o.payable_money : '').trim()
  return m && Number.isFinite(Number(m)) ? '¥' + m : ''
}

export function payEntry(ctx: PageCtx) {
  // the payment page is on its way for a moment; a second tap opens nothing more
  const guard = tapGuard(ctx, 1000)
  ctx.onShow(() => guard.reset())
  return {
    pay(o: Record<string, any> | null | undefined) {
      if (!payable(o) || !guard.tap()) return
      ctx.router.navigateTo({ url: ORDER_PAGES.payment, params: { order_sn: text(o!.order_sn) } })
    },
  }
}

/** The detail's "去支付": offered while the order read can still be paid. */
export function detailPay(ctx: PageCtx, order: () => Record<string, any> | null) {
  const entry = payEntry(ctx)
  return {
    offered: () => payable(order()),
    pay: () => entry.pay(order()),
  }
}
