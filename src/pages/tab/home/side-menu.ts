// The side menu (drawer): the customer's card, the entries, cache and logout.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { confirmClearCache, confirmLogout } from '@/pages/my/setting/menu-actions'
import { VIP_PAGE } from './quota'

export const PROFILE_PAGE = '/pages/my/profile'
export const JOIN_PAGE = '/pages/my/driver-join/index'

/**
 * Entries with release true are listed only while the store's isRelease is truthy; otherwise
 * menuItems returns five of these six.
 */
export const MENU = [
  { text: '我的行程', url: '/pages/order/list', release: false },
  { text: '我的余额', url: '/pages/wallet/my-wallet/index', release: false },
  { text: '推广收益', url: '/pages/wallet/my-assets/index', release: true },
  { text: '联系客服', url: '/pages/my/contact-us/index', release: false },
  { text: '关于我们', url: '/pages/my/setting/about/index', release: false },
  { text: '设置', url: '/pages/my/setting/index', release: false },
] as const

export function createSideMenu(ctx: PageCtx) {
  const state = reactive({ drawerShow: false, version: '' })
  // Ties the drawer to the back action: the first function tells whether it is open, the second
  // closes it when back is pressed.
  ctx.ui.overlay(() => state.drawerShow, () => { state.drawerShow = false })
  // The menu closes when it opens a page: back on that page is then the page's own.
  const closeThenOpen = (url: string) => {
    state.drawerShow = false
    ctx.goPage(url, true)
  }
  // Here navigation is requested while the drawer is still open, and the drawer closes once goPage
  // has returned; the result of goPage is not awaited.
  const openThenClose = (url: string) => {
    ctx.goPage(url, true)
    state.drawerShow = false
  }
  return {
    state,
    readVersion() {
      // A missing appVersion and a throwing systemInfo both end as an empty string, so onLoad is
      // never interrupted by this read.
      try { state.version = String(ctx.platform.systemInfo().appVersion ?? '') } catch { state.version = '' }
    },
    openDrawer() { state.drawerShow = true },
    closeDrawer() { state.drawerShow = false },
    openProfile() { closeThenOpen(PROFILE_PAGE) },
    openVipBox() { openThenClose(VIP_PAGE) },
    openMenu(url: string) { openThenClose(url) },
    openJoin() { closeThenOpen(JOIN_PAGE) },
    // An empty object counts as no user, just as null does.
    hasUser(): boolean {
      const u = ctx.store.userInfo
      return !!u && typeof u === 'object' && Object.keys(u).length > 0
    },
    user(): Record<string, any> { return ctx.store.userInfo ?? {} },
    isRelease(): boolean { return !!ctx.store.isRelease },
    menuItems() { return MENU.filter((m) => !m.release || ctx.store.isRelease) },
    async clearCache() { await confirmClearCache(ctx) },
    async logout() {
      // The drawer stays open unless confirmLogout resolves to a truthy value.
      if (await confirmLogout(ctx)) state.drawerShow = false
    },
  }
}
