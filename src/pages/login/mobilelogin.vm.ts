import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { formCheck, rule, smsCode, tapGuard, type Rules } from '@/app/form'
import { postSignIn } from './signin'
import { continueTarget, keepTarget } from './continue'
import { createLoginFunc } from './loginfunc'

export function createMobileLoginPage(ctx: PageCtx) {
  const t = ctx.i18n
  const form = reactive({ mobile: '', code: '', type: 3, user_type: 1 } as { mobile: string; code: string; type: number; user_type: number; invite_id?: string })
  const rules = (): Rules => ({
    mobile: [rule.required(t['请输入账号']), rule.phone(t['账号不正确'])],
    code: [rule.required(t['请输入验证码'], ['change'])],
  })
  const check = formCheck(form, rules, { numbers: { mobile: 'phone', code: {} } })
  const sms = smsCode(ctx, { mobile: () => form.mobile, type: () => 3, texts: { badNumber: t['账号不正确'], wait: t['倒计时结束后再发送'] } })
  const signIn = tapGuard(ctx, 2000)
  const wx = createLoginFunc(ctx)
  // the page to go on to after the sign-in
  let to = ''
  const data = reactive({
    form,
    errors: check.errors,
    get codeTips() { return sms.caption },
    get codeSending() { return sms.sending },
    get signingIn() { return signIn.busy },
  })

  return {
    data,
    i18n: t,
    onLoad(q: Record<string, string> = {}) { to = continueTarget(q.to) },
    get showWechat() { return ctx.store.isRelease },
    onInput(name: string) { check.input(name) },
    onBlur(name: string) { check.blur(name) },
    getCode() { return sms.send() },
    // Taps while a sign-in is out, or within 2 s of the last, do nothing.
    submit() {
      return signIn.run(async () => {
        if (!check.all()) { ctx.ui.toast({ title: t['验证失败'], icon: 'none' }); return }
        if (ctx.store.inviteId) form.invite_id = ctx.store.inviteId
        await postSignIn(ctx, 'postMobilelogin', { ...form }, to)
      })
    },
    wechatLogin() { void wx.goAppLogin(1) },
    goPasswordLogin() { ctx.router.redirectTo(keepTarget('/pages/login/login', to)) },
    goRegister() { ctx.router.redirectTo(keepTarget('/pages/login/register', to)) },
    goForget() { ctx.router.navigateTo(keepTarget('/pages/login/forgetpwd', to)) },
  }
}
