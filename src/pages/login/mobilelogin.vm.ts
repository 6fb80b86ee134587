import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { codeTimer, formCheck, isMobile, NETWORK_BUSY, once, postSignIn, tapGuard, type Rules } from './form'
import { createLoginFunc } from './loginfunc'

export function createMobileLoginPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({
    form: { mobile: '', code: '', type: 3, user_type: 1 } as { mobile: string; code: string; type: number; user_type: number; invite_id?: string },
    codeTips: '',
    errors: {} as Record<string, string>,
  })
  const rules = (): Rules => ({
    mobile: [
      { test: 'required', message: t['请输入账号'], on: ['change', 'blur'] },
      { test: 'phone', message: t['账号不正确'], on: ['change', 'blur'] },
    ],
    code: [{ test: 'required', message: t['请输入验证码'], on: ['change'] }],
  })
  const check = formCheck(data.form, rules)
  data.errors = check.errors
  const timer = codeTimer(ctx, (c) => { data.codeTips = c })
  const sending = once()
  const loginTap = tapGuard(ctx, 2000)
  const wx = createLoginFunc(ctx)

  return {
    data,
    i18n: t,
    get showWechat() { return ctx.store.isRelease },
    onLoad() { timer.init() },
    onShow() { timer.refresh() },
    onInput(name: string) { check.input(name) },
    onBlur(name: string) { check.field(name, 'blur') },
    async getCode() {
      if (!isMobile(data.form.mobile)) { ctx.ui.toast({ title: t['账号不正确'], icon: 'none' }); return }
      if (!timer.canGetCode) { ctx.ui.toast({ title: t['倒计时结束后再发送'], icon: 'none' }); return }
      await sending.run(async () => {
        try {
          const res = await ctx.api.post(ctx.apiUrls.getSmsSend!, { mobile: data.form.mobile, type: 3, is_test: ctx.global.IS_DEV })
          ctx.ui.toast({ title: res.msg, icon: 'none' })
          if (res.code === 1) timer.start()
        } catch {
          ctx.ui.toast({ title: NETWORK_BUSY, icon: 'none' })
        }
      })
    },
    async submit() {
      if (!loginTap()) return
      if (!check.all()) { ctx.ui.toast({ title: t['验证失败'], icon: 'none' }); return }
      if (ctx.store.inviteId) data.form.invite_id = ctx.store.inviteId
      await postSignIn(ctx, ctx.apiUrls.postMobilelogin!, { ...data.form })
    },
    wechatLogin() { void wx.goAppLogin(1) },
    goPasswordLogin() { ctx.router.redirectTo('/pages/login/login') },
    goRegister() { ctx.router.redirectTo('/pages/login/register') },
    goForget() { ctx.router.navigateTo('/pages/login/forgetpwd') },
  }
}
