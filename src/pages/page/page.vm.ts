/*
 * Shows one article picked by the id in the page query: onLoad stores the id and its fixed title,
 * then read fetches the text, and retry runs the same read again. A lost exchange sets failed so
 * the read can be repeated, while a refusal is toasted and the page goes back.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { ReplyData } from '@/contract'
import type { Query } from '@/platform/navigator'

const TITLES: Record<string, string> = { 12: '关于我们', 13: '隐私政策', 14: '用户协议' }
export const titleOf = (id: string): string => TITLES[id] ?? '系统单页'

export function createArticlePage(ctx: PageCtx) {
  const data = reactive({ id: '', title: '', loading: true, failed: false, info: { title: '', content: '' } })

  async function read() {
    data.loading = true
    data.failed = false
    const res = await ctx.call('pageIndex', { type: data.id }, { quiet: true })
    data.loading = false
    if (!res) {
      data.failed = true
      ctx.ui.toast({ title: '网络繁忙,请稍后重试', icon: 'none' })
      return
    }
    if (res.code !== 1) {
      ctx.ui.toast({ title: res.msg || '文章不存在', icon: 'none' })
      // Going back waits 1500 ms so that the toast can be read first.
      ctx.clock.setTimeout(() => ctx.router.navigateBack(1), 1500)
      return
    }
    const d: Partial<ReplyData<'pageIndex'>> = res.data && typeof res.data === 'object' ? res.data : {}
    // A field that is not text is dropped, so info holds two strings whatever arrives.
    data.info = { title: typeof d.title === 'string' ? d.title : '', content: typeof d.content === 'string' ? d.content : '' }
  }

  return {
    data,
    onLoad(query: Query) {
      data.id = query.id ?? ''
      data.title = titleOf(data.id)
      void read()
    },
    retry() { void read() },
  }
}
