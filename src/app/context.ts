// What a page's view-model reaches of the world. One context per open page,
// built by buildPageCtx from the app's services (services.ts) or from fakes
// (testing.ts): everything the page starts through it ends with the page.
import { effectScope, type EffectScope } from 'vue'
import type { Api } from './request'
import type { RouterApi } from './router'
import type { AppStore } from './store'
import type { TextTable } from './lang'
import { createUtil, Tool, type Util } from './util'
import { createCall, type Call } from './call'
import { closableRouter } from './closable-router'
import type { UploadResults } from './upload'
import type { FeedbackHostApi, PageFeedback } from '@/platform/feedback'
import { pageFeedback } from '@/platform/page-feedback'
import type { OverlayStack } from '@/platform/overlays'
import type { StorageService } from '@/platform/storage'
import { createClock, type PageClock } from '@/platform/clock'
import { scopeBus, type EventBus, type ScopedBus } from '@/platform/bus'
import type { Platform } from '@/platform'
import type { PageHooks } from '@/platform/navigator'
import { scopePlatform } from '@/platform/scoped'
import type { global as Globals } from './globals'
import type { EndpointName } from './apiUrls'
import { pageMembers } from './page-members'

export { pageMembers }

export interface PageCtx {
  /** The raw request layer; pages use `call`. */
  api: Api
  call: Call
  apiUrls: Readonly<Record<EndpointName, string>>
  router: RouterApi
  store: AppStore
  bus: ScopedBus
  ui: PageFeedback
  storage: StorageService
  clock: PageClock
  platform: Platform
  i18n: TextTable
  global: typeof Globals
  util: Util
  /** Uploads pictures; the results of the ones that worked, in order ([] once the page closed). */
  upload(paths: string[]): Promise<UploadResults>
  /** Helpers hook into the page's life here, beside the view-model's own hooks. */
  onShow(fn: () => void): void
  onHide(fn: () => void): void
  onUnload(fn: () => void): void
  /** What to do again when the network is back (the notice's retry, the browser online), while the page is in front. */
  onRetry(fn: () => void): void
  readonly shown: boolean
  readonly closed: boolean
  /** The view-model's effect scope: its watchers stop when the page unloads. */
  readonly scope: EffectScope
  /** Opens a page; with needLogin a signed-out user gets the login page. */
  goPage(url: string, needLogin?: boolean): void
  backPage(): void
  /** Ends everything the page started; called when the page unloads. */
  dispose(): void
}

export type PageFactory<VM> = (ctx: PageCtx) => VM

export interface PageParts {
  api: Api
  apiUrls: Readonly<Record<EndpointName, string>>
  router: RouterApi
  store: AppStore
  bus: EventBus
  feedback: FeedbackHostApi
  overlays: OverlayStack
  storage: StorageService
  platform: Platform
  i18n: TextTable
  global: typeof Globals
  upload(paths: string[]): Promise<UploadResults>
  onNetworkRetry(fn: () => void): () => void
  /** Tests wrap the page's platform calls to watch them. */
  wrap?<F extends (...a: any[]) => any>(f: F): F
}

export function buildPageCtx(p: PageParts): { ctx: PageCtx; hooks(vm: PageHooks): PageHooks } {
  const clock = createClock()
  const bus = scopeBus(p.bus)
  const router = closableRouter(p.router)
  const scope = effectScope(true)
  let closed = false
  let shown = false
  const isClosed = () => closed
  const ui = pageFeedback(p.feedback, p.overlays, isClosed)
  const platform = scopePlatform(p.platform, isClosed, p.wrap)
  const tool = new Tool(ui, () => p.store.themeColor)
  const on = { show: [] as Array<() => void>, hide: [] as Array<() => void>, unload: [] as Array<() => void> }

  const ctx: PageCtx = {
    api: p.api,
    call: createCall({ api: p.api, apiUrls: p.apiUrls, ui, closed: isClosed }),
    apiUrls: p.apiUrls,
    router,
    store: p.store,
    bus,
    ui,
    storage: p.storage,
    clock,
    platform: platform.services,
    i18n: p.i18n,
    global: p.global,
    util: createUtil(ui, platform.services.clipboard, tool),
    async upload(paths) {
      const results = closed ? [] : await p.upload(paths)
      return closed ? [] : results
    },
    onShow: (fn) => { on.show.push(fn) },
    onHide: (fn) => { on.hide.push(fn) },
    onUnload: (fn) => { on.unload.push(fn) },
    onRetry: (fn) => { on.unload.push(p.onNetworkRetry(() => { if (shown && !closed) fn() })) },
    get shown() { return shown },
    get closed() { return closed },
    scope,
    ...pageMembers({ router, global: p.global }),
    dispose() {
      if (closed) return
      closed = true
      shown = false
      for (const fn of on.unload) fn()
      clock.dispose(); bus.dispose(); router.close(); ui.dispose(); platform.dispose(); scope.stop()
    },
  }

  const hooks = (vm: PageHooks): PageHooks => ({
    onLoad: (q) => vm.onLoad?.(q),
    onShow: () => { shown = true; for (const fn of on.show) fn(); vm.onShow?.() },
    onHide: () => { shown = false; for (const fn of on.hide) fn(); vm.onHide?.() },
    onUnload: () => { try { vm.onUnload?.() } finally { ctx.dispose() } },
    onPullDownRefresh: () => vm.onPullDownRefresh?.(),
    onReachBottom: () => vm.onReachBottom?.(),
    onPageScroll: (e) => vm.onPageScroll?.(e),
  })
  return { ctx, hooks }
}
