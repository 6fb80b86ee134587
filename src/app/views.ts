// Page views by path. The entry page ships with the first screen; every other
// page loads with what the first screen does without (later.ts).
import type { Component } from 'vue'
import { ENTRY_PAGE } from './page-defs'
import { laterView } from './later'
import EntryView from '@/pages/guide/guide.vue'

export type ViewLoader = () => Promise<Component>

const loaded = new Set<string>()

/** True when the page's code is here already (prefetched or opened), so it opens offline. */
export const viewReady = (path: string): boolean => path === ENTRY_PAGE || loaded.has(path)

export function viewLoader(path: string): ViewLoader {
  if (path === ENTRY_PAGE) return () => Promise.resolve(EntryView)
  return () => laterView(path).then((c) => { loaded.add(path); return c })
}

/** Fetches a page's script and the later chunk ahead of its opening. */
export function prefetchView(path: string): void {
  viewLoader(path)().catch(() => { /* the page reports it when it opens */ })
}

/** Starts loading these pages' code now, so they open offline later; failures are left for their page. */
export function prefetchViews(paths: readonly string[]): void {
  for (const p of paths) prefetchView(p)
}
