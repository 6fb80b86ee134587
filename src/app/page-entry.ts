import type { InjectionKey, Ref } from 'vue'
import type { PageEntry } from '@/platform/navigator'

/** The stack entry a view belongs to, provided by its page host. */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')
/** True while the page host is the page's main landmark (the view has none of its own). */
export const HOST_IS_MAIN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('host-is-main')
/** The page's window title, which a page may set (usePageTitle). */
export const PAGE_TITLE: InjectionKey<Ref<string>> = Symbol('page-title')
