// WeChat sign-in shared by the login pages: the platform's WeChat login and
// profile, exchanged at the backend for an account.
import type { PageCtx } from '@/app/page'
import type { WechatProfile } from '@/platform/services'
import { tapGuard } from '@/app/form'

export const SELECT_IDENTITY_URL = '/pages/login/to-join/select-identity'

/** The profile fields the backend and the binding read, whatever the casing the platform used. */
export function profileIds(p: WechatProfile): { openId: string; unionId: string } {
  return { openId: String(p.openId ?? p.openid ?? ''), unionId: String(p.unionId ?? p.unionid ?? '') }
}

/** The bind ticket a refusal "请绑定手机号" carries, or '' without one. */
function bindTicket(refusal: unknown): string {
  const t = refusal && typeof refusal === 'object' ? (refusal as { third_token?: unknown }).third_token : undefined
  return typeof t === 'string' || typeof t === 'number' ? String(t) : ''
}

export function createLoginFunc(ctx: PageCtx) {
  const signIn = tapGuard(ctx, 0)

  function success(steps = 1) { ctx.router.navigateBack(steps) }

  const goAppLogin = (steps = 1): Promise<void> => signIn.run(() => wechatSignIn(steps)).then(() => {})

  async function wechatSignIn(steps: number): Promise<void> {
    ctx.ui.showLoading({ title: '登录中...', mask: true })
    let hidden = false
    const hide = () => { if (!hidden) { hidden = true; ctx.ui.hideLoading() } }
    try {
      let code = ''
      try {
        const auth = await ctx.platform.wechat.login()
        code = String(auth?.code ?? '')
      } catch { return }
      let profile: WechatProfile
      try {
        profile = (await ctx.platform.wechat.getUserInfo()).userInfo
        if (!profile || typeof profile !== 'object') return
      } catch { return }
      ctx.store.thirdUserInfo = profile
      // The authorisation code lets the backend check the identity for itself.
      const { openId, unionId } = profileIds(profile)
      const res = await ctx.call('postThirdLogin', { type: 'wx_app', openid: openId, unionid: unionId, userInfo: profile, code }, { quiet: true })
      hide()
      // null too when the page was left meanwhile (the back gesture): nothing may open or close pages for it
      if (!res) return
      if (res.code === 1 && res.data?.userinfo) {
        ctx.store.updateUserInfo(res.data.userinfo)
        success(steps)
      } else if (res.code === -999) {
        // The bind ticket proves to the binding that this identity was checked.
        const ticket = bindTicket(res.data)
        const third = { ...profile, ...(ticket ? { third_token: ticket } : {}) }
        ctx.store.setThirdUserInfo(third)
        ctx.router.navigateTo(SELECT_IDENTITY_URL + '?bind=1')
      } else if (res.code === -1) {
        ctx.ui.toast({ title: res.msg, icon: 'none' })
      }
    } finally {
      hide()
    }
  }

  return { goAppLogin, success }
}
