import type { PageCtx } from '@/app/page'
import { HOME_PAGE } from '@/app/page'

export function createJoinResultPage(ctx: PageCtx) {
  return {
    data: {},
    onLoad() {},
    // The app has no "my" tab; the home page's side menu is the way on.
    done() { ctx.router.reLaunch(HOME_PAGE) },
  }
}
