import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { passwordSubmit, setPasswordFault } from '../password-checks'

export const LOGOUT_DELAY = 800
const RESET_KIND = '2'

export function createNewPasswordPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({ type: '', mobile: '', code: '', form: { password: '', repeat_password: '' } })
  const s = passwordSubmit(ctx, {
    // only a password reset's code is taken here
    fault: () => (data.type === RESET_KIND ? setPasswordFault(t, data.form) : '验证码类型取值不正确'),
    endpoint: 'postEditPasswordCode',
    fields: () => ({ mobile: data.mobile, type: RESET_KIND, password: data.form.password, code: data.code }),
    delay: LOGOUT_DELAY,
    clearStorage: false,
  })
  return {
    data,
    state: s.state,
    i18n: t,
    onLoad(q: Record<string, string | undefined> = {}) {
      data.type = q.type ?? ''
      data.mobile = q.mobile ?? ''
      data.code = q.code ?? ''
    },
    submit: s.submit,
  }
}
