// The app-wide services, created once at start-up.
import { createApi, type Api } from './request'
import { Router } from './router'
import { Tool, createUtil, type Util } from './util'
import { global } from './globals'
import { apiUrls } from './apiUrls'
import { textTable, type TextTable } from './lang'
import { feedback } from '@/platform/feedback'
import { storage } from '@/platform/storage'
import { bus, scopeBus } from '@/platform/bus'
import { createClock } from '@/platform/clock'
import { platform } from '@/platform'
import type { Navigator } from '@/platform/navigator'
import type { AppStore } from './store'
import type { PageCtx } from './context'
import { pageMembers } from './context'
import { needLoginPageUrl } from '@/config'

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
  const api = createApi({ getToken: () => global.token })
  const router = new Router(nav, needLoginPageUrl, () => !!global.token, () => feedback.toast({ title: '页面不存在', icon: 'none' }))
  const tool = new Tool(feedback, () => store.themeColor)
  const util = createUtil(feedback, platform.clipboard, tool)
  const i18n = textTable(i18nMap)
  global.i18n = i18n
  global.apiUrls = apiUrls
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
  const base = { router: s.router, global }
  return {
    api: s.api,
    apiUrls: global.apiUrls,
    router: s.router,
    store: s.store,
    bus: scoped,
    ui: feedback,
    storage,
    clock,
    platform,
    i18n: s.i18n,
    global,
    util: s.util,
    ...pageMembers(base),
    dispose() { clock.dispose(); scoped.dispose() },
  }
}
