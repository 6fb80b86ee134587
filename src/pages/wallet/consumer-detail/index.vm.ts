/*
 * Lists getMoneyDetail records between two chosen days, sending no type. The filter holds the days
 * and reloads the list when they change; the list reads them anew for each request.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'
import { createRangeFilter } from '@/components/range-calendar/range'
import type { BalanceRecord } from '../wallet'

export function createConsumerDetailPage(ctx: PageCtx) {
  // list is declared below, so it may only be touched inside the callback.
  const filter = createRangeFilter(ctx, { reorder: true, changed: () => void list.reload() })
  const list = createPagedList<BalanceRecord>(ctx, {
    endpoint: 'getMoneyDetail', method: 'post',
    postData: () => ({ start_time: filter.state.start, end_time: filter.state.end }),
  })
  const data = reactive({
    get filterTime() { return filter.state.filterTime },
    get start_date() { return filter.state.start },
    get end_date() { return filter.state.end },
    get lists() { return list.state.listData },
  })
  return { data, list, filter }
}
