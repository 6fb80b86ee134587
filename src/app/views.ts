// Page views by path. The entry page ships with the first screen; every other
// page loads with what the first screen does without (later.ts).
import type { Component } from 'vue'
import { ENTRY_PAGE } from './page-defs'
import { laterView } from './later'
import EntryView from '@/pages/guide/guide.vue'

export function viewLoader(path: string): () => Promise<Component> {
  return path === ENTRY_PAGE ? () => Promise.resolve(EntryView) : () => laterView(path)
}

/** Fetches a page's script and the later chunk ahead of its opening. */
export function prefetchView(path: string): void {
  viewLoader(path)().catch(() => { /* the page reports it when it opens */ })
}
