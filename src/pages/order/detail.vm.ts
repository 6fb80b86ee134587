import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import { countdown } from '@/app/countdown'
import { mediaUrl } from '@/platform/media-url'
import { countdownText } from './countdown'
import { detailActions, isUnpaid, nowMakeTime, ORDER_PAGES, ORDER_UPDATE_EVENT, text } from './status'
import { cancelOrder } from './cancel'
import { orderFeed, type OrderChange, type OrderFeed } from './live'
import { createTripSafety, type SafetyOptions } from './safety'

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

export function createOrderDetailPage(ctx: PageCtx, feed: OrderFeed = orderFeed, safetyOpts: SafetyOptions = {}) {
  const data = reactive({
    order_sn: '',
    info: {} as Record<string, any>,
    loading: true,
    /** Shown instead of the skeleton when the first read did not get through. */
    failed: false,
    cancelShow: false,
    durationShow: false,
    duration: 0,
    countdown: '',
    busy: false,
  })
  const reply = latest(ctx)
  let leaving = false
  let navLock = false
  let unfollow: (() => void) | null = null

  const toPay = countdown(ctx, {
    onTick: (s) => { data.countdown = countdownText(s) },
    // the time to pay is over: the backend closes the order as it is read
    onEnd: () => void getDetail(),
  })

  async function getDetail(): Promise<void> {
    if (!data.order_sn || leaving) return
    const mine = reply.take()
    const res = await ctx.call('postOrderDetail', { order_sn: data.order_sn })
    if (!mine()) return
    ctx.ui.stopPullDownRefresh()
    if (!res) {
      if (data.loading) data.failed = true
      return
    }
    if (res.code === 1 && isRecord(res.data)) {
      data.info = res.data
      data.loading = false
      data.failed = false
      if (isUnpaid(res.data.status)) toPay.start(Number(res.data.cancel_countdown) || 0)
      else { toPay.stop(); data.countdown = '' }
      return
    }
    if (res.code === 1) ctx.ui.toast({ title: '订单数据有误', icon: 'none' })
    leave()
  }

  function leave() {
    leaving = true
    ctx.clock.setTimeout(() => ctx.router.navigateBack(1), 1500)
  }

  function onChange(c: OrderChange) {
    if (!c || c.order_sn === data.order_sn) void getDetail()
  }

  function follow() { if (!unfollow) unfollow = feed.subscribe(onChange) }
  function unfollowAll() { unfollow?.(); unfollow = null }

  const actions = () => (data.loading ? [] : detailActions(data.info.status, data.info.is_comment))
  const safety = createTripSafety(ctx, () => (data.loading ? {} : data.info), safetyOpts)

  return {
    data,
    actions,
    safety,
    onLoad(q: Record<string, string>) {
      data.order_sn = text(q.order_sn)
      ctx.bus.on(ORDER_UPDATE_EVENT, () => void getDetail())
      ctx.ui.overlay(() => data.durationShow, () => { data.durationShow = false })
      if (!data.order_sn) {
        ctx.ui.toast({ title: '订单不存在', icon: 'none' })
        leave()
      }
    },
    onShow() {
      void getDetail()
      follow()
    },
    onHide() { unfollowAll(); data.durationShow = false; safety.close() },
    onUnload: unfollowAll,
    onPullDownRefresh() {
      if (leaving || !data.order_sn) { ctx.ui.stopPullDownRefresh(); return }
      void getDetail()
    },
    retry() { data.failed = false; void getDetail() },

    title: () => ctx.i18n['订单详情'],
    /** An extension has hours only, no travel fee. */
    isExtension: () => Number(data.info.order_type) === 4,
    /** What the trip came to: the booking with its paid extensions. */
    total: () => text(data.info.total_money) || text(data.info.payable_money),
    startPrice: () => text(isRecord(data.info.driver) ? data.info.driver.start_price : ''),
    driverName: () => text(isRecord(data.info.driver) ? data.info.driver.user_name : ''),
    continued(): Array<{ duration: string; real_money: string; create_time: string }> {
      const c = data.info.continued
      return (Array.isArray(c) ? c : []).filter(isRecord).map((e) => ({ duration: text(e.duration), real_money: text(e.real_money), create_time: text(e.create_time) }))
    },
    /** The customer's own evaluation, when the order has one. */
    comment(): { star: number; content: string; images: string[] } | null {
      const c = data.info.commont
      if (Number(data.info.is_comment) !== 1 || !isRecord(c)) return null
      const star = Math.min(5, Math.max(0, Math.round(Number(c.star) || 0)))
      const images = (Array.isArray(c.images) ? c.images : typeof c.images === 'string' && c.images ? c.images.split(',') : []).map(mediaUrl).filter(Boolean)
      return { star, content: text(c.content), images }
    },

    async cancel() {
      if (data.cancelShow) return
      data.cancelShow = true
      try {
        if (await cancelOrder(ctx, text(data.info.order_sn) || data.order_sn)) await getDetail()
      } finally {
        data.cancelShow = false
      }
    },

    openExtend() { data.durationShow = true },
    closeExtend() { data.durationShow = false },
    /** The duration picker's confirm: a separate order of type 4 that starts now, then its payment. */
    async extend(hours: number) {
      const h = Math.floor(Number(hours))
      if (data.busy || !(h >= 1 && h <= 12)) return
      data.duration = h
      data.durationShow = false
      const i = data.info
      data.busy = true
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
          order_sn: text(i.order_sn) || data.order_sn,
        })
        const sn = res && isRecord(res.data) ? text(res.data.order_sn) : ''
        if (res?.code === 1 && sn) ctx.router.redirectTo({ url: ORDER_PAGES.payment, params: { order_sn: sn } })
        else if (res?.code === 1) ctx.ui.toast({ title: res.msg || '续单失败', icon: 'none' })
      } finally {
        data.busy = false
      }
    },

    evaluate() {
      // one tap opens one evaluation page
      if (leaving || navLock) return
      navLock = true
      ctx.clock.setTimeout(() => { navLock = false }, 1000)
      ctx.router.navigateTo({ url: ORDER_PAGES.remark, params: { order_sn: text(data.info.order_sn) || data.order_sn } })
    },

    async rebook() {
      if (data.busy || leaving) return
      const i = data.info
      data.busy = true
      try {
        // a refused or failed check does nothing
        const res = await ctx.call('postDriverDetail', { id: i.driver_id, lat: i.start_lat, lng: i.start_lng }, { quiet: true })
        if (res?.code !== 1 || !isRecord(res.data)) return
        const s = res.data.online_status
        if (s !== null && s !== undefined && s !== '' && Number(s) === 0) {
          ctx.ui.toast({ title: '师傅忙碌中，看看其他司机吧', icon: 'none' })
          leaving = true
          ctx.clock.setTimeout(() => ctx.router.redirectTo(ORDER_PAGES.home), 1000)
        } else ctx.router.navigateTo({ url: ORDER_PAGES.createOrder, params: { driver_id: text(i.driver_id) } })
      } finally {
        data.busy = false
      }
    },

    copy() {
      const sn = text(data.info.order_sn) || data.order_sn
      if (!sn) return
      ctx.platform.clipboard.setClipboardData(sn).then(() => ctx.ui.toast({ title: ctx.i18n['订单编号已复制'], icon: 'none' }), () => {})
    },

    preview(index: number) {
      const urls = this.comment()?.images ?? []
      if (!urls.length) return
      ctx.platform.pictures.previewImage({ urls, current: Math.min(Math.max(0, index), urls.length - 1) })
    },
  }
}

export type OrderDetailPage = ReturnType<typeof createOrderDetailPage>
