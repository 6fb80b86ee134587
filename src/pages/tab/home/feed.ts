// The driver feed: the carousel's list for the chosen gender around the
// customer's position, page by page, with the position found at load.
import type { ReplyData } from '@/contract'
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import { NETWORK_BUSY } from '@/app/call'
import type { DriverCard } from '@/components/quill-swiper/card'

export const FALLBACK_POSITION = { lat: 34.7349, lng: 113.6139 }
export const DETAIL_PAGE = '/pages/goods/detail'

type Status = 'more' | 'loading' | 'noMore'
export interface Swiper { resetCur(): void }

export function createDriverFeed(ctx: PageCtx) {
  const state = reactive({
    status: 'more' as Status,
    isloading: true,
    dataList: [] as DriverCard[],
    page: 1,
    sex: 2 as 1 | 2,
    lat: '' as number | '',
    lng: '' as number | '',
    sexVisible: false,
    // the last feed load failed with nothing to show: the carousel says so, with a retry
    failed: false,
  })
  let swiper: Swiper | null = null
  // a reply for an older feed request is dropped, so a slow answer for the
  // previous gender never overwrites the newer list
  const feedReply = latest(ctx)
  // the location permission when the page last located
  let permission: string | undefined
  // the feed request that failed for lack of network, asked again on the network retry
  let failedFeed: 0 | 1 | null = null
  // a location that failed (offline, say) is asked again with the network, and the feed comes with it
  let locateFailed = false
  ctx.onRetry(() => {
    if (failedFeed !== null) void load(failedFeed)
    else if (locateFailed && !feedReply.taken) void locate()
  })
  ctx.ui.overlay(() => state.sexVisible, () => { state.sexVisible = false })

  async function load(refresh: 0 | 1) {
    // A load already on its way answers for this tap too.
    if (state.status === 'loading') return
    if (state.status !== 'more') {
      ctx.ui.toast({ title: '没有更多司机了', icon: 'none' })
      return
    }
    const mine = feedReply.take()
    const page = state.page
    // shown again when this load fails
    const before = state.dataList
    state.status = 'loading'
    state.isloading = true
    state.failed = false
    state.dataList = []
    let ok = false
    const res = await ctx.call('postDriverList', {
      refresh,
      gender: state.sex,
      lat: state.lat === '' || state.lng === '' ? FALLBACK_POSITION.lat : state.lat,
      lng: state.lat === '' || state.lng === '' ? FALLBACK_POSITION.lng : state.lng,
      page,
    }, { quiet: true })
    // a reply for an older request says nothing
    if (!mine()) return
    failedFeed = res ? null : refresh
    if (!res) ctx.ui.toast({ title: NETWORK_BUSY, icon: 'none' })
    else if (res.code === 1) {
      ok = true
      const d: Partial<ReplyData<'postDriverList'>> = res.data && typeof res.data === 'object' ? res.data : {}
      state.dataList = Array.isArray(d.data) ? d.data : []
      if (page < Number(d.last_page)) {
        state.status = 'more'
        state.page = page + 1
      } else state.status = 'noMore'
    } else ctx.ui.toast({ title: res.msg || '加载失败', icon: 'none' })
    // A failed load leaves the feed where it was, so the next tap tries again.
    if (!ok) {
      state.status = 'more'
      state.dataList = before
      state.failed = !before.length
    }
    ctx.clock.setTimeout(() => { if (mine()) state.isloading = false }, 200)
  }

  const permissionNow = () => ctx.platform.location.permission?.().catch(() => undefined) ?? Promise.resolve(undefined)

  async function locate() {
    permission = await permissionNow()
    ctx.platform.location.getLocation({ geocode: false }).then(
      (pos) => {
        locateFailed = false
        state.lat = pos.latitude
        state.lng = pos.longitude
        ctx.clock.setTimeout(() => {
          // a load made meanwhile around the fixed position gives way to page 1 around this one
          state.status = 'more'
          state.page = 1
          void load(0)
        }, 200)
      },
      async () => {
        locateFailed = true
        permission = await permissionNow()
        ctx.ui.toast({ title: '获取位置信息失败', icon: 'none' })
        // a list loaded meanwhile around the fixed position stays
        if (feedReply.taken) return
        state.isloading = false
        state.dataList = []
      },
    )
  }

  return {
    state,
    load,
    locate,
    setSwiper(s: Swiper | null) { swiper = s },
    resetSwiper() { swiper?.resetCur() },
    /** Refused before and allowed since (or the other way round): locate again. */
    relocateIfAllowed() {
      if (permission === undefined) return
      void permissionNow().then((now) => { if (now !== undefined && now !== permission && now !== 'denied' && !ctx.closed) void locate() })
    },
    toggleSex() { state.sexVisible = !state.sexVisible },
    closeSex() { state.sexVisible = false },
    changeSex(sex: 1 | 2) {
      state.sex = sex === 1 ? 1 : 2
      state.sexVisible = false
      state.dataList = []
      state.status = 'more'
      state.page = 1
      swiper?.resetCur()
      void load(0)
    },
    onClickImage(e: { currentItem?: DriverCard }) {
      const id = e?.currentItem?.id
      if (id === undefined || id === null || id === '') return
      ctx.router.navigateTo({ url: DETAIL_PAGE, params: { driver_id: id, lat: state.lat, lng: state.lng } })
    },
    /** The retry of a failed feed load. */
    retry() { void load(failedFeed ?? 0) },
  }
}

export type DriverFeed = ReturnType<typeof createDriverFeed>
