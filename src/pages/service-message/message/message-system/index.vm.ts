import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import type { Query } from '@/platform/navigator'
import { createPagedList } from '@/app/paging'
import { call } from '../../call'
import { MESSAGE_PAGES } from '../message-type/index.vm'

export interface AnnouncementRow { id: number | string; title?: string; desc?: string; create_time?: string; [k: string]: unknown }

/** The confirmation both message lists ask before a deletion. */
export function confirmDelete(ctx: PageCtx): Promise<boolean> {
  return ctx.ui.modal({ title: ctx.i18n['提示'], content: ctx.i18n['确定删除此消息？'] }).then((r) => r.confirm)
}

export function createMessageSystemPage(ctx: PageCtx) {
  const list = createPagedList<AnnouncementRow>({
    api: ctx.api,
    path: ctx.apiUrls.postPlatfromMessage!,
    pageSize: 15,
    postData: () => ({ msgtype: 0, page_size: 15 }),
    now: () => ctx.clock.now(),
  })
  const data = reactive({ title: ctx.i18n['系统通知'], deleting: false })

  return {
    data,
    list,
    onLoad(query: Query) {
      data.title = query.name || ctx.i18n['系统通知']
      void list.reload()
    },
    onReachBottom() { void list.loadMore() },
    open(row: AnnouncementRow) {
      ctx.router.navigateTo({ url: MESSAGE_PAGES.detail, params: { id: row.id } })
    },
    async remove(row: AnnouncementRow) {
      if (data.deleting || !(await confirmDelete(ctx))) return
      data.deleting = true
      try {
        const res = await call(ctx, 'postOperationDelSystemMsg', { id: row.id, msg_type: 0 })
        if (res?.code === 1) await list.reload()
      } finally {
        data.deleting = false
      }
    },
  }
}
