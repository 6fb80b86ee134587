// What a page's view-model reaches of the world. The app builds one context per
// open page; tests build one from fakes (see testing.ts).
import type { Api } from './request'
import type { RouterApi } from './router'
import type { AppStore } from './store'
import type { TextTable } from './lang'
import type { Util } from './util'
import type { Feedback } from '@/platform/feedback'
import type { StorageService } from '@/platform/storage'
import type { PageClock } from '@/platform/clock'
import type { ScopedBus } from '@/platform/bus'
import type { Platform } from '@/platform'
import type { global as Globals } from './globals'
import { LOGIN_PAGE_URL } from '@/config'

export interface PageCtx {
  api: Api
  apiUrls: Readonly<Record<string, string>>
  router: RouterApi
  store: AppStore
  bus: ScopedBus
  ui: Feedback
  storage: StorageService
  clock: PageClock
  platform: Platform
  i18n: TextTable
  global: typeof Globals
  util: Util
  /** Opens a page; with needLogin a signed-out user gets the login page. */
  goPage(url: string, needLogin?: boolean): void
  backPage(): void
  /** Stops the page's timers and listeners; called when the page unloads. */
  dispose(): void
}

export type PageFactory<VM> = (ctx: PageCtx) => VM

export function pageMembers(c: Pick<PageCtx, 'router' | 'global'>) {
  return {
    goPage(url: string, needLogin = false) {
      if (needLogin && !c.global.token) c.router.navigateTo(LOGIN_PAGE_URL)
      else c.router.navigateTo(url)
    },
    backPage() { c.router.navigateBack(1) },
  }
}
