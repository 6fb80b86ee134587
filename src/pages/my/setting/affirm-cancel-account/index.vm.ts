/*
 * Loads the reasons for closing an account, keeps the chosen one and submits it after a short
 * delay. A reply with code 1 logs the user out and restarts the app at the home page; otherwise
 * the page stays and can be submitted again.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { HOME_PAGE } from '@/app/registry'

export const SUBMIT_DELAY = 500

export function createCancelAccountPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({ reasons: [] as Array<{ name: string }>, unset_type: '', submitting: false })
  return {
    data,
    i18n: t,
    async onLoad() {
      const res = await ctx.call('cancelAccount')
      if (res?.code === 1 && Array.isArray(res.data)) {
        // Entries without a string name are dropped, since the name is both what is listed and
        // what is submitted.
        data.reasons = res.data.filter((r: unknown): r is { name: string } => !!r && typeof (r as { name?: unknown }).name === 'string')
      }
    },
    choose(name: string) { data.unset_type = name },
    confirm() {
      if (!data.unset_type) { ctx.ui.toast({ title: t['请选择注销原因'], icon: 'none' }); return }
      if (data.submitting) return
      // Set before the timer starts, so taps during the delay are ignored as well as those during
      // the request.
      data.submitting = true
      ctx.ui.showLoading({ title: 'Loading', mask: true })
      ctx.clock.setTimeout(async () => {
        // The reason is read when the timer fires, not at the tap.
        const res = await ctx.call('cancelAccountSub', { unset_type: data.unset_type, unset_reason: '' })
        ctx.ui.hideLoading()
        // Released after any reply, so a refused request can be repeated with the reason still
        // selected.
        data.submitting = false
        if (res?.code === 1) { ctx.store.logout(); ctx.router.reLaunch(HOME_PAGE) }
      }, SUBMIT_DELAY)
    },
  }
}
