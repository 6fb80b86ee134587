/*
 * Lists notices under two tabs, opens the order a notice refers to and deletes single rows.
 * postData reads msg_type at request time, so chooseTab changes it before it reloads the list.
 * Opening depends on the order number that orderSnOf finds in the row's custom text, and deleting
 * goes through messageDeleter, whose busy state shows as deleting.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { Query } from '@/platform/navigator'
import { createPagedList } from '@/app/list'
import { messageDeleter } from '../message-system/index.vm'

export const ORDER_DETAIL_PAGE = '/pages/order/detail'
export interface NoticeRow { id: number | string; custom?: unknown; title?: string; content?: string; create_time?: string; [k: string]: unknown }

/** The order number inside a notice's `custom` JSON text, or '' when there is none. */
export function orderSnOf(custom: unknown): string {
  if (typeof custom !== 'string') return ''
  try {
    const v = JSON.parse(custom) as unknown
    // The text {"id": 1024} gives 1024, while null, an array or an object without an id gives no
    // order number.
    const id = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>).id : undefined
    return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id).trim() : ''
  } catch {
    return ''
  }
}

export function createMessageListPage(ctx: PageCtx) {
  const data = reactive({
    title: ctx.i18n['消息通知'],
    tabs: [{ name: '平台公告', id: 10 }, { name: '订单通知', id: 20 }],
    current: 0,
    msg_type: 20,
    // A getter, because del is assigned only further down; reading it here at once would throw.
    get deleting() { return del.busy },
  })
  const del = messageDeleter(ctx)
  const list = createPagedList<NoticeRow>(ctx, {
    endpoint: 'postMsgList',
    pageSize: 10,
    postData: () => ({ msg_type: data.msg_type, page_size: 10 }),
  })

  return {
    data,
    list,
    onLoad(query: Query) {
      data.title = query.name || ctx.i18n['消息通知']
    },
    chooseTab(index: number) {
      const tab = data.tabs[index]
      if (!tab || index === data.current) return
      data.current = index
      data.msg_type = tab.id
      void list.reload()
    },
    canOpen(row: NoticeRow) { return orderSnOf(row.custom) !== '' },
    open(row: NoticeRow) {
      const sn = orderSnOf(row.custom)
      if (!sn) { ctx.ui.toast({ title: '该通知没有可查看的订单', icon: 'none' }); return }
      ctx.router.navigateTo({ url: ORDER_DETAIL_PAGE, params: { order_sn: sn } })
    },
    remove: (row: NoticeRow) => del.remove({ id: row.id }, () => {
      // by identity: the list may have grown while the dialog was open
      const at = list.state.listData.indexOf(row)
      // Falls back to the id when the row object has been replaced, for example by a reload. With
      // -1 the row is already gone and nothing is removed.
      const i = at >= 0 ? at : list.state.listData.findIndex((r) => r.id === row.id)
      if (i >= 0) list.state.listData.splice(i, 1)
    }),
  }
}
