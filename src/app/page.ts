// Binds a view-model to its place on the page stack: the navigator calls the
// view-model's hooks (and the ones its helpers registered); the factory runs in
// the page's effect scope, and all the page started ends on unload.
import { inject, watchEffect } from 'vue'
import type { PageEntry, PageHooks } from '@/platform/navigator'
import { buildPageCtx, type PageCtx, type PageFactory } from './context'
import { appServices } from './services'
import { PAGE_ENTRY, PAGE_TITLE } from './page-entry'
import { currentCatalogue, currentPlatform, uploadLater } from './later'
import type { EndpointName } from './apiUrls'
import { global } from './globals'
import { feedbackHost } from '@/platform/feedback'
import { overlays } from '@/platform/overlays'
import { storage } from '@/platform/storage'
import { bus } from '@/platform/bus'
import { onNetworkRetry } from '@/platform/network'

export { PAGE_ENTRY, PAGE_TITLE }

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
  if (!entry) throw new Error('usePage outside a page')
  const { ctx, hooks } = createPageCtx()
  const vm = ctx.scope.run(() => factory(ctx))!
  appServices().navigator.attach(entry, hooks(vm as PageHooks))
  return Object.assign(vm, { ctx, entry })
}

export const uploadPictures = uploadLater

function createPageCtx() {
  const s = appServices()
  return buildPageCtx({
    api: s.api, apiUrls: currentCatalogue() as Readonly<Record<EndpointName, string>>, router: s.router, store: s.store, bus, feedback: feedbackHost, overlays, storage, platform: currentPlatform(),
    i18n: s.i18n, global, upload: uploadPictures, onNetworkRetry,
  })
}
