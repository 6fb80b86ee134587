import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { HOME_PAGE } from '@/app/page'

export function createGuidePage(ctx: PageCtx) {
  const data = reactive({
    countdown: 5,
    jumpover: '跳过',
    guide: '',
  })
  // counted in ticks, as the guide is: the page countdown (countdown.ts) stays out of the first screen's script
  let timer = 0
  let left = false

  function goHome() {
    if (left) return
    left = true
    ctx.clock.clear(timer)
    ctx.router.reLaunch(HOME_PAGE)
  }

  async function loadBanner() {
    // every other outcome leaves the background white
    const res = await ctx.call('postBannerLists', { type: 'guide' }, { quiet: true })
    const first = Array.isArray(res?.data) ? res.data[0] : undefined
    if (res?.code === 1 && first && typeof first.thumb === 'string') data.guide = first.thumb
  }

  return {
    data,
    onLoad() {
      void loadBanner()
      // Five ticks take 5 down to 0; the sixth finds 0 and leaves, so 0 stays up for a second.
      timer = ctx.clock.setInterval(() => {
        if (data.countdown > 0) data.countdown--
        else goHome()
      }, 1000)
    },
    async skip() {
      await ctx.storage.setAsync('launchFlag', true)
      goHome()
    },
  }
}
