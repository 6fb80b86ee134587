import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { passwordSubmit, setPasswordFault } from '../password-checks'

export const LOGOUT_DELAY = 800

export function createNewPasswordPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({ type: '', mobile: '', code: '', form: { password: '', repeat_password: '' } })
  const s = passwordSubmit(ctx, {
    fault: () => setPasswordFault(t, data.form),
    endpoint: 'postEditPasswordCode',
    fields: () => ({ mobile: data.mobile, type: data.type, password: data.form.password, code: data.code }),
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
