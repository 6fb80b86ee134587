// The refresh quota: "刷新" spends one refresh of the feed; without one left
// the customer waits, counted down on the button, or becomes a member.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { countdown } from '@/app/countdown'
import { tapGuard } from '@/app/form'
import type { DriverFeed } from './feed'

export const SMS_LOGIN_PAGE = '/pages/login/mobilelogin'
export const VIP_PAGE = '/pages/member/vip/vip/index'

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

type UserReply = { code: number; data: any } | null
const record = (res: UserReply) => (res?.code === 1 && res.data && typeof res.data === 'object' ? res.data : null)

export function createRefreshQuota(ctx: PageCtx, feed: DriverFeed) {
  const state = reactive({
    tipShow: false,
    vipInfo: {} as Record<string, any>,
    refresh_num: '' as number | string,
    refresh_time: 0,
  })
  const refreshTap = tapGuard(ctx, 2000)
  const signedIn = () => !!ctx.global.token
  ctx.ui.overlay(() => state.tipShow, () => { state.tipShow = false })

  // the wait for the next refresh, counted while the page is shown; a wait that
  // ended while hidden is read again by onShow
  const wait = countdown(ctx, {
    whileShown: true,
    onTick: (s) => { state.refresh_time = s },
    onEnd: () => { if (signedIn()) void readUser() },
  })
  function setQuota(num: unknown, time: unknown) {
    state.refresh_num = num === undefined || num === null ? '' : (num as number | string)
    wait.start(Math.max(0, Math.floor(Number(time) || 0)))
  }

  // leaves the quota as it was on any other outcome
  async function readUser() {
    const u = record(await ctx.call('getUserInfo', undefined, { quiet: true }))
    if (!u) return
    state.vipInfo = u
    // a member has no quota: no wait is counted down, whatever an older figure says
    setQuota(u.refresh_num, Number(u.is_vip) === 1 ? 0 : u.refresh_time)
  }

  return {
    state,
    readUser,
    buttonState(): 'refresh' | 'countdown' | 'none' { return refreshButton(state.refresh_num, state.refresh_time) },
    countdown(): string { return countdownText(state.refresh_time) },

    // One refresh per tap the customer can see: taps while one is out, or
    // within 2 s of the last, do nothing.
    async refresh() {
      if (feed.state.isloading) return
      await refreshTap.run(async () => {
        if (!ctx.storage.get('USER_INFO')) {
          ctx.router.navigateTo(SMS_LOGIN_PAGE)
          return
        }
        const u = record(await ctx.call('getUserInfo', undefined, { quiet: true }))
        if (!u) return
        const n = quota(u.refresh_num)
        const t = Number(u.refresh_time) || 0
        let load: Promise<void> | undefined
        if ((n >= 0 && t === 0) || Number(u.is_vip) === 1) load = feed.load(1)
        else {
          state.tipShow = true
          setQuota(u.refresh_num, u.refresh_time)
        }
        feed.resetSwiper()
        await load
      })
    },
    closeTip() { state.tipShow = false },
    goVip() {
      state.tipShow = false
      ctx.router.navigateTo(VIP_PAGE)
    },
  }
}
