import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'

export interface Category { id: number; icon: string; name: string; num: number }

export const MESSAGE_PAGES = {
  system: '/pages/service-message/message/message-system/index',
  list: '/pages/service-message/message/message-list/index',
  audit: '/pages/service-message/message/audit-msg/index',
  detail: '/pages/service-message/message/message-detail/index',
} as const

/** Which count of postMsgNumber belongs to which category. */
const COUNT_OF: Record<number, string> = { 1: 'notice', 2: 'order', 3: 'certify_num' }

export const categories = (): Category[] => [
  { id: 1, icon: '/static/image/message/notice.png', name: '平台公告', num: 0 },
  { id: 2, icon: '/static/image/message/order.png', name: '订单通知', num: 0 },
  { id: 3, icon: '/static/image/message/audit.png', name: '审核消息', num: 0 },
]

/** The badge over a category's picture: nothing at 0, the count up to 99, then "•••". */
export function badgeText(num: unknown): string {
  const n = Number(num)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '•••' : String(Math.floor(n))
}

/** Sets the counts of the categories present; other counts are ignored. */
export function applyCounts(list: Category[], counts: unknown): void {
  if (!counts || typeof counts !== 'object') return
  const c = counts as Record<string, unknown>
  for (const cat of list) {
    const key = COUNT_OF[cat.id]
    if (!key || !(key in c)) continue
    const n = Number(c[key])
    if (Number.isFinite(n) && n >= 0) cat.num = Math.floor(n)
  }
}

export function pageOf(id: number): string {
  return id === 1 ? MESSAGE_PAGES.system : id === 2 ? MESSAGE_PAGES.list : MESSAGE_PAGES.audit
}

export function createMessageTypePage(ctx: PageCtx, list: Category[] = categories()) {
  const data = reactive({ list })

  async function readCounts() {
    // a lost exchange shows nothing; a refusal is toasted and the badges stay
    const res = await ctx.call('postMsgNumber', undefined, { method: 'get', failText: '' })
    if (res?.code === 1) applyCounts(data.list, res.data)
  }

  return {
    data,
    onLoad() {},
    onShow() { void readCounts() },
    badge: badgeText,
    open(cat: Category) {
      ctx.router.navigateTo({ url: pageOf(cat.id), params: { id: cat.id, name: cat.name } })
    },
  }
}
