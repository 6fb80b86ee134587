import type { InjectionKey, Ref } from 'vue'
import type { PageEntry } from '@/platform/navigator'

/** The stack entry a view belongs to, provided by its page host. */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')
/** The page's window title, which a page may set (usePageTitle). */
export const PAGE_TITLE: InjectionKey<Ref<string>> = Symbol('page-title')
