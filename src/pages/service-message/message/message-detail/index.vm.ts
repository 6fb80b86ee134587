/*
 * Shows one announcement: onLoad keeps the id and onShow reads the article, so it is read afresh
 * on each show. Overlapping reads are settled by latest, where only the newest read may write its
 * reply.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import type { Query } from '@/platform/navigator'

export interface Announcement { title?: string; create_time?: string; content?: string; [k: string]: unknown }

export function createMessageDetailPage(ctx: PageCtx) {
  const data = reactive({ id: '', loading: true, failed: false, info: {} as Announcement })
  const reply = latest(ctx)

  async function read() {
    const mine = reply.take()
    data.loading = true
    data.failed = false
    const res = await ctx.call('postOperationGetArticleDetail', { id: data.id })
    // Checked before loading is cleared, since a newer read still needs that flag.
    if (!mine()) return
    data.loading = false
    if (!res) { data.failed = true; return }
    data.info = res.data && typeof res.data === 'object' && !Array.isArray(res.data) ? res.data : {}
  }

  return {
    data,
    onLoad(query: Query) { data.id = query.id ?? '' },
    onShow() { void read() },
    retry() { void read() },
  }
}
