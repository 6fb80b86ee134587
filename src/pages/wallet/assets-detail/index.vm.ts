/*
 * Lists getMoneyDetail rows of type 1 within a chosen range of days. The filter owns both days, a
 * change in it reloads the list, and each request reads the days through data.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'
import { createRangeFilter, dayText } from '@/components/range-calendar/range'
import { detailStatusText, shown, type CommissionRow } from '../commission'

export function createAssetsDetailPage(ctx: PageCtx) {
  const list = createPagedList<CommissionRow>(ctx, {
    endpoint: 'getMoneyDetail',
    method: 'post',
    // Must stay a function: data is declared further down, and reading it here at once would
    // throw.
    postData: () => ({ type: 1, start_time: data.start_time, end_time: data.end_time }),
  })
  // the two days in order, as on the balance details page
  const filter = createRangeFilter(ctx, { reorder: true, changed: () => { void list.reload() } })
  const data = reactive({
    dateToday: dayText(new Date(ctx.clock.now())),
    get filterTime() { return filter.state.filterTime },
    get start_time() { return filter.state.start },
    get end_time() { return filter.state.end },
    get lists() { return list.state.listData },
  })

  return {
    data,
    list,
    filter,
    // Taken again on load, so a page created before midnight does not show yesterday.
    onLoad() { data.dateToday = dayText(new Date(ctx.clock.now())) },
    statusText: (row: CommissionRow) => detailStatusText(row.status),
    shown,
  }
}

export type AssetsDetailPage = ReturnType<typeof createAssetsDetailPage>
