import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { Query } from '@/platform/navigator'

/** Identity types that must upload a business licence before registering. */
export const NEEDS_LICENCE = [1, 2, 3]

export function createSelectIdentityPage(ctx: PageCtx) {
  const data = reactive({
    bind: '',
    list: [
      { id: 2, name: '企业单位', checked: true },
      { id: 5, name: '个人用户', checked: false },
    ],
  })

  return {
    data,
    onLoad(query: Query) { data.bind = query.bind ?? '' },
    choose(index: number) {
      if (!data.list[index]) return
      data.list.forEach((c, i) => { c.checked = i === index })
    },
    confirm() {
      const chosen = data.list.find((c) => c.checked) ?? data.list[0]!
      if (NEEDS_LICENCE.includes(chosen.id)) {
        // The binding travels with the licence so the WeChat profile is still linked at the end.
        ctx.router.redirectTo({ url: '/pages/login/to-join/index', params: { type: chosen.id, ...(data.bind ? { bind: data.bind } : {}) } })
      } else {
        ctx.router.redirectTo({ url: '/pages/login/register', params: { user_type: chosen.id, bind: data.bind } })
      }
    },
  }
}
