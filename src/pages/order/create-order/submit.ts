// Booking: the start place and the duration are checked, then one order per
// tap; the payment page takes this page's place.
import type { PageCtx } from '@/app/page'
import { LEAVE_NOW } from '@/components/delivery-time/slots'
import { tapGuard } from '@/app/form/guard'
import { text, type Trip } from './trip'
import { isRecord } from '@/app/reply'

export const PAYMENT_PAGE = '/pages/order/payment'

const pad = (n: number) => String(n).padStart(2, '0')

/** Present local time as YYYY-MM-DD HH:MM. */
export function nowText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The start time sent with the order: the present for "现在出发", else the picker's texts with two spaces. */
export function makeTime(date: string, time: string, nowMs: number): string {
  return time === LEAVE_NOW ? nowText(nowMs) : date + '  ' + time
}

export function createBooking(ctx: PageCtx, trip: Trip) {
  const guard = tapGuard(ctx)
  let ordered = false
  return {
    async submit() {
      const t = trip.state
      if (!trip.placeKnown()) { ctx.ui.toast({ title: '请先选择出发地', icon: 'none' }); return }
      if (!t.duration) { ctx.ui.toast({ title: '请先选择代驾时长', icon: 'none' }); return }
      // one order per tap, however often it is tapped while the request is out
      if (ordered) return
      await guard.run(async () => {
        const res = await ctx.call('postCreateOrderApi', {
          driver_id: t.driver_id, order_type: 3, lat: t.latitude, lng: t.longitude,
          start_address: t.start_address, end_address: t.end_address, duration: t.duration,
          make_time: makeTime(t.date, t.time, ctx.clock.now()),
        }, { quiet: true })
        const sn = res?.code === 1 && isRecord(res.data) ? text(res.data.order_sn) : ''
        if (sn) { ordered = true; ctx.router.redirectTo({ url: PAYMENT_PAGE, params: { order_sn: sn } }); return }
        if (res && res.code !== 1) ctx.ui.toast({ title: res.msg, icon: 'none' })
        else if (res) ctx.ui.toast({ title: '下单失败，请重试', icon: 'none' })
      })
    },
  }
}
