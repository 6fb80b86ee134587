/*
 * Shows the paged audit messages and marks unread ones as read as their rows arrive. The paged
 * list does the reading; this page supplies the request fields and a hook on the returned rows.
 */
import type { PageCtx } from '@/app/context'
import { createPagedList } from '@/app/list'

export const JOIN_FORM_PAGE = '/pages/my/driver-join/submit'
export interface AuditRow { id: number | string; create_time?: string; title?: string; thumb?: string; reason?: string; is_read?: number; [k: string]: unknown }

export function createAuditMsgPage(ctx: PageCtx) {
  const list = createPagedList<AuditRow>(ctx, {
    endpoint: 'postMyAuditMsg',
    pageSize: 10,
    postData: () => ({ page_size: 10 }),
    // rows are marked read once they have been shown
    responseData: (rows) => {
      // Anything but 1 counts as unread, including a missing is_read, since Number(undefined) is
      // NaN. The text '1' counts as read.
      const ids = rows.filter((r) => r && Number(r.is_read) !== 1).map((r) => r.id)
      // Not awaited and quiet, so a failed marking neither delays nor disturbs the list.
      if (ids.length) void ctx.call('postMyAuditMsgIsRead', { ids: ids.join(',') }, { quiet: true })
      return rows
    },
  })
  return {
    data: {},
    list,
    onLoad() {},
    titleOf(row: AuditRow) { return row.title ? String(row.title) : ctx.i18n['暂无标题'] },
    reapply() { ctx.router.navigateTo(JOIN_FORM_PAGE) },
  }
}
