// The app-wide services, created once at start-up.
import { createApi, type Api } from './request'
import { Router, type RouterApi } from './router'
import { Tool, createUtil, type Util } from './util'
import { global } from './globals'
import { currentCatalogue, loadedPlatform } from './later'
import { adoptEarlyReplies, startUpCatalogue, GUIDE_PICTURE_KEY } from './first-screen'
import { textTable, type TextTable } from './lang'
import { feedback } from '@/platform/feedback'
import { storage } from '@/platform/storage'
import { bus, scopeBus } from '@/platform/bus'
import { createClock } from '@/platform/clock'
import type { Navigator } from '@/platform/navigator'
import type { AppStore } from './store'
import type { PageCtx } from './context'
import { pageMembers } from './context'
import { needLoginPageUrl, API_BASE_URL } from '@/config'

export interface AppServices {
  api: Api
  router: Router
  store: AppStore
  tool: Tool
  util: Util
  i18n: TextTable
  navigator: Navigator
}

let services: AppServices | null = null

export function installServices(nav: Navigator, store: AppStore, i18nMap: Record<string, string>): AppServices {
  const api = createApi({
    getToken: () => global.token,
    fetch: adoptEarlyReplies({
      bannerUrl: API_BASE_URL + startUpCatalogue.postBannerLists,
      remember: (picture) => (picture ? storage.set(GUIDE_PICTURE_KEY, picture) : storage.remove(GUIDE_PICTURE_KEY)),
    }),
  })
  const router = new Router(nav, needLoginPageUrl, () => !!global.token, () => feedback.toast({ title: '页面不存在', icon: 'none' }))
  const tool = new Tool(feedback, () => store.themeColor)
  const util = createUtil(feedback, { setClipboardData: (text) => loadedPlatform().clipboard.setClipboardData(text) }, tool)
  const i18n = textTable(i18nMap)
  global.i18n = i18n
  global.apiUrls = currentCatalogue()
  services = { api, router, store, tool, util, i18n, navigator: nav }
  return services
}

export function appServices(): AppServices {
  if (!services) throw new Error('services are not installed yet')
  return services
}

export function createPageCtx(): PageCtx {
  const s = appServices()
  const clock = createClock()
  const scoped = scopeBus(bus)
  const router = closableRouter(s.router)
  const base = { router, global }
  return {
    api: s.api,
    apiUrls: global.apiUrls,
    router,
    store: s.store,
    bus: scoped,
    ui: feedback,
    storage,
    clock,
    get platform() { return loadedPlatform() },
    i18n: s.i18n,
    global,
    util: s.util,
    ...pageMembers(base),
    dispose() { clock.dispose(); scoped.dispose(); router.close() },
  }
}

/**
 * A page's way to other pages. Once the page is closed, a reply that arrives
 * later cannot move the stack any more; what the page does in the same turn as
 * its closing (back, then open another page) still goes through.
 */
export function closableRouter(r: RouterApi): RouterApi & { close(): void } {
  let closed = false
  const live = <A extends unknown[]>(f: (...a: A) => void) => (...a: A) => { if (!closed) f(...a) }
  return {
    navigateTo: live((a) => r.navigateTo(a)),
    redirectTo: live((a) => r.redirectTo(a)),
    reLaunch: live((a) => r.reLaunch(a)),
    navigateBack: live((d?: number) => r.navigateBack(d)),
    close() { queueMicrotask(() => { closed = true }) },
  }
}
