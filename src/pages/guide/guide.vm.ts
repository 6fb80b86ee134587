import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { HOME_PAGE } from '@/app/page-defs'
import { countdown } from '@/app/countdown'

export function createGuidePage(ctx: PageCtx) {
  const data = reactive({
    countdown: 5,
    jumpover: '跳过',
    guide: '',
  })
  let left = false

  function goHome() {
    if (left) return
    left = true
    toHome.stop()
    ctx.router.reLaunch(HOME_PAGE)
  }

  // the figure shows 5 … 0, and home opens a second after it reads 0
  const toHome = countdown(ctx, {
    onTick: (s) => { data.countdown = Math.max(0, s - 1) },
    onEnd: goHome,
  })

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
      toHome.start(data.countdown + 1)
    },
    async skip() {
      await ctx.storage.setAsync('launchFlag', true)
      goHome()
    },
  }
}
