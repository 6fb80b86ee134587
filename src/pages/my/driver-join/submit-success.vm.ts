/*
 * Supplies the success picture and a button action that relaunches the app at the home page.
 */
import type { PageCtx } from '@/app/page'
import { SERVICE_IMAGE_URL } from '@/config'
import { HOME_PAGE } from '@/app/page'

export function createJoinSuccessPage(ctx: PageCtx) {
  return {
    data: { image: SERVICE_IMAGE_URL + '/icon/icon-success.png' },
    onLoad() {},
    home() { ctx.router.reLaunch(HOME_PAGE) },
  }
}
