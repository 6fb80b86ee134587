// Binds a view-model to its place on the page stack: the navigator calls the
// view-model's hooks (and the ones its helpers registered); the factory runs in
// the page's effect scope, and all the page started ends on unload.
import { inject, watchEffect, type InjectionKey, type Ref } from 'vue'
import type { PageEntry, PageHooks } from '@/platform/navigator'
import type { PageCtx, PageFactory } from './context'
import { appServices, createPageCtx } from './services'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')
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
  if (!entry) throw new Error('usePage outside a page')
  const { ctx, hooks } = createPageCtx()
  const vm = ctx.scope.run(() => factory(ctx))!
  appServices().navigator.attach(entry, hooks(vm as PageHooks))
  return Object.assign(vm, { ctx, entry })
}
