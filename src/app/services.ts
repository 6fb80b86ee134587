// The app-wide services, created once at start-up (page contexts: page/index.ts).
import { createApi } from './request'
import { Router, loginFor } from './router'
import { Tool, createUtil } from './util'
import { global } from './globals'
import { currentCatalogue, currentPlatform, type AppServices } from './page'
import { adoptEarlyReplies, startUpCatalogue, GUIDE_PICTURE_KEY } from './first-screen'
import { textTable } from './lang'
import { SESSION_ENDED_TEXT, withSessionCheck } from './session'
import { feedback } from '@/platform/feedback'
import { storage } from '@/platform/storage'
import type { Navigator } from '@/platform/navigator'
import type { AppStore } from './store'
import { API_BASE_URL, LOGIN_PAGE_URL, needLoginPageUrl } from '@/config'

export type { AppServices }

/**
 * Null until installServices has run; appServices hands out this same object afterwards.
 */
let services: AppServices | null = null

export function installServices(nav: Navigator, store: AppStore, i18nMap: Record<string, string>): AppServices {
  const router = new Router(nav, needLoginPageUrl, () => !!global.token, () => feedback.toast({ title: '页面不存在', icon: 'none' }))
  // The guide's banner reply may already be on its way, asked by the HTML.
  const early = adoptEarlyReplies({
    bannerUrl: API_BASE_URL + startUpCatalogue.postBannerLists,
    // A reply without a picture clears the stored one, so an old banner does not linger.
    remember: (picture) => (picture ? storage.set(GUIDE_PICTURE_KEY, picture) : storage.remove(GUIDE_PICTURE_KEY)),
  })
  // The client and the session check both read the token through functions, at each request, so a
  // sign-in or sign-out after start-up counts from the next request on.
  const api = withSessionCheck(createApi({ getToken: () => global.token, fetch: early }), {
    token: () => global.token,
    expire() {
      // the page the user was on opens again after the new sign-in (not another login page)
      const here = nav.top?.url ?? ''
      // The url is taken before this, while the user's page is still on top. Signing out drops the
      // held token, so later replies sent with it no longer match and expire() is not run again.
      store.logout()
      feedback.toast({ title: SESSION_ENDED_TEXT, icon: 'none' })
      router.navigateTo(here.startsWith('/pages/login/') ? LOGIN_PAGE_URL : loginFor(here))
    },
  })
  const tool = new Tool(feedback, () => store.themeColor)
  const util = createUtil(feedback, { setClipboardData: (text) => currentPlatform().clipboard.setClipboardData(text) }, tool)
  const i18n = textTable(i18nMap)
  global.i18n = i18n
  global.apiUrls = currentCatalogue()
  services = { api, router, store, tool, util, i18n, navigator: nav }
  return services
}

/**
 * Throws when asked too early, so a wrong start-up order shows at the call and not later as a null
 * service.
 */
export function appServices(): AppServices {
  if (!services) throw new Error('services are not installed yet')
  return services
}

