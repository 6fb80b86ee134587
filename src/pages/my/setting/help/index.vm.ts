/*
 * Backs the help list with a paged list and opens the detail and feedback pages. HELP_PAGES is
 * exported because the feedback page takes its history address from it.
 */
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'

export const HELP_PAGES = {
  detail: '/pages/my/setting/help-detail/index',
  feedback: '/pages/my/setting/feedback/index',
  history: '/pages/my/setting/my-feedback/index',
} as const
export interface HelpRow { id: number | string; title?: string; [k: string]: unknown }

export function createHelpPage(ctx: PageCtx) {
  const list = createPagedList<HelpRow>(ctx, { endpoint: 'getHelpList' })
  return {
    data: {},
    list,
    onLoad() {},
    open(row: HelpRow) { ctx.router.navigateTo({ url: HELP_PAGES.detail, params: { id: row.id } }) },
    feedback() { ctx.router.navigateTo(HELP_PAGES.feedback) },
  }
}
