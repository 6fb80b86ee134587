import type { PageCtx } from '@/app/context'
import { createPagedList } from '@/app/paging'

export const HELP_PAGES = {
  detail: '/pages/my/setting/help-detail/index',
  feedback: '/pages/my/setting/feedback/index',
  history: '/pages/my/setting/my-feedback/index',
} as const
export interface HelpRow { id: number | string; title?: string; [k: string]: unknown }

export function createHelpPage(ctx: PageCtx) {
  const list = createPagedList<HelpRow>({ api: ctx.api, path: ctx.apiUrls.getHelpList!, now: () => ctx.clock.now() })
  return {
    data: {},
    list,
    onLoad() { void list.reload() },
    onReachBottom() { void list.loadMore() },
    open(row: HelpRow) { ctx.router.navigateTo({ url: HELP_PAGES.detail, params: { id: row.id } }) },
    feedback() { ctx.router.navigateTo(HELP_PAGES.feedback) },
  }
}
