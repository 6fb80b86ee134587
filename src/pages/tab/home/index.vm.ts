import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import { countdown } from '@/app/countdown'
import { confirmClearCache, confirmLogout } from '@/pages/my/setting/menu-actions'
import { tapGuard } from '@/app/form'
import { NETWORK_BUSY } from '@/app/call'
import type { DriverCard } from '@/components/quill-swiper/card'

export const FALLBACK_POSITION = { lat: 34.7349, lng: 113.6139 }

export const PAGES = {
  detail: '/pages/goods/detail',
  messages: '/pages/service-message/message/message-type/index',
  vip: '/pages/member/vip/vip/index',
  profile: '/pages/my/profile',
  smsLogin: '/pages/login/mobilelogin',
  join: '/pages/my/driver-join/index',
} as const

export const MENU = [
  { text: '我的行程', url: '/pages/order/list', release: false },
  { text: '我的余额', url: '/pages/wallet/my-wallet/index', release: false },
  { text: '推广收益', url: '/pages/wallet/my-assets/index', release: true },
  { text: '联系客服', url: '/pages/my/contact-us/index', release: false },
  { text: '关于我们', url: '/pages/my/setting/about/index', release: false },
  { text: '设置', url: '/pages/my/setting/index', release: false },
] as const

type Status = 'more' | 'loading' | 'noMore'
interface Swiper { resetCur(): void }

/** Empty counts as 0; anything that is not a number stays NaN and matches no rule. */
const quota = (v: unknown) => (v === '' || v === null || v === undefined ? 0 : Number(v))

/** Minutes and seconds with Chinese separators, as the refresh button shows them; hours too from an hour on. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const ms = `${pad(Math.floor((s % 3600) / 60))}分${pad(s % 60)}秒`
  return h > 0 ? `${h}小时${ms}` : ms
}

/** What the refresh button holds: the icon with "刷新", the countdown, or nothing. */
export function refreshButton(refreshNum: unknown, refreshTime: unknown): 'refresh' | 'countdown' | 'none' {
  const n = quota(refreshNum)
  const t = Number(refreshTime) || 0
  if (n >= 0 && t === 0) return 'refresh'
  if (n === 0 && t > 0) return 'countdown'
  return 'none'
}

