/*
 * Lists the records of getMoneyFreeze through the shared paged list, which owns the rows and the
 * refresh.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'

export interface FrozenRow { status_text?: string; create_time?: string; change_money?: string; t?: number }

export function createWithdrawFreezePage(ctx: PageCtx) {
  const list = createPagedList<FrozenRow>(ctx, { endpoint: 'getMoneyFreeze', method: 'post', postData: () => ({ change_type: 0 }) })
  // A getter, so that rows replaced by a reload show up here too.
  const data = reactive({ get listData() { return list.state.listData } })
  return { data, list, onPullDownRefresh: () => list.pullDownRefresh() }
}
