/*
 * Loads one help article by the id from the query and holds its name and content beside the
 * loading and failed flags.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { ReplyData } from '@/contract'
import type { Query } from '@/platform/navigator'

export function createHelpDetailPage(ctx: PageCtx) {
  const data = reactive({ id: '', loading: true, failed: false, name: '', content: '' })

  async function read() {
    data.loading = true
    data.failed = false
    const res = await ctx.call('postHelpDetail', { id: data.id })
    data.loading = false
    // Only a missing reply counts as failed; a refusal or malformed data passes on and leaves both
    // texts empty.
    if (!res) { data.failed = true; return }
    const d: Partial<ReplyData<'postHelpDetail'>> = res.code === 1 && res.data && typeof res.data === 'object' ? res.data : {}
    data.name = typeof d.name === 'string' ? d.name : ''
    data.content = typeof d.content === 'string' ? d.content : ''
  }

  return {
    data,
    onLoad(query: Query) {
      data.id = query.id ?? ''
      void read()
    },
    retry() { void read() },
  }
}
