// The cancel dialog and request that the order list and the order detail share.
import type { PageCtx } from '@/app/page'
import { CANCEL_DIALOG } from './status'

/** Asks, then cancels; the reply's msg is toasted whatever its code. True when the order was cancelled. */
export async function cancelOrder(ctx: PageCtx, orderSn: string): Promise<boolean> {
  if (!orderSn) return false
  const r = await ctx.ui.modal({ ...CANCEL_DIALOG, confirmColor: ctx.store.themeColor })
  if (!r.confirm) return false
  const res = await ctx.call('postOrderCancel', { order_sn: orderSn })
  if (res?.code === 1 && res.msg) ctx.ui.toast({ title: res.msg, icon: 'none' })
  return res?.code === 1
}
