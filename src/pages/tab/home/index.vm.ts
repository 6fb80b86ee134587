/*
 * Builds the home page's view model by joining five composables that each own their state and get
 * the same page context. Their states are merged into one reactive record of refs, so a write
 * inside a composable reaches the view without copying. Loading starts the one-time work, while
 * each showing runs the feed's and banner's own checks and, with a token present, reads the quota
 * and the unread count again.
 */
import { reactive, toRefs } from 'vue'
import type { PageCtx } from '@/app/page'
import { createDriverFeed, DETAIL_PAGE, FALLBACK_POSITION } from './feed'
import { createRefreshQuota, countdownText, refreshButton, SMS_LOGIN_PAGE, VIP_PAGE } from './quota'
import { createJoinBanner } from './banner'
import { createUnreadCount, MESSAGES_PAGE } from './unread'
import { createSideMenu, JOIN_PAGE, MENU, PROFILE_PAGE } from './side-menu'

export { FALLBACK_POSITION, MENU, countdownText, refreshButton }

export const PAGES = {
  detail: DETAIL_PAGE,
  messages: MESSAGES_PAGE,
  vip: VIP_PAGE,
  profile: PROFILE_PAGE,
  smsLogin: SMS_LOGIN_PAGE,
  join: JOIN_PAGE,
} as const

export function createHomePage(ctx: PageCtx) {
  const menu = createSideMenu(ctx)
  const feed = createDriverFeed(ctx)
  // Needs the feed created first: a granted refresh loads through it and resets its swiper.
  const quota = createRefreshQuota(ctx, feed)
  const banner = createJoinBanner(ctx)
  const unread = createUnreadCount(ctx)
  // one record for the view; each field stays its composable's
  const data = reactive({
    ...toRefs(feed.state),
    ...toRefs(menu.state),
    ...toRefs(quota.state),
    ...toRefs(unread.state),
    ...toRefs(banner.state),
  })
  // A function, not a constant, so a token gained or lost while the page was hidden counts at the
  // next showing.
  const signedIn = () => !!ctx.global.token

  return {
    data,
    setSwiper: feed.setSwiper,

    onLoad() {
      void feed.locate()
      void banner.load()
      menu.readVersion()
    },
    onShow() {
      feed.relocateIfAllowed()
      banner.onShow()
      if (signedIn()) {
        void quota.readUser()
        void unread.read()
      }
    },

    buttonState: quota.buttonState,
    countdown: quota.countdown,
    refresh: quota.refresh,
    closeTip: quota.closeTip,
    goVip: quota.goVip,

    toggleSex: feed.toggleSex,
    closeSex: feed.closeSex,
    changeSex: feed.changeSex,
    onClickImage: feed.onClickImage,
    retryFeed: feed.retry,

    openMessages: unread.openMessages,

    openDrawer: menu.openDrawer,
    closeDrawer: menu.closeDrawer,
    openProfile: menu.openProfile,
    openVipBox: menu.openVipBox,
    hasUser: menu.hasUser,
    user: menu.user,
    isRelease: menu.isRelease,
    menuItems: menu.menuItems,
    openMenu: menu.openMenu,
    openJoin: menu.openJoin,
    clearCache: menu.clearCache,
    logout: menu.logout,
  }
}

export type HomePage = ReturnType<typeof createHomePage>
