// The recruitment picture of the side menu. A request that did not get through
// is asked again on a retry, the network's return or the next show.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'

export function createJoinBanner(ctx: PageCtx) {
  const state = reactive({ join_img: '' })
  let failed = false
  let out = false
  async function load() {
    if (out) return
    out = true
    const res = await ctx.call('postBannerLists', { type: 'driver_in' }, { quiet: true })
    out = false
    failed = !res
    const first = Array.isArray(res?.data) ? res.data[0] : undefined
    if (res?.code === 1 && first && typeof first.thumb === 'string') state.join_img = first.thumb
  }
  ctx.onRetry(() => { if (failed) void load() })
  return {
    state,
    load,
    onShow() { if (failed) void load() },
  }
}
