/*
 * Builds the withdrawal record page from a paged list and a range filter that refer to each other.
 * A changed range reloads the list, and postData reads the filter's days whenever it is called.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'
import { createRangeFilter } from '@/components/range-calendar/range'

export interface WithdrawalRow { id: number; account_type: number; account_name?: string; money: string; fee?: string; status_text?: string; create_time?: string; review_note?: string }

export function createWithdrawDetailPage(ctx: PageCtx) {
  // this list keeps the two days in the order they were chosen
  const filter = createRangeFilter(ctx, { reorder: false, changed: () => void list.reload() })
  // The filter's callback above already names list, so it must not run before this assignment is
  // done.
  const list = createPagedList<WithdrawalRow>(ctx, {
    endpoint: 'getWithdrawDetail', method: 'post',
    postData: () => ({ pagesize: 10, start_data: filter.state.start, end_data: filter.state.end }),
  })
  // Getters follow the filter and list state; plain values would be copied once and go stale.
  const data = reactive({
    get filterTime() { return filter.state.filterTime },
    get lists() { return list.state.listData },
  })
  return { data, list, filter, onPullDownRefresh: () => list.pullDownRefresh() }
}
