/*
 * Gives a page its forward and back navigation through the router it is handed; the token is read
 * at each goPage call, so a later sign-in counts.
 */
import type { RouterApi } from './router'
import type { global as Globals } from './globals'
import { LOGIN_PAGE_URL } from '@/config'

/** goPage and backPage, which every page has. */
export function pageMembers(c: { router: RouterApi; global: typeof Globals }) {
  return {
    goPage(url: string, needLogin = false) {
      if (needLogin && !c.global.token) c.router.navigateTo(LOGIN_PAGE_URL)
      else c.router.navigateTo(url)
    },
    backPage() { c.router.navigateBack(1) },
  }
}
