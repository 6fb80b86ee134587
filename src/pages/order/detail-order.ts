// The order on the detail page: read on every show, on pull-down and on the
// app-wide update, followed live while shown; the time left to pay counted down.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import { countdown } from '@/app/countdown'
import { countdownText } from './countdown'
import { isUnpaid, ORDER_UPDATE_EVENT, text } from './status'
import type { OrderChange, OrderFeed } from './live'
import { isRecord } from '@/app/reply'
export { isRecord }


export function createDetailOrder(ctx: PageCtx, feed: OrderFeed) {
  const state = reactive({
    order_sn: '',
    info: {} as Record<string, any>,
    loading: true,
    /** Shown instead of the skeleton when the first read did not get through. */
    failed: false,
    countdown: '',
  })
  const reply = latest(ctx)
  let leaving = false
  let unfollow: (() => void) | null = null

  const toPay = countdown(ctx, {
    onTick: (s) => { state.countdown = countdownText(s) },
    // the time to pay is over: the backend closes the order as it is read
    onEnd: () => void read(),
  })

  async function read(): Promise<void> {
    if (!state.order_sn || leaving) return
    const mine = reply.take()
    const res = await ctx.call('postOrderDetail', { order_sn: state.order_sn })
    if (!mine()) return
    ctx.ui.stopPullDownRefresh()
    if (!res) {
      if (state.loading) state.failed = true
      return
    }
    if (res.code === 1 && isRecord(res.data)) {
      state.info = res.data
      state.loading = false
      state.failed = false
      if (isUnpaid(res.data.status)) toPay.start(Number(res.data.cancel_countdown) || 0)
      else { toPay.stop(); state.countdown = '' }
      return
    }
    if (res.code === 1) ctx.ui.toast({ title: '订单数据有误', icon: 'none' })
    leave()
  }

  /** The page goes back in a moment and reads nothing more. */
  function leave() {
    leaving = true
    ctx.clock.setTimeout(() => ctx.router.navigateBack(1), 1500)
  }

  function onChange(c: OrderChange) {
    if (!c || c.order_sn === state.order_sn) void read()
  }
  function unfollowAll() { unfollow?.(); unfollow = null }

  return {
    state,
    read,
    get leaving() { return leaving },
    /** Another page takes this one's place: nothing more is read or opened. */
    markLeaving() { leaving = true },
    /** The order number to send: the one read, else the one the page was opened with. */
    sn: () => text(state.info.order_sn) || state.order_sn,
    onLoad(q: Record<string, string>) {
      state.order_sn = text(q.order_sn)
      ctx.bus.on(ORDER_UPDATE_EVENT, () => void read())
      if (!state.order_sn) {
        ctx.ui.toast({ title: '订单不存在', icon: 'none' })
        leave()
      }
    },
    onShow() {
      void read()
      if (!unfollow) unfollow = feed.subscribe(onChange)
    },
    onHide: unfollowAll,
    onUnload: unfollowAll,
    onPullDownRefresh() {
      if (leaving || !state.order_sn) { ctx.ui.stopPullDownRefresh(); return }
      void read()
    },
    retry() { state.failed = false; void read() },
  }
}

export type DetailOrder = ReturnType<typeof createDetailOrder>
