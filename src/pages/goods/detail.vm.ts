import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import { ratingText, talents } from '@/components/quill-swiper/card'
import { mediaUrl } from '@/components/video-player/safe-url'
import { tapGuard } from '@/app/form'
import { buildUrl } from '@/platform/navigator'

export const DETAIL_PAGES = {
  video: '/pages/goods/full-video/index',
  comments: '/pages/goods/goods-comment/index',
  createOrder: '/pages/order/create-order/index',
  login: '/pages/login/login',
} as const

// No native cover plugin in a browser: the app logo stands in for the video frame.
export const VIDEO_COVER = '/static/logo.png'

/**
 * Only null and undefined become empty; 0 stays "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function createDetailPage(ctx: PageCtx) {
  const data = reactive({
    driver_id: '',
    lat: '',
    lng: '',
    info: {} as Record<string, any>,
    swipers: [] as string[],
    video_file: '',
    video_cover: '',
    drawerShow: true,
    tipShow: false,
    // "一键下单" was tapped before the driver arrived: it goes on when the record comes
    bookPending: false,
  })
  const reply = latest(ctx)
  let reading = 0
  // one tap opens one page
  const nav = tapGuard(ctx, 1000)
  ctx.ui.overlay(() => data.tipShow, () => { data.tipShow = false })

  async function getDetail() {
    const mine = reply.take()
    reading++
    // the page stays as it was on any other outcome
    const res = await ctx.call('postDriverDetail', { id: data.driver_id, lat: data.lat, lng: data.lng }, { quiet: true }).finally(() => { reading-- })
    if (!mine()) return
    const good = !!res && res.code === 1 && !!res.data && typeof res.data === 'object' && !Array.isArray(res.data)
    if (!good) {
      // a tap waiting for this read is told, not dropped
      if (data.bookPending) {
        data.bookPending = false
        ctx.ui.toast({ title: res && res.code !== 1 && res.msg ? res.msg : '司机信息加载失败，请重试', icon: 'none' })
      }
      return
    }
    const d = res.data
    data.info = d
    const imgs = Array.isArray(d.image) ? d.image : typeof d.image === 'string' && d.image ? [d.image] : []
    data.swipers = imgs.map(mediaUrl).filter(Boolean)
    const video = mediaUrl(d.video_file)
    if (video) {
      ctx.ui.showLoading({ title: '加载中...', mask: true })
      data.video_cover = VIDEO_COVER
      ctx.ui.hideLoading()
    } else data.video_cover = ''
    data.video_file = video
    if (data.bookPending) {
      data.bookPending = false
      if (ctx.shown) book()
    }
  }

  const busy = () => {
    const s = data.info.online_status
    return s !== undefined && s !== null && s !== '' && Number(s) === 0
  }

  function go(url: Parameters<PageCtx['router']['navigateTo']>[0]) {
    if (nav.tap()) ctx.router.navigateTo(url)
  }

  function book() {
    const i = data.info
    // before the driver has been read the tap waits for the record (read again if none is on its way)
    if (!Object.keys(i).length) {
      if (!data.driver_id) return
      data.bookPending = true
      if (!reading) void getDetail()
      return
    }
    if (Number(i.gender) === 1) { data.tipShow = true; return }
    if (busy()) { ctx.ui.toast({ title: '师傅忙碌中，看看其他师傅吧', icon: 'none' }); return }
    const booking = { url: DETAIL_PAGES.createOrder, params: { driver_id: data.driver_id, lat: i.lat, lng: i.lng } }
    // signed out: the booking goes on after the sign-in
    if (ctx.global.token) go(booking)
    else go({ url: DETAIL_PAGES.login, params: { to: buildUrl(booking.url, booking.params) } })
  }

  return {
    data,
    onLoad(q: Record<string, string>) {
      data.driver_id = text(q.driver_id)
      data.lat = text(q.lat)
      data.lng = text(q.lng)
    },
    onShow() {
      nav.reset()
      if (data.driver_id) void getDetail()
    },

    nickname(): string { return text(data.info.user_nickname) },
    level(): string { return text(data.info.user_level) },
    /** The average star and the number of evaluations, beside the way to them. */
    rating(): string { return ratingText(data.info.star_avg, data.info.comment_num) },
    /** "空闲" / "忙碌", nothing for any other value. */
    statusText(): string {
      const s = data.info.online_status
      if (s === '' || s === null || s === undefined) return ''
      return Number(s) === 1 ? '空闲' : Number(s) === 0 ? '忙碌' : ''
    },
    busy,
    pronoun(): string { return Number(data.info.gender) === 1 ? '他' : '她' },
    tags(): Array<{ label: string; value: string }> {
      const i = data.info
      return [
        { label: '驾龄', value: text(i.drving_age) + '年' },
        { label: '身高', value: text(i.height) },
        { label: '体重', value: text(i.weight) },
        { label: '特长', value: talents(i.talent).join(' ') },
      ]
    },

    openPanel() { data.drawerShow = true },
    closePanel() { data.drawerShow = false },
    playVideo() {
      if (!data.video_file) return
      go({ url: DETAIL_PAGES.video, params: { video_file: data.video_file } })
    },
    openComments() { go({ url: DETAIL_PAGES.comments, params: { driver_id: data.driver_id } }) },

    book,
    closeTip() { data.tipShow = false },
    knowIt() {
      data.tipShow = false
      ctx.router.navigateBack(1)
    },
  }
}

export type DetailPage = ReturnType<typeof createDetailPage>
