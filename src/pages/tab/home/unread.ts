// The dot on the message button: the count of unread messages of a signed-in customer.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'

export const MESSAGES_PAGE = '/pages/service-message/message/message-type/index'

export function createUnreadCount(ctx: PageCtx) {
  const state = reactive({ unread_num: 0 })
  return {
    state,
    /** Keeps the count shown on any outcome but a good reply. */
    async read() {
      const res = await ctx.call('postNoReadMsgLists', undefined, { quiet: true })
      const d = res?.code === 1 && res.data && typeof res.data === 'object' ? res.data : null
      if (d) state.unread_num = Number(d.unread_num) || 0
    },
    openMessages() { ctx.router.navigateTo(MESSAGES_PAGE) },
  }
}
