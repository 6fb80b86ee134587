import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { formCheck, rule, smsCode, tapGuard, type Rules } from '@/app/form'
import { continueTarget, keepTarget } from './continue'

export function createForgetPwdPage(ctx: PageCtx) {
  const t = ctx.i18n
  const form = reactive({ account: '', captcha: '', newpassword: '' })
  const rules = (): Rules => ({
    account: [rule.required(t['请输入'] + '  ' + t['手机号码'], ['blur'])],
    newpassword: [rule.required(t['请输入新密码'], ['blur'])],
    captcha: [rule.required(t['请输入验证码'], ['blur'])],
  })
  const check = formCheck(form, rules, { numbers: { account: 'phone', captcha: {} } })
  // Here the countdown is checked before the number.
  const sms = smsCode(ctx, {
    mobile: () => form.account, type: () => 2, order: 'countdown-first',
    texts: { badNumber: t['账号不正确'], wait: t['倒计时结束后再发送'], failed: t['发送失败'] },
  })
  const submitting = tapGuard(ctx, 0)
  let finished = false
  // the page the sign-in after the reset goes on to
  let to = ''
  const data = reactive({
    form,
    errors: check.errors,
    showPassword: false,
    get codeTips() { return sms.caption },
    get codeSending() { return sms.sending },
    get submitting() { return submitting.busy },
  })
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })

  return {
    data,
    i18n: t,
    onLoad(q: Record<string, string> = {}) { to = continueTarget(q.to) },
    onInput(name: string) { check.input(name) },
    onBlur(name: string) { check.blur(name) },
    togglePassword() { data.showPassword = !data.showPassword },
    getCode() { return sms.send() },
    submit() {
      if (finished) return Promise.resolve()
      return submitting.run(async () => {
        if (!check.all()) { toast(t['验证失败']); return }
        const res = await ctx.call('postEditPasswordCode', {
          type: 2, mobile: form.account, password: form.newpassword, code: form.captcha,
        })
        if (!res) return
        if (res.code !== 1) { if (!res.msg) toast('提交失败'); return }
        toast(res.msg || '修改成功')
        finished = true
        ctx.clock.setTimeout(() => ctx.router.redirectTo(keepTarget('/pages/login/login', to)), 800)
      })
    },
  }
}
