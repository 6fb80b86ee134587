/*
 * Shows the promotion earnings: total and monthly figures read on every show, a paged list of type
 * 1 records, and the rules text opened on demand. Other pages are reached through the router, with
 * the wallet type passed on to the details page.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'
import { assetsStatusText, shown, type CommissionRow } from '../commission'

export const WITHDRAW_PAGE = '/pages/wallet/withdraw/index'
export const INVITE_PAGE = '/pages/my/user-invite/index'
export const DETAIL_PAGE = '/pages/wallet/assets-detail/index'
const RULES_ARTICLE = 16

export function createMyAssetsPage(ctx: PageCtx) {
  const list = createPagedList<CommissionRow>(ctx, { endpoint: 'getMoneyDetail', method: 'post', postData: () => ({ type: 1 }) })
  const data = reactive({
    total_money: 0 as number | string,
    month_money: 0 as number | string,
    opacity: 0,
    walletType: 1,
    current: 0,
    isShow: false,
    freeze_money_rule: '',
    get lists() { return list.state.listData },
  })
  ctx.ui.overlay(() => data.isShow, () => { data.isShow = false })
  let rulesBusy = false

  async function readFigures() {
    const res = await ctx.call('getUserInfo', {}, { quiet: true })
    // A failed read keeps the figures already on screen.
    if (res?.code !== 1 || !res.data || typeof res.data !== 'object') return
    data.total_money = shown(res.data.total_money)
    data.month_money = shown(res.data.month_money)
  }

  return {
    data,
    list,
    onLoad(q: Record<string, string>) {
      const t = Number(q.type)
      // Number('') is 0 and would pass as an integer, so an empty type is ruled out first. Type
      // '2' gives walletType 2 and current 1.
      if (q.type !== undefined && q.type !== '' && Number.isInteger(t)) {
        data.walletType = t
        data.current = t - 1
      }
    },
    onShow() { void readFigures() },
    // Fades in over 200 px: 50 gives 0.25, 300 stays at 1, and a negative or unreadable offset
    // gives 0.
    onPageScroll(e: { scrollTop: number }) { data.opacity = Math.min(1, Math.max(0, Number(e.scrollTop) || 0) / 200) },

    heading: () => (data.current === 1 ? '获利' : '返佣'),
    // Only an absent or unshowable value falls back; a number 0 is already the text '0'.
    figure: (v: unknown) => shown(v) || '0',
    user: () => ctx.store.userInfo as { avatar?: string; user_nickname?: string },
    statusText: (row: CommissionRow) => assetsStatusText(row.commission_reward_status),
    // typeof null is 'object', so the order is tested for null first.
    orderSn: (row: CommissionRow) => shown(row.order && typeof row.order === 'object' ? row.order.order_sn : ''),
    shown,

    async openRules() {
      // Drops taps while the article is being fetched; the finally block lifts this even if the
      // call throws.
      if (rulesBusy) return
      rulesBusy = true
      try {
        const res = await ctx.call('pageIndex', { type: RULES_ARTICLE }, { quiet: true })
        if (res?.code !== 1) return
        data.freeze_money_rule = shown(res.data?.content)
        data.isShow = true
      } finally { rulesBusy = false }
    },
    closeRules() { data.isShow = false },
    withdraw() { ctx.router.navigateTo(WITHDRAW_PAGE) },
    invite() { ctx.router.navigateTo(INVITE_PAGE) },
    all() { ctx.router.navigateTo(DETAIL_PAGE + '?type=' + data.walletType) },
  }
}

export type MyAssetsPage = ReturnType<typeof createMyAssetsPage>
