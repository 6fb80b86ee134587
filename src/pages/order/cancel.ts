// The cancel dialog and request that the order list and the order detail share.
import type { PageCtx } from '@/app/context'
import { CANCEL_DIALOG } from './status'

/** Asks, then cancels; the reply's msg is toasted whatever its code. True when the order was cancelled. */
export async function cancelOrder(ctx: PageCtx, orderSn: string): Promise<boolean> {
  if (!orderSn) return false
  const r = await ctx.ui.modal({ ...CANCEL_DIALOG, confirmColor: ctx.store.themeColor })
  if (!r.confirm) return false
  try {
    const res = await ctx.api.post(ctx.apiUrls.postOrderCancel!, { order_sn: orderSn })
    if (res.msg) ctx.ui.toast({ title: res.msg, icon: 'none' })
    return res.code === 1
  } catch {
    ctx.ui.toast({ title: '网络繁忙,请稍后重试', icon: 'none' })
    return false
  }
}