export function createHomePage(ctx: PageCtx) {
  const data = reactive({
    status: 'more' as Status,
    isloading: true,
    dataList: [] as DriverCard[],
    page: 1,
    sex: 2 as 1 | 2,
    lat: '' as number | '',
    lng: '' as number | '',
    sexVisible: false,
    drawerShow: false,
    tipShow: false,
    vipInfo: {} as Record<string, any>,
    refresh_num: '' as number | string,
    refresh_time: 0,
    unread_num: 0,
    join_img: '',
    version: '',
    // the last feed load failed with nothing to show: the carousel says so, with a retry
    failed: false,
  })

  let swiper: Swiper | null = null
  // a reply for an older feed request is dropped, so a slow answer for the
  // previous gender never overwrites the newer list
  const feedReply = latest(ctx)
  // the location permission when the page last located
  let permission: string | undefined
  const refreshTap = tapGuard(ctx, 2000)
  // the feed request that failed for lack of network, asked again on the network retry
  let failedFeed: 0 | 1 | null = null
  ctx.onRetry(() => {
    if (failedFeed !== null) void getDriverList(failedFeed)
    if (bannerFailed) void loadBanner()
  })
  ctx.ui.overlay(() => data.drawerShow, () => { data.drawerShow = false })
  ctx.ui.overlay(() => data.sexVisible, () => { data.sexVisible = false })
  ctx.ui.overlay(() => data.tipShow, () => { data.tipShow = false })

  const signedIn = () => !!ctx.global.token

  // the wait for the next refresh, counted while the page is shown; a wait that
  // ended while hidden is read again by onShow
  const wait = countdown(ctx, {
    whileShown: true,
    onTick: (s) => { data.refresh_time = s },
    onEnd: () => { if (signedIn()) void readUser() },
  })
  function setQuota(num: unknown, time: unknown) {
    data.refresh_num = num === undefined || num === null ? '' : (num as number | string)
    wait.start(Math.max(0, Math.floor(Number(time) || 0)))
  }

  // These three leave the page as it was on any other outcome.
  const record = (res: { code: number; data: any } | null) => (res?.code === 1 && res.data && typeof res.data === 'object' ? res.data : null)
  async function readUser() {
    const u = record(await ctx.call('getUserInfo', undefined, { quiet: true }))
    if (!u) return
    data.vipInfo = u
    // a member has no quota: no wait is counted down, whatever an older figure says
    setQuota(u.refresh_num, Number(u.is_vip) === 1 ? 0 : u.refresh_time)
  }
  async function readUnread() {
    const d = record(await ctx.call('postNoReadMsgLists', undefined, { quiet: true }))
    if (d) data.unread_num = Number(d.unread_num) || 0
  }
  // the banner request that did not get through is asked again on a retry, the network's return or the next show
  let bannerFailed = false
  let bannerOut = false
  async function loadBanner() {
    if (bannerOut) return
    bannerOut = true
    const res = await ctx.call('postBannerLists', { type: 'driver_in' }, { quiet: true })
    bannerOut = false
    bannerFailed = !res
    const first = Array.isArray(res?.data) ? res.data[0] : undefined
    if (res?.code === 1 && first && typeof first.thumb === 'string') data.join_img = first.thumb
  }

  async function getDriverList(refresh: 0 | 1) {
    // A load already on its way answers for this tap too.
    if (data.status === 'loading') return
    if (data.status !== 'more') {
      ctx.ui.toast({ title: '没有更多司机了', icon: 'none' })
      return
    }
    const mine = feedReply.take()
    const page = data.page
    // shown again when this load fails
    const before = data.dataList
    data.status = 'loading'
    data.isloading = true
    data.failed = false
    data.dataList = []
    let ok = false
    const res = await ctx.call('postDriverList', {
      refresh,
      gender: data.sex,
      lat: data.lat === '' || data.lng === '' ? FALLBACK_POSITION.lat : data.lat,
      lng: data.lat === '' || data.lng === '' ? FALLBACK_POSITION.lng : data.lng,
      page,
    }, { quiet: true })
    // a reply for an older request says nothing
    if (!mine()) return
    failedFeed = res ? null : refresh
    if (!res) ctx.ui.toast({ title: NETWORK_BUSY, icon: 'none' })
    else if (res.code === 1) {
      ok = true
      const d = res.data && typeof res.data === 'object' ? res.data : {}
      data.dataList = Array.isArray(d.data) ? d.data : []
      if (page < Number(d.last_page)) {
        data.status = 'more'
        data.page = page + 1
      } else data.status = 'noMore'
    } else ctx.ui.toast({ title: res.msg || '加载失败', icon: 'none' })
    // A failed load leaves the feed where it was, so the next tap tries again.
    if (!ok) {
      data.status = 'more'
      data.dataList = before
      data.failed = !before.length
    }
    ctx.clock.setTimeout(() => { if (mine()) data.isloading = false }, 200)
  }

  const permissionNow = () => ctx.platform.location.permission?.().catch(() => undefined) ?? Promise.resolve(undefined)

  async function locate() {
    permission = await permissionNow()
    ctx.platform.location.getLocation({ geocode: false }).then(
      (pos) => {
        data.lat = pos.latitude
        data.lng = pos.longitude
        ctx.clock.setTimeout(() => {
          // a load made meanwhile around the fixed position gives way to page 1 around this one
          data.status = 'more'
          data.page = 1
          void getDriverList(0)
        }, 200)
      },
      async () => {
        permission = await permissionNow()
        ctx.ui.toast({ title: '获取位置信息失败', icon: 'none' })
        // a list loaded meanwhile around the fixed position stays
        if (feedReply.taken) return
        data.isloading = false
        data.dataList = []
      },
    )
  }

  return {
    data,
    setSwiper(s: Swiper | null) { swiper = s },

    onLoad() {
      void locate()
      void loadBanner()
      try { data.version = String(ctx.platform.systemInfo().appVersion ?? '') } catch { data.version = '' }
    },
    onShow() {
      // refused before and allowed since (or the other way round): locate again
      if (permission !== undefined) {
        void permissionNow().then((now) => { if (now !== undefined && now !== permission && now !== 'denied' && !ctx.closed) void locate() })
      }
      if (bannerFailed) void loadBanner()
      if (signedIn()) {
        void readUser()
        void readUnread()
      }
    },

    buttonState(): 'refresh' | 'countdown' | 'none' { return refreshButton(data.refresh_num, data.refresh_time) },
    countdown(): string { return countdownText(data.refresh_time) },

    // One refresh per tap the customer can see: taps while one is out, or
    // within 2 s of the last, do nothing.
    async refresh() {
      if (data.isloading) return
      await refreshTap.run(async () => {
        if (!ctx.storage.get('USER_INFO')) {
          ctx.router.navigateTo(PAGES.smsLogin)
          return
        }
        const u = record(await ctx.call('getUserInfo', undefined, { quiet: true }))
        if (!u) return
        const n = quota(u.refresh_num)
        const t = Number(u.refresh_time) || 0
        let load: Promise<void> | undefined
        if ((n >= 0 && t === 0) || Number(u.is_vip) === 1) load = getDriverList(1)
        else {
          data.tipShow = true
          setQuota(u.refresh_num, u.refresh_time)
        }
        swiper?.resetCur()
        await load
      })
    },

    toggleSex() { data.sexVisible = !data.sexVisible },
    closeSex() { data.sexVisible = false },
    changeSex(sex: 1 | 2) {
      data.sex = sex === 1 ? 1 : 2
      data.sexVisible = false
      data.dataList = []
      data.status = 'more'
      data.page = 1
      swiper?.resetCur()
      void getDriverList(0)
    },

    onClickImage(e: { currentItem?: DriverCard }) {
      const id = e?.currentItem?.id
      if (id === undefined || id === null || id === '') return
      ctx.router.navigateTo({ url: PAGES.detail, params: { driver_id: id, lat: data.lat, lng: data.lng } })
    },
    openMessages() { ctx.router.navigateTo(PAGES.messages) },

    closeTip() { data.tipShow = false },
    goVip() {
      data.tipShow = false
      ctx.router.navigateTo(PAGES.vip)
    },

    openDrawer() { data.drawerShow = true },
    closeDrawer() { data.drawerShow = false },
    // The menu closes when it opens a page: back on that page is then the page's own.
    openProfile() {
      data.drawerShow = false
      ctx.goPage(PAGES.profile, true)
    },
    openVipBox() {
      ctx.goPage(PAGES.vip, true)
      data.drawerShow = false
    },
    hasUser(): boolean {
      const u = ctx.store.userInfo
      return !!u && typeof u === 'object' && Object.keys(u).length > 0
    },
    user(): Record<string, any> { return ctx.store.userInfo ?? {} },
    isRelease(): boolean { return !!ctx.store.isRelease },
    menuItems() { return MENU.filter((m) => !m.release || ctx.store.isRelease) },
    openMenu(url: string) {
      ctx.goPage(url, true)
      data.drawerShow = false
    },
    openJoin() {
      data.drawerShow = false
      ctx.goPage(PAGES.join, true)
    },
    /** The retry of a failed feed load. */
    retryFeed() { void getDriverList(failedFeed ?? 0) },

    async clearCache() { await confirmClearCache(ctx) },

    async logout() {
      if (await confirmLogout(ctx)) data.drawerShow = false
    },
  }
}

export type HomePage = ReturnType<typeof createHomePage>
