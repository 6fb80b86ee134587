import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'
import { inTab, ORDER_TABS, ORDER_UPDATE_EVENT, text } from './status'
import { cancelOrder } from './cancel'
import { payEntry } from './pay-entry'
import { orderFeed, type OrderFeed, type OrderChange } from './live'

export interface OrderRow {
  order_sn?: string
  status?: number | string
  create_time?: string
  start_address?: string
  end_address?: string
  duration?: number | string
  driver?: { user_name?: string } | null
  payable_money?: string
  [k: string]: unknown
}

export function createOrderListPage(ctx: PageCtx, feed: OrderFeed = orderFeed) {
  const data = reactive({
    /** Filter code sent as `status`; the empty text until a tab is chosen. */
    status: '' as string | number,
    current: 0,
    get orderList() { return list.state.listData },
    cancelShow: false,
  })
  // the page loads the list itself, 200 ms after opening
  const list = createPagedList<OrderRow>(ctx, {
    endpoint: 'postOrderLists',
    autoLoad: false,
    postData: () => ({ status: data.status }),
  })
  let unfollow: (() => void) | null = null
  const entry = payEntry(ctx)

  const reload = () => { void list.reload() }

  function onChange(c: OrderChange) {
    if (!c) { reload(); return }
    // the row changes where it stands, so the scroll position stays; a row whose status left the tab goes
    const rows = list.state.listData
    const i = rows.findIndex((r) => r.order_sn === c.order_sn)
    if (i < 0) return
    if (inTab(data.status, c.status)) rows[i]!.status = c.status
    else { rows.splice(i, 1); list.state.total = Math.max(0, list.state.total - 1) }
  }

  return {
    data,
    list,
    tabs: ORDER_TABS.map((t) => ({ ...t, label: t.i18n ? ctx.i18n[t.text] : t.text })),
    onLoad(q: Record<string, string>) {
      const given = text(q.status)
      if (given !== '') {
        data.status = given
        const i = ORDER_TABS.findIndex((t) => t.code === Number(given))
        if (i >= 0) data.current = i
      }
      ctx.bus.on(ORDER_UPDATE_EVENT, reload)
      ctx.clock.setTimeout(reload, 200)
    },
    // it keeps following while a detail covers it, so it is right when shown again
    onShow() {
      if (!unfollow) unfollow = feed.subscribe(onChange)
    },
    onUnload() { unfollow?.(); unfollow = null },

    tabChange(i: number) {
      const tab = ORDER_TABS[i]
      if (!tab || i === data.current) return
      data.current = i
      data.status = tab.code
      reload()
    },

    /** The card's "去支付" of an unpaid order. */
    pay: entry.pay,

    /** The card's "取消订单": the dialog, then the request. */
    async cancelOrder(row: OrderRow) {
      if (data.cancelShow) return
      data.cancelShow = true
      try {
        if (await cancelOrder(ctx, text(row.order_sn))) reload()
      } finally {
        data.cancelShow = false
      }
    },
  }
}

export type OrderListPage = ReturnType<typeof createOrderListPage>
