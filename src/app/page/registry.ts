// The page registry: every page's path, window title, top bar, pull-down
// refresh and status-bar text, one row each. The rows of the pages the first
// screen opens are here; the other rows come with the later chunk (later.ts)
// and join them. No imports: the build config reads this file too.
export type TopBar = 'custom' | 'standard' | 'transparent'
export interface PageDef { path: string; title: string; bar: TopBar; pullDown: boolean; lightText: boolean; specified: boolean }

/**
 * Path, title, top bar, then what the page has beyond the usual: 'pull' (its own
 * pull-down refresh), 'light' (light status-bar text), 'unlisted' (no menu or
 * flow opens it: it shows its title only).
 */
export type PageRow = readonly [path: string, title: string, bar: TopBar, ...marks: Array<'pull' | 'light' | 'unlisted'>]

export const ENTRY_PAGE = '/pages/guide/guide'
export const HOME_PAGE = '/pages/tab/home/index'

/** The entry page and the page it relaunches into. */
const FIRST_ROWS: readonly PageRow[] = [
  [ENTRY_PAGE, '引导页', 'custom'],
  [HOME_PAGE, '首页', 'custom'],
]

/** Read-only pages anyone may open from a link: no first-start prompt, nothing of an account. */
export const PUBLIC_PAGES: readonly string[] = ['/pages/trip/share']
/** An address (`/pages/...?...`, with or without '#') of a public page. */
export const isPublicUrl = (url: string): boolean => PUBLIC_PAGES.includes('/' + url.replace(/^#?\/*/, '').split('?')[0])

const known = new Map<string, PageDef>()

/** Adds rows to the registry (the later chunk's, once it is in). */
export function addPages(rows: readonly PageRow[]): void {
  for (const [path, title, bar, ...marks] of rows) {
    known.set(path, { path, title, bar, pullDown: marks.includes('pull'), lightText: marks.includes('light'), specified: !marks.includes('unlisted') })
  }
}
addPages(FIRST_ROWS)

/** A page's definition, once its row is here: before the later chunk, the first screen's pages only. */
export const pageDef = (path: string): PageDef | undefined => known.get(path)
