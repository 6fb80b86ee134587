/*
 * Takes a user through cancelling the account: load the reasons, choose one, confirm once more,
 * wait, send. `confirm` keeps `submitting` set over the whole path, because it awaits `send`,
 * whose promise settles only after the reply and any refusal dialog have been dealt with. Success
 * logs out and relaunches at the home page, while a refusal shows its message and may lead on to
 * the page that settles its cause.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { NETWORK_BUSY } from '@/app/call'
import { HOME_PAGE } from '@/app/page'

/**
 * Milliseconds between the confirmation and the request, spent under the loading mask.
 */
export const SUBMIT_DELAY = 500
export const WALLET_PAGE = '/pages/wallet/my-wallet/index'
export const ORDER_LIST_PAGE = '/pages/order/list'

/** What a refusal names (`data.reason`) and where its dialog leads. */
export const REFUSAL_WAY: Record<string, { text: string; url: string }> = {
  balance: { text: '去钱包', url: WALLET_PAGE },
  withdrawal: { text: '去钱包', url: WALLET_PAGE },
  order: { text: '查看订单', url: ORDER_LIST_PAGE },
}

export function createCancelAccountPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({ reasons: [] as Array<{ name: string }>, unset_type: '', submitting: false })
  // A reply with an empty message shows no toast.
  const toast = (title: string) => { if (title) ctx.ui.toast({ title, icon: 'none' }) }

  function send(): Promise<void> {
    ctx.ui.showLoading({ title: 'Loading', mask: true })
    return new Promise((done) => ctx.clock.setTimeout(async () => {
      const res = await ctx.call('cancelAccountSub', { unset_type: data.unset_type, unset_reason: '' }, { quiet: true })
      // Hidden before the outcome is handled, so the mask does not lie over a refusal dialog.
      ctx.ui.hideLoading()
      if (!res) toast(NETWORK_BUSY)
      else if (res.code === 1) { ctx.store.logout(); ctx.router.reLaunch(HOME_PAGE) }
      else {
        // Null data or a missing reason becomes '', which has no entry and leads to a plain toast;
        // 'order' finds one and gets a dialog with a button to the order list.
        const way = REFUSAL_WAY[String((res.data as { reason?: unknown } | null)?.reason ?? '')]
        if (!way) toast(res.msg)
        else {
          const r = await ctx.ui.modal({ title: '暂不能注销', content: res.msg, confirmText: way.text, cancelText: '取消' })
          if (r.confirm) ctx.router.navigateTo(way.url)
        }
      }
      // Comes after the dialog is answered, because it ends the wait in `confirm` and so allows
      // another tap.
      done()
    }, SUBMIT_DELAY))
  }

  return {
    data,
    i18n: t,
    async onLoad() {
      const res = await ctx.call('cancelAccount')
      if (res?.code === 1 && Array.isArray(res.data)) {
        // Entries without a text name are dropped, since the name is what gets submitted as the
        // reason.
        data.reasons = res.data.filter((r: unknown): r is { name: string } => !!r && typeof (r as { name?: unknown }).name === 'string')
      }
    },
    choose(name: string) { data.unset_type = name },
    async confirm() {
      if (!data.unset_type) { toast(t['请选择注销原因']!); return }
      if (data.submitting) return
      // Set before the first await, so a second tap cannot open another dialog.
      data.submitting = true
      try {
        // nothing can be undone after this: asked once more
        const sure = await ctx.ui.modal({ title: '注销账号', content: '注销后账号信息将无法恢复，确定要注销吗？', confirmText: '确认注销', cancelText: '取消' })
        if (sure.confirm) await send()
      } finally {
        data.submitting = false
      }
    },
  }
}
