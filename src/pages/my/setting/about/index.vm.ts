import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { APP_VERSION } from '@/config'

export function createAboutPage(ctx: PageCtx) {
  const data = reactive({ loading: true, version: APP_VERSION, content: '', copyright: '' })

  // Turns null, arrays and plain values into {}, so a missing field ends as ''.
  const record = (d: unknown): Record<string, unknown> => (d && typeof d === 'object' && !Array.isArray(d) ? d as Record<string, unknown> : {})
  async function read() {
    data.loading = true
    const [about, column] = await Promise.all([
      ctx.call('aboutUs', undefined, { quiet: true }),
      ctx.call('postOperationGetColumn', undefined, { quiet: true }),
    ])
    data.loading = false
    if (about?.code === 1) data.content = String(record(about.data).content ?? '')
    if (column?.code === 1) data.copyright = String(record(column.data).web_site_copyright ?? '')
    // A refusal still counts as an answer; the toast needs both calls to come back empty.
    if (!about && !column) ctx.ui.toast({ title: '网络繁忙,请稍后重试', icon: 'none' })
  }

  return { data, onLoad() { void read() } }
}
