// The date filter of the record pages: a box that opens the range calendar and
// shows the chosen range; the page sends the two days with every list page.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'

/** Earliest selectable day. */
export const MIN_DAY = '2019-3-2'
export const NO_RANGE = '点击选择时间段'

const dayNumber = (v: unknown): number | null => {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(v ?? '').trim())
  return m ? Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) : null
}

/** Start and end by date; when either is not a date the two stay as given. */
export function orderDays(before: string, after: string): [string, string] {
  const b = dayNumber(before)
  const a = dayNumber(after)
  return b !== null && a !== null && b > a ? [after, before] : [before, after]
}

export const rangeText = (start: string, end: string) => start + ' -  ' + end

/** "2024-05-01" for a calendar day. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

export interface RangeFilterOptions {
  /** Put the earlier day first (balance details); otherwise the days stay in the order chosen. */
  reorder: boolean
  /** Called after a range was chosen: reload the list from its first page. */
  changed(): void
}

export function createRangeFilter(ctx: PageCtx, o: RangeFilterOptions) {
  const state = reactive({ show: false, filterTime: '', start: '', end: '' })
  // the browser's back closes the calendar first
  ctx.ui.overlay(() => state.show, () => { state.show = false })
  // it floats above the pages: a page covered by another takes it down
  ctx.onHide(() => { state.show = false })
  return {
    state,
    open() { state.show = true },
    close() { state.show = false },
    confirm(e: { before: string; after: string }) {
      state.show = false
      const [start, end] = o.reorder ? orderDays(e.before, e.after) : [e.before, e.after]
      state.start = start
      state.end = end
      state.filterTime = rangeText(start, end)
      o.changed()
    },
  }
}
export type RangeFilter = ReturnType<typeof createRangeFilter>
