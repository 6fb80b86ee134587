// The app-wide services, created once at start-up (page contexts: page.ts).
import { createApi, type Api } from './request'
import { Router } from './router'
import { Tool, createUtil, type Util } from './util'
import { global } from './globals'
import { apiUrls } from './apiUrls'
import { textTable, type TextTable } from './lang'
import { withSessionCheck } from './session'
import { feedback } from '@/platform/feedback'
import { platform } from '@/platform'
import type { Navigator } from '@/platform/navigator'
import type { AppStore } from './store'
import { LOGIN_PAGE_URL, needLoginPageUrl } from '@/config'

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
  const router = new Router(nav, needLoginPageUrl, () => !!global.token, () => feedback.toast({ title: '页面不存在', icon: 'none' }))
  const api = withSessionCheck(createApi({ getToken: () => global.token }), {
    token: () => global.token,
    expire() {
      store.logout()
      router.navigateTo(LOGIN_PAGE_URL)
    },
  })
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

