/*
 * Collects a star rating, text and photos for one order and sends them as its review. onLoad takes
 * the order number and getDetail loads the order; a load that brings no order leaves the page. Two
 * flags stand before a send: guard turns away taps for 2000 ms after one was accepted, and leaving
 * blocks sending once the page is on its way back.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { ORDER_UPDATE_EVENT, text, tripLines } from '@/pages/order/status'

export const REMARK_MAX = 200
export const REMARK_PHOTOS = 9

export function createRemarkPage(ctx: PageCtx) {
  const data = reactive({
    order_sn: '',
    info: {} as Record<string, any>,
    isloading: true,
    star: 5,
    content: '',
    thumb: [] as string[],
    is_anonymous: false,
  })
  let guard = false
  let leaving = false

  function leave() {
    leaving = true
    ctx.clock.setTimeout(() => ctx.router.navigateBack(1), 1500)
  }

  async function getDetail() {
    const res = await ctx.call('postOrderDetail', { order_sn: data.order_sn })
    if (res?.code === 1 && res.data && typeof res.data === 'object') {
      data.info = res.data
      data.isloading = false
      return
    }
    if (res?.code === 1) ctx.ui.toast({ title: '订单不存在', icon: 'none' })
    leave()
  }

  return {
    data,
    trip: () => tripLines(data.info),
    onLoad(q: Record<string, string>) {
      data.order_sn = text(q.order_sn)
      void getDetail()
    },

    setStar(n: number) {
      // Rounding comes first, so 4.6 gives 5 and 0.4 gives 0, which is ignored. NaN fails both
      // comparisons and keeps the old star.
      const v = Math.round(Number(n))
      if (v >= 1 && v <= 5) data.star = v
    },
    setContent(v: string) { data.content = String(v ?? '').slice(0, REMARK_MAX) },
    setPhotos(urls: string[]) { data.thumb = urls.slice(0, REMARK_PHOTOS) },
    toggleAnonymous() { data.is_anonymous = !data.is_anonymous },

    async submit() {
      if (guard) { ctx.ui.toast({ title: ctx.i18n['您的手速太快了'], icon: 'none' }); return }
      guard = true
      ctx.clock.setTimeout(() => { guard = false }, 2000)
      if (leaving) return
      if (!data.content.trim()) { ctx.ui.toast({ title: '请输入评价内容', icon: 'none' }); return }
      // a failed exchange shows nothing; the guard lapses after 2000 ms
      const res = await ctx.call('postOrderEvaluate', {
        order_sn: data.order_sn,
        is_anonymous: data.is_anonymous ? 1 : 0,
        star: data.star,
        content: data.content,
        images: data.thumb.join(','),
      }, { failText: '' })
      if (res?.code !== 1) return
      // Set before the 800 ms wait: if the reply took more than 1200 ms, the guard lapses before
      // the page goes back, and this flag still stops another send.
      leaving = true
      ctx.ui.toast({ title: ctx.i18n['评价成功'], icon: 'success' })
      ctx.bus.emit(ORDER_UPDATE_EVENT, { type: 5 })
      ctx.clock.setTimeout(() => ctx.router.navigateBack(1), 800)
    },
  }
}

export type RemarkPage = ReturnType<typeof createRemarkPage>
