import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { codeTimer, formCheck, isMobile, NETWORK_BUSY, once, type Rules } from './form'

export function createForgetPwdPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({
    form: { account: '', captcha: '', newpassword: '' },
    codeTips: '',
    errors: {} as Record<string, string>,
    showPassword: false,
    submitting: false,
  })
  const rules = (): Rules => ({
    account: [{ test: 'required', message: t['请输入'] + '  ' + t['手机号码'], on: ['blur'] }],
    newpassword: [{ test: 'required', message: t['请输入新密码'], on: ['blur'] }],
    captcha: [{ test: 'required', message: t['请输入验证码'], on: ['blur'] }],
  })
  const check = formCheck(data.form, rules)
  data.errors = check.errors
  const timer = codeTimer(ctx, (c) => { data.codeTips = c })
  const sending = once()
  const submitting = once()
  let finished = false
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })

  return {
    data,
    i18n: t,
    onLoad() { timer.init() },
    onShow() { timer.refresh() },
    onBlur(name: string) { check.field(name, 'blur') },
    togglePassword() { data.showPassword = !data.showPassword },
    async getCode() {
      // Here the countdown is checked before the number.
      if (!timer.canGetCode) { toast(t['倒计时结束后再发送']); return }
      if (!isMobile(data.form.account)) { toast(t['账号不正确']); return }
      await sending.run(async () => {
        try {
          const res = await ctx.api.post(ctx.apiUrls.getSmsSend!, { mobile: data.form.account, type: 2, is_test: ctx.global.IS_DEV })
          toast(res.msg || t['发送失败'])
          if (res.code === 1) timer.start()
        } catch {
          toast(NETWORK_BUSY)
        }
      })
    },
    async submit() {
      if (finished || submitting.busy) return
      if (!check.all()) { toast(t['验证失败']); return }
      await submitting.run(async () => {
        data.submitting = true
        try {
          const res = await ctx.api.post(ctx.apiUrls.postEditPasswordCode!, {
            type: 2, mobile: data.form.account, password: data.form.newpassword, code: data.form.captcha,
          })
          toast(res.msg || (res.code === 1 ? '修改成功' : '提交失败'))
          if (res.code === 1) {
            finished = true
            ctx.clock.setTimeout(() => ctx.router.redirectTo('/pages/login/login'), 800)
          }
        } catch {
          toast(NETWORK_BUSY)
        } finally {
          data.submitting = false
        }
      })
    },
  }
}
