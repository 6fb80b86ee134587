// Binds a view-model to its place on the page stack: the navigator calls the
// view-model's hooks, and the page's timers and listeners stop on unload.
import { inject, type InjectionKey } from 'vue'
import type { PageEntry, PageHooks } from '@/platform/navigator'
import type { PageCtx, PageFactory } from './context'
import { appServices, createPageCtx } from './services'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

export interface PageHandle { ctx: PageCtx; entry: PageEntry }

export function usePage<VM extends PageHooks>(factory: PageFactory<VM>): VM & PageHandle {
  const entry = inject(PAGE_ENTRY)
  if (!entry) throw new Error('usePage outside a page')
  const ctx = createPageCtx()
  const vm = factory(ctx)
  appServices().navigator.attach(entry, {
    onLoad: (q) => vm.onLoad?.(q),
    onShow: () => vm.onShow?.(),
    onHide: () => vm.onHide?.(),
    onUnload: () => { try { vm.onUnload?.() } finally { ctx.dispose() } },
    onPullDownRefresh: () => vm.onPullDownRefresh?.(),
    onReachBottom: () => vm.onReachBottom?.(),
    onPageScroll: (e) => vm.onPageScroll?.(e),
  })
  return Object.assign(vm, { ctx, entry })
}
