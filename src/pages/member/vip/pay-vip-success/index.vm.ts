/*
 * Shows how and when an order was paid. onLoad stores the order number before it starts load,
 * which reads the number from data and fills in the rest when the reply arrives.
 */
import { reactive } from 'vue'
import dayjs from 'dayjs'
import type { PageCtx } from '@/app/page'

/** The payment time as date and time, or nothing before it is known. */
export function payTimeText(ms: number): string {
  return ms > 0 ? dayjs(ms).format('YYYY-MM-DD HH:mm:ss') : ''
}

export function createPayVipSuccessPage(ctx: PageCtx) {
  const data = reactive({ order_sn: '', pay_type: '', pay_time: 0 })

  async function load() {
    const res = await ctx.call('getOrderInfo', { order_sn: data.order_sn }, { quiet: true })
    if (res?.code !== 1 || !res.data || typeof res.data !== 'object') return
    const secs = Number(res.data.pay_time)
    data.pay_type = typeof res.data.pay_type === 'string' ? res.data.pay_type : ''
    // The reply counts seconds and dayjs takes milliseconds, so 1700000000 becomes 1700000000000;
    // a missing or unusable time becomes 0, shown as empty text.
    data.pay_time = Number.isFinite(secs) && secs > 0 ? secs * 1000 : 0
  }

  return {
    data,
    onLoad(q: Record<string, string>) {
      data.order_sn = String(q.order_sn ?? '')
      void load()
    },
    payTime: () => payTimeText(data.pay_time),
    back() { ctx.router.navigateBack(1) },
  }
}
