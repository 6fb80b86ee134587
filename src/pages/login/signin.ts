// The sign-in reply shared by the sign-in pages: on success the user is kept
// and the page the user was heading for (else the home page) opens, otherwise
// the reason is shown.
import type { PageCtx } from '@/app/page'
import type { SendFields } from '@/contract'
import { afterSignIn } from './continue'

export async function postSignIn<N extends 'postAccountLogin' | 'postMobilelogin'>(ctx: PageCtx, name: N, fields: SendFields<N>, to = ''): Promise<void> {
  const res = await ctx.call(name, fields)
  if (!res) return
  if (res.code === 1 && res.data?.userinfo) {
    ctx.store.updateUserInfo(res.data.userinfo)
    ctx.router.reLaunch(afterSignIn(to))
  } else if (res.code === 1 || !res.msg) {
    ctx.ui.toast({ title: ctx.i18n['登录'] + '失败', icon: 'none' })
  }
}
