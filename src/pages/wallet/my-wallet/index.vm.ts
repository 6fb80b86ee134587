import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'
import { amountText, isIncome, isRecord, WALLET_PAGES, type BalanceRecord } from '../wallet'

/** Scroll offset at which the top bar is fully opaque. */
export const FADE_PX = 200

export function createMyWalletPage(ctx: PageCtx) {
  const list = createPagedList<BalanceRecord>(ctx, { endpoint: 'getMoneyDetail', method: 'post', postData: () => ({ type: 0 }) })
  const data = reactive({
    user_money: '',
    /** No balance read yet and the last read failed: shown as such, never as 0. */
    balanceFailed: false,
    opacity: 0,
    get listData() { return list.state.listData },
  })

  let shownBefore = false

  async function loadBalance() {
    const res = await ctx.call('getUserInfo', {}, { method: 'get', quiet: true })
    if (res?.code === 1 && isRecord(res.data) && res.data.user_money !== undefined && res.data.user_money !== null) {
      data.user_money = String(res.data.user_money)
      data.balanceFailed = false
    } else if (data.user_money === '') data.balanceFailed = true
  }

  ctx.onRetry(() => { if (data.balanceFailed) void loadBalance() })

  return {
    data,
    list,
    onShow() {
      void loadBalance()
      // back from a recharge or a withdrawal: its record belongs at the top
      if (shownBefore) void list.reload()
      shownBefore = true
    },
    onPageScroll(e: { scrollTop: number }) { data.opacity = Math.min(1, Math.max(0, Number(e.scrollTop) || 0) / FADE_PX) },
    onPullDownRefresh() { void loadBalance(); return list.pullDownRefresh() },
    retryBalance() { data.balanceFailed = false; void loadBalance() },
    release: () => !!ctx.store.isRelease,
    isIncome,
    amountText,
    withdraw() { ctx.goPage(WALLET_PAGES.withdraw) },
    recharge() { ctx.goPage(WALLET_PAGES.recharge) },
    all() { ctx.goPage(WALLET_PAGES.details) },
  }
}
