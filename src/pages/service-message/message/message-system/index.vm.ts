/*
 * Lists system announcements, opens one in the detail page and deletes one after a question.
 * messageDeleter holds the delete sequence shared with the message list page: guard, question,
 * request, then the caller's done. Here done reloads the list from the backend, while the other
 * page takes the row out in place.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { SendFields } from '@/contract'
import type { Query } from '@/platform/navigator'
import { createPagedList } from '@/app/list'
import { tapGuard } from '@/app/form'
import { MESSAGE_PAGES } from '../message-type/index.vm'

export interface AnnouncementRow { id: number | string; title?: string; desc?: string; create_time?: string; [k: string]: unknown }

/**
 * Deleting a message, as both message lists do it: asked first, one at a time,
 * and `done` runs once the backend has deleted it (its refusal is toasted).
 */
export function messageDeleter(ctx: PageCtx) {
  const guard = tapGuard(ctx, 0)
  return {
    // A getter keeps this live; a copied value would stay as it was when the deleter was made.
    get busy() { return guard.busy },
    remove: (fields: SendFields<'postOperationDelSystemMsg'>, done: () => unknown) => guard.run(async () => {
      const asked = await ctx.ui.modal({ title: ctx.i18n['提示'], content: ctx.i18n['确定删除此消息？'] })
      if (!asked.confirm) return
      const res = await ctx.call('postOperationDelSystemMsg', fields)
      // Awaited, so a done that returns a promise settles before the guarded run ends.
      if (res?.code === 1) await done()
    }),
  }
}

export function createMessageSystemPage(ctx: PageCtx) {
  const list = createPagedList<AnnouncementRow>(ctx, {
    endpoint: 'postPlatfromMessage',
    pageSize: 15,
    postData: () => ({ msgtype: 0, page_size: 15 }),
  })
  const del = messageDeleter(ctx)
  const data = reactive({ title: ctx.i18n['系统通知'], get deleting() { return del.busy } })

  return {
    data,
    list,
    onLoad(query: Query) {
      data.title = query.name || ctx.i18n['系统通知']
    },
    open(row: AnnouncementRow) {
      ctx.router.navigateTo({ url: MESSAGE_PAGES.detail, params: { id: row.id } })
    },
    remove: (row: AnnouncementRow) => del.remove({ id: row.id, msg_type: 0 }, () => list.reload()),
  }
}
