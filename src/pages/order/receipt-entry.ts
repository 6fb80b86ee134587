// "行程单" on the detail of a finished booking: opens its receipt.
import type { PageCtx } from '@/app/page'
import { tapGuard } from '@/app/form/guard'
import { text } from './status'

export const RECEIPT_PAGE = '/pages/order/receipt'

export function createReceiptEntry(ctx: PageCtx, order: () => Record<string, any>) {
  // one tap opens one receipt page
  const guard = tapGuard(ctx, 1000)
  ctx.onShow(() => guard.reset())
  // extensions have no receipt of their own: theirs is the booking's
  const available = () => Number(order().status) === 4 && Number(order().order_type) !== 4 && !!text(order().order_sn)
  return {
    available,
    open() {
      if (available() && guard.tap()) ctx.router.navigateTo({ url: RECEIPT_PAGE, params: { order_sn: text(order().order_sn) } })
    },
  }
}
