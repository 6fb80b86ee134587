import type { PageCtx } from '@/app/context'
import { HOME_PAGE } from '@/app/registry'

export function createJoinResultPage(ctx: PageCtx) {
  return {
    data: {},
    onLoad() {},
    // The app has no "my" tab; the home page's side menu is the way on.
    done() { ctx.router.reLaunch(HOME_PAGE) },
  }
}
