import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { Query } from '@/platform/navigator'
import { withAuthCallback } from './authApi'

export const AUTH_BUSY = '授权登录中...'
export const AUTH_FAILED = '授权登录失败！'

export function createAuthPage(ctx: PageCtx) {
  const data = reactive({ message: AUTH_BUSY, loading: true })
  const api = withAuthCallback(ctx.api)
  const fail = () => { data.message = AUTH_FAILED; data.loading = false }
  // WeChat appends code and state to the address before the page's own part.
  const param = (q: Query, name: string) => q[name] || ctx.util.getQueryString(name) || ''

  return {
    data,
    async onLoad(query: Query) {
      const code = param(query, 'code')
      const state = param(query, 'state')
      if (!code || !state) { fail(); return }
      const res = await api.goAuthCallback({ code, state, platform: 'wechat' })
      // left by "返回" meanwhile: the answer no longer decides where the app goes
      if (ctx.closed) return
      if (!res) { fail(); return }
      const { user, third } = res.data
      if (user && typeof user.token === 'string' && user.token) {
        ctx.store.updateUserInfo(user)
        ctx.router.navigateBack(1)
      } else if (third && typeof third === 'object') {
        ctx.store.setThirdUserInfo(third)
        ctx.router.navigateTo('/pages/login/register?bind=bind')
      } else {
        fail()
      }
    },
    // two entries back in the browser's history, also when the app holds only this page
    back() { ctx.router.navigateBack(2, { leave: true }) },
  }
}
