// Page definitions as far as they have loaded: the registry comes with the
// later chunk (later.ts); until then the pages the first screen can open.
import type { PageDef } from './registry'

export const ENTRY_PAGE = '/pages/guide/guide'
export const HOME_PAGE = '/pages/tab/home/index'
/** Read-only pages anyone may open from a link: no first-start prompt, nothing of an account. */
export const PUBLIC_PAGES: readonly string[] = ['/pages/trip/share']
/** An address (`/pages/...?...`, with or without '#') of a public page. */
export const isPublicUrl = (url: string): boolean => PUBLIC_PAGES.includes('/' + url.replace(/^#?\/*/, '').split('?')[0])

/** The entry page and the page it relaunches into, as the registry has them. */
export const FIRST_PAGES: ReadonlyMap<string, PageDef> = new Map([
  [ENTRY_PAGE, { path: ENTRY_PAGE, title: '引导页', bar: 'custom', pullDown: false, lightText: false, specified: true }],
  [HOME_PAGE, { path: HOME_PAGE, title: '首页', bar: 'custom', pullDown: false, lightText: false, specified: true }],
])

let lookup: (path: string) => PageDef | undefined = (p) => FIRST_PAGES.get(p)

export const pageDef = (path: string): PageDef | undefined => lookup(path)

export function useRegistry(full: (path: string) => PageDef | undefined): void { lookup = full }
