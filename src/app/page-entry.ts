import type { InjectionKey } from 'vue'
import type { PageEntry } from '@/platform/navigator'

/** The stack entry a view belongs to, provided by its page host. */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')
