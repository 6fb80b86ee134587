import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { createPagedList } from '@/app/list'
import { mediaUrl } from '@/components/video-player/safe-url'

export interface EvaluationRow {
  user?: { avatar?: string; user_nickname?: string } | null
  star?: number | string
  create_time?: string
  content?: string
  video?: string[] | null
  images?: string[] | null
  key_name?: string
  [k: string]: unknown
}

export function createGoodsCommentPage(ctx: PageCtx) {
  const list = createPagedList<EvaluationRow>(ctx, {
    endpoint: 'postDriverCommentList',
    method: 'post',
    // the first page comes with the page's own loading indicator (onLoad)
    autoLoad: false,
    postData: () => ({ driver_id: data.driver_id }),
  })
  const data = reactive({
    driver_id: '',
    get lists() { return list.state.listData },
    videoShow: false,
    videoSrc: '',
  })
  ctx.ui.overlay(() => data.videoShow, () => { data.videoShow = false; data.videoSrc = '' })
  let waiting = false

  async function firstLoad() {
    await list.reload()
    // an older first page dropped by a reload does not end the indicator
    if (waiting && list.state.loadedOnce) {
      waiting = false
      ctx.ui.hideLoading()
    }
  }

  async function readTypes() {
    const res = await ctx.call('postEvaluateType', { product_id: '' }, { quiet: true })
    if (res?.code === 1) await firstLoad()
  }

  return {
    data,
    list,
    onLoad(q: Record<string, string>) {
      data.driver_id = q.driver_id ?? ''
      waiting = true
      // no touch-blocking mask: the way back stays open while the list is on its way
      ctx.ui.showLoading({ title: '加载中...', mask: false })
      void readTypes()
      void firstLoad()
    },

    playVideo(src: string) {
      const u = mediaUrl(src)
      if (!u) return
      data.videoSrc = u
      data.videoShow = true
    },
    closeVideo() {
      data.videoShow = false
      data.videoSrc = ''
    },
    previewImage(images: unknown, index: number) {
      const all = (Array.isArray(images) ? images : []).map(mediaUrl)
      const urls = all.filter(Boolean)
      if (!urls.length) return
      // a dropped address before the tapped one shifts its place
      const current = all.slice(0, Math.max(0, index)).filter(Boolean).length
      ctx.platform.pictures.previewImage({ urls, current: Math.min(current, urls.length - 1) })
    },
  }
}
