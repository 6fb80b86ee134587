// The page module: the page registry, the loader of the page views and of
// what the first screen does without, and the page context a view-model gets.
// The first screen (privacy prompt, guide page) needs this file and
// registry.ts; the rest comes in one chunk (later.ts) after the first screen,
// before any other page opens.
import { effectScope, inject, shallowRef, watchEffect, type Component, type EffectScope, type InjectionKey, type Ref } from 'vue'
import type { Api } from '../request'
import type { RouterApi } from '../router'
import type { AppStore } from '../store'
import type { Router } from '../router'
import type { Navigator } from '@/platform/navigator'
import type { Messages, TextTable } from '../lang'
import { createUtil, Tool, type Util } from '../util'
import { createCall, type Call } from '../call'
import { closableRouter } from '../closable-router'
import type { UploadResults } from '../upload'
import { global } from '../globals'
import type { EndpointName } from '../apiUrls'
import { startUpCatalogue } from '../first-screen'
import { ENTRY_PAGE } from './registry'
import { feedbackHost, type FeedbackHostApi, type PageFeedback } from '@/platform/feedback'
import { pageFeedback } from '@/platform/page-feedback'
import { overlays, type OverlayStack } from '@/platform/overlays'
import { storage, type StorageService } from '@/platform/storage'
import { createClock, type PageClock } from '@/platform/clock'
import { bus as appBus, scopeBus, type EventBus, type ScopedBus } from '@/platform/bus'
import { onNetworkRetry } from '@/platform/network'
import type { Platform } from '@/platform'
import type { PageEntry, PageHooks } from '@/platform/navigator'
import { scopePlatform } from '@/platform/scoped'
import { loginFor } from '../router'

export { ENTRY_PAGE, HOME_PAGE, PUBLIC_PAGES, isPublicUrl, pageDef, type PageDef, type TopBar } from './registry'

// ---- The page context: what a view-model reaches of the world. One per open
// page, built from the app's services (usePage) or from fakes (testing.ts):
// everything the page starts through it ends with the page.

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
  global: typeof global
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
  global: typeof global
  upload(paths: string[]): Promise<UploadResults>
  onNetworkRetry(fn: () => void): () => void
  /** Tests wrap the page's platform calls to watch them. */
  wrap?<F extends (...a: any[]) => any>(f: F): F
}

/** goPage and backPage, which every page has. */
export function pageMembers(c: { router: RouterApi; global: typeof global }) {
  return {
    goPage(url: string, needLogin = false) {
      if (needLogin && !c.global.token) c.router.navigateTo(loginFor(url))
      else c.router.navigateTo(url)
    },
    backPage() { c.router.navigateBack(1) },
  }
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

// ---- A view-model on its place on the page stack: the navigator calls its
// hooks (and the ones its helpers registered); the factory runs in the page's
// effect scope, and all the page started ends on unload.

/** The stack entry a view belongs to, provided by its page host. */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')
/** The app-wide services, created once at start-up (services.ts), which reads this module's loader. */
export interface AppServices {
  api: Api
  router: Router
  store: AppStore
  tool: Tool
  util: Util
  i18n: TextTable
  navigator: Navigator
}

/** The app's services, provided by the page host. */
export const PAGE_SERVICES: InjectionKey<AppServices> = Symbol('page-services')
/** True while the page host is the page's main landmark (the view has none of its own). */
export const HOST_IS_MAIN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('host-is-main')
/** The page's window title, which a page may set (usePageTitle). */
export const PAGE_TITLE: InjectionKey<Ref<string>> = Symbol('page-title')

/** The window title of the page this view is on follows `title` (the registry's title while it is empty). */
export function usePageTitle(title: () => string): void {
  const bar = inject(PAGE_TITLE, null)
  if (!bar) return
  const fallback = bar.value
  watchEffect(() => { bar.value = title() || fallback })
}

export interface PageHandle { ctx: PageCtx; entry: PageEntry }

export function usePage<VM extends object>(factory: PageFactory<VM>): VM & PageHandle {
  const entry = inject(PAGE_ENTRY)
  const s = inject(PAGE_SERVICES)
  if (!entry || !s) throw new Error('usePage outside a page')
  const { ctx, hooks } = buildPageCtx({
    api: s.api, apiUrls: currentCatalogue() as Readonly<Record<EndpointName, string>>, router: s.router, store: s.store, bus: appBus, feedback: feedbackHost, overlays, storage, platform: currentPlatform(),
    i18n: s.i18n, global, upload: uploadLater, onNetworkRetry,
  })
  const vm = ctx.scope.run(() => factory(ctx))!
  s.navigator.attach(entry, hooks(vm as PageHooks))
  return Object.assign(vm, { ctx, entry })
}

// ---- What the first screen does without. It uses none of the text tables, no
// platform service, no toast or dialog, and only the start-up names of the
// endpoint catalogue (first-screen.ts), which resolve as the whole catalogue
// resolves them. The rest is the later chunk, loaded once.

type Later = typeof import('./later')
let later: Later | null = null
let ready: Promise<void> | null = null
let target: { messages: Messages; language: unknown } = { messages: {}, language: '' }

/** The app-level views of the chunk (toasts, dialogs, sheets, the no-network notice), once loaded. */
export const laterViews = shallowRef<{ FeedbackHost: Component; FuNotwork: Component } | null>(null)

/** The translator's tables that the texts fill once they arrive, and the stored language they are for. */
export function fillOnLoad(messages: Messages, language: unknown): void { target = { messages, language } }

/** Loads the chunk once; a failed load is tried again by the next call. */
export function loadLater(): Promise<void> {
  ready ??= import('./later').then(
    (c) => {
      c.install(target.messages, target.language)
      later = c
      laterViews.value = { FeedbackHost: c.FeedbackHost, FuNotwork: c.FuNotwork }
    },
    (e) => { ready = null; throw e },
  )
  return ready
}

/** The catalogue as far as it has loaded. */
export const currentCatalogue = (): Readonly<Record<string, string>> => later?.apiUrls ?? startUpCatalogue

/**
 * The platform services once loaded. Before that only the entry page can be
 * open, and it reaches no platform service: it gets an empty record.
 */
export const currentPlatform = (): Platform => later?.platform ?? ({} as Platform)

/** Uploads with the upload helper, which comes with the chunk. */
const uploadLater = (paths: string[]): Promise<UploadResults> => loadLater().then(() => later!.upload(paths))

// ---- Page views by path. The entry page's view ships with the first screen,
// in its host (PageHost.vue: the view uses this module); every other page's
// loads with the later chunk, on demand.

export type ViewLoader = () => Promise<Component>

const loaded = new Set([ENTRY_PAGE])

/** True when the page's code is here already (the entry page's, or prefetched or opened), so it opens offline. */
export const viewReady = (path: string): boolean => loaded.has(path)

/** Loads the view of a page other than the entry page; a page registered without one shows its title. */
export function viewLoader(path: string): ViewLoader {
  return () => loadLater().then(() => later!.views[path]?.() ?? later!.Placeholder).then((view) => { loaded.add(path); return view })
}

/** Fetches a page's script and the later chunk ahead of its opening. */
export function prefetchView(path: string): void {
  if (!loaded.has(path)) viewLoader(path)().catch(() => { /* the page reports it when it opens */ })
}

/** Starts loading these pages' code now, so they open offline later; failures are left for their page. */
export function prefetchViews(paths: readonly string[]): void {
  for (const p of paths) prefetchView(p)
}
