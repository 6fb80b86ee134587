import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { createPagedList } from '@/app/list'
import { dayText, orderedRange } from '@/components/range-calendar/range'
import { detailStatusText, shown, type CommissionRow } from '../commission'

/** The earliest day the calendar offers. */
export const FIRST_DAY = '2019-3-2'

export function createAssetsDetailPage(ctx: PageCtx) {
  const list = createPagedList<CommissionRow>(ctx, {
    endpoint: 'getMoneyDetail',
    method: 'post',
    postData: () => ({ type: 1, start_time: data.start_time, end_time: data.end_time }),
  })
  const data = reactive({
    dateToday: '',
    filterTime: '',
    start_time: '',
    end_time: '',
    calendarShow: false,
    get lists() { return list.state.listData },
  })
  ctx.ui.overlay(() => data.calendarShow, () => { data.calendarShow = false })

  return {
    data,
    list,
    onLoad() { data.dateToday = dayText(new Date(ctx.clock.now())) },

    statusText: (row: CommissionRow) => detailStatusText(row.status),
    shown,
    openCalendar() { data.dateToday = dayText(new Date(ctx.clock.now())); data.calendarShow = true },
    closeCalendar() { data.calendarShow = false },
    confirmRange(a: Date, b: Date) {
      const { start, end } = orderedRange(a, b)
      data.calendarShow = false
      data.filterTime = start + ' -  ' + end
      data.start_time = start
      data.end_time = end
      void list.reload()
    },
  }
}

export type AssetsDetailPage = ReturnType<typeof createAssetsDetailPage>
