// Page views by path. The entry page ships with the first screen; every other
// page loads with what the first screen does without (later.ts).
import type { Component } from 'vue'
import { ENTRY_PAGE } from './registry'
import { loadLater } from './later'
import EntryView from '@/pages/guide/guide.vue'

const views = import.meta.glob<Component>(['../pages/**/*.vue', '!../pages/**/components/**', '!../pages/guide/guide.vue'], { import: 'default' })

export function viewLoader(path: string): (() => Promise<Component>) | undefined {
  if (path === ENTRY_PAGE) return () => Promise.resolve(EntryView)
  const load = views['../pages' + path.slice('/pages'.length) + '.vue']
  return load && (() => Promise.all([load(), loadLater()]).then(([view]) => view))
}

/** Fetches a page's script and the tables ahead of its opening. */
export function prefetchView(path: string): void {
  viewLoader(path)?.().catch(() => { /* the page reports it when it opens */ })
}
