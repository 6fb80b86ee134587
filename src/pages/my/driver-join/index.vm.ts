/*
 * Loads the first `join-poster` banner into reactive state and opens the application form on
 * request. `loaded` turns true once the call has settled, whether or not a picture came.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { mediaUrl } from '@/platform/media-url'

export const JOIN_PAGES = { form: '/pages/my/driver-join/submit', success: '/pages/my/driver-join/submit-success' } as const

export function createDriverJoinPage(ctx: PageCtx) {
  const data = reactive({ poster: '', loaded: false })
  return {
    data,
    async onLoad() {
      const res = await ctx.call('postBannerLists', { type: 'join-poster' }, { quiet: true })
      // An empty list gives `undefined` here, so the poster ends as ''.
      const first = res?.code === 1 && Array.isArray(res.data) ? res.data[0] : undefined
      data.poster = first && typeof first === 'object' ? mediaUrl(first.thumb) : ''
      data.loaded = true
    },
    join() { ctx.router.navigateTo(JOIN_PAGES.form) },
  }
}
