import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { formCheck, rule, tapGuard, type Rules } from '@/app/form'
import { postSignIn } from './signin'
import { continueTarget, keepTarget } from './continue'

export function createLoginPage(ctx: PageCtx) {
  const t = ctx.i18n
  const form = reactive({ mobile: '', password: '', user_type: 1 })
  const rules = (): Rules => ({
    mobile: [rule.required(t['请输入账号'])],
    password: [rule.required(t['请输入密码'], ['change'])],
  })
  const check = formCheck(form, rules, { numbers: { mobile: 'phone' } })
  // No time guard here, but one sign-in at a time.
  const signIn = tapGuard(ctx, 0)
  // the page to go on to after the sign-in
  let to = ''
  const data = reactive({
    form,
    errors: check.errors,
    showPassword: false,
    get signingIn() { return signIn.busy },
  })

  return {
    data,
    i18n: t,
    onLoad(q: Record<string, string> = {}) { to = continueTarget(q.to); check.clear() },
    onInput(name: string) { check.input(name) },
    onBlur(name: string) { check.blur(name) },
    togglePassword() { data.showPassword = !data.showPassword },
    submit() {
      return signIn.run(async () => {
        if (!check.all()) { ctx.ui.toast({ title: t['验证失败'], icon: 'none' }); return }
        await postSignIn(ctx, 'postAccountLogin', { ...form }, to)
      })
    },
    goCodeLogin() { ctx.router.redirectTo(keepTarget('/pages/login/mobilelogin', to)) },
    goRegister() { ctx.router.redirectTo(keepTarget('/pages/login/register', to)) },
    goForget() { ctx.router.navigateTo(keepTarget('/pages/login/forgetpwd', to)) },
  }
}
