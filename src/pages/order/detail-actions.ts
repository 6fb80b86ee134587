// What the customer does with the order on its detail page: cancel, extend,
// evaluate, book the driver again, copy the number, preview the evaluation's pictures.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { nowMakeTime, ORDER_PAGES, text } from './status'
import { cancelOrder } from './cancel'
import { isRecord, type DetailOrder } from './detail-order'

export function createDetailActions(ctx: PageCtx, order: DetailOrder) {
  const state = reactive({
    cancelShow: false,
    durationShow: false,
    duration: 0,
    busy: false,
  })
  let navLock = false
  const info = () => order.state.info

  return {
    state,
    /** The duration picker is an overlay: the browser's back closes it first. */
    onLoad() { ctx.ui.overlay(() => state.durationShow, () => { state.durationShow = false }) },
    onHide() { state.durationShow = false },

    async cancel() {
      if (state.cancelShow) return
      state.cancelShow = true
      try {
        if (await cancelOrder(ctx, order.sn())) await order.read()
      } finally {
        state.cancelShow = false
      }
    },

    openExtend() { state.durationShow = true },
    closeExtend() { state.durationShow = false },
    /** The duration picker's confirm: a separate order of type 4 that starts now, then its payment. */
    async extend(hours: number) {
      const h = Math.floor(Number(hours))
      if (state.busy || !(h >= 1 && h <= 12)) return
      state.duration = h
      state.durationShow = false
      const i = info()
      state.busy = true
      try {
        const res = await ctx.call('postCreateOrderApi', {
          driver_id: i.driver_id,
          order_type: 4,
          lat: i.start_lat,
          lng: i.start_lng,
          start_address: text(i.start_address),
          end_address: text(i.end_address),
          duration: h,
          make_time: nowMakeTime(ctx.clock.now()),
          order_sn: order.sn(),
        })
        const sn = res && isRecord(res.data) ? text(res.data.order_sn) : ''
        if (res?.code === 1 && sn) ctx.router.redirectTo({ url: ORDER_PAGES.payment, params: { order_sn: sn } })
        else if (res?.code === 1) ctx.ui.toast({ title: res.msg || '续单失败', icon: 'none' })
      } finally {
        state.busy = false
      }
    },

    evaluate() {
      // one tap opens one evaluation page
      if (order.leaving || navLock) return
      navLock = true
      ctx.clock.setTimeout(() => { navLock = false }, 1000)
      ctx.router.navigateTo({ url: ORDER_PAGES.remark, params: { order_sn: order.sn() } })
    },

    async rebook() {
      if (state.busy || order.leaving) return
      const i = info()
      state.busy = true
      try {
        // a refused or failed check does nothing
        const res = await ctx.call('postDriverDetail', { id: i.driver_id, lat: i.start_lat, lng: i.start_lng }, { quiet: true })
        if (res?.code !== 1 || !isRecord(res.data)) return
        // a malformed reply may carry anything here
        const s: unknown = res.data.online_status
        if (s !== null && s !== undefined && s !== '' && Number(s) === 0) {
          ctx.ui.toast({ title: '师傅忙碌中，看看其他司机吧', icon: 'none' })
          order.markLeaving()
          ctx.clock.setTimeout(() => ctx.router.redirectTo(ORDER_PAGES.home), 1000)
        } else ctx.router.navigateTo({ url: ORDER_PAGES.createOrder, params: { driver_id: text(i.driver_id) } })
      } finally {
        state.busy = false
      }
    },

    copy() {
      const sn = order.sn()
      if (!sn) return
      ctx.platform.clipboard.setClipboardData(sn).then(() => ctx.ui.toast({ title: ctx.i18n['订单编号已复制'], icon: 'none' }), () => {})
    },

    preview(urls: string[], index: number) {
      if (!urls.length) return
      ctx.platform.pictures.previewImage({ urls, current: Math.min(Math.max(0, index), urls.length - 1) })
    },
  }
}
