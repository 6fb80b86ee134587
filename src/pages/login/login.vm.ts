import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { formCheck, postSignIn, type Rules } from './form'

export function createLoginPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({
    form: { mobile: '', password: '', user_type: 1 },
    errors: {} as Record<string, string>,
    showPassword: false,
  })
  const rules = (): Rules => ({
    mobile: [{ test: 'required', message: t['请输入账号'], on: ['change', 'blur'] }],
    password: [{ test: 'required', message: t['请输入密码'], on: ['change'] }],
  })
  const check = formCheck(data.form, rules)
  data.errors = check.errors

  return {
    data,
    i18n: t,
    onLoad() { check.clear() },
    onInput(name: string) { check.input(name) },
    onBlur(name: string) { check.field(name, 'blur') },
    togglePassword() { data.showPassword = !data.showPassword },
    // Each tap sends its own request, as the page always did.
    async submit() {
      if (!check.all()) { ctx.ui.toast({ title: t['验证失败'], icon: 'none' }); return }
      await postSignIn(ctx, ctx.apiUrls.postAccountLogin!, { ...data.form })
    },
    goCodeLogin() { ctx.router.redirectTo('/pages/login/mobilelogin') },
    goRegister() { ctx.router.redirectTo('/pages/login/register') },
    goForget() { ctx.router.navigateTo('/pages/login/forgetpwd') },
  }
}
