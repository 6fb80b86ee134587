/*
 * Lists the results of applications and marks unread ones read as their rows arrive. The list
 * hands its rows to responseData, which sends the unread ids and returns the rows unchanged.
 * reapply leads to the form with again set to 1.
 */
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'

export const JOIN_FORM_PAGE = '/pages/my/driver-join/submit'
/** `status`: 1 the application passed, 2 it was refused. */
export interface AuditRow { id: number | string; create_time?: string; title?: string; thumb?: string; reason?: string; is_read?: number; status?: number | string; [k: string]: unknown }

export function createAuditMsgPage(ctx: PageCtx) {
  const list = createPagedList<AuditRow>(ctx, {
    endpoint: 'postMyAuditMsg',
    pageSize: 10,
    postData: () => ({ page_size: 10 }),
    // rows are marked read once they have been shown
    responseData: (rows) => {
      // A missing is_read becomes NaN and so counts as unread.
      const ids = rows.filter((r) => r && Number(r.is_read) !== 1).map((r) => r.id)
      // Not awaited, so the rows do not wait for this answer.
      if (ids.length) void ctx.call('postMyAuditMsgIsRead', { ids: ids.join(',') }, { quiet: true })
      return rows
    },
  })
  return {
    data: {},
    list,
    onLoad() {},
    titleOf(row: AuditRow) { return row.title ? String(row.title) : ctx.i18n['暂无标题'] },
    passed: (row: AuditRow) => Number(row.status) === 1,
    reapply() { ctx.router.navigateTo({ url: JOIN_FORM_PAGE, params: { again: 1 } }) },
  }
}
