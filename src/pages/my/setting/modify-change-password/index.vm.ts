/*
 * Sets a new password after a phone verification whose kind, mobile and code arrive in the query.
 * onLoad stores them; the submit checks the kind before the form and sends them with the password.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { passwordSubmit, setPasswordFault } from '../password-checks'

export const LOGOUT_DELAY = 800
/** The kind as received when the backend takes it for a password reset (empty means one too); null otherwise. */
const resetKind = (t: string): '' | '2' | null => (t === '' || t === '2' ? t : null)

export function createNewPasswordPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({ type: '', mobile: '', code: '', form: { password: '', repeat_password: '' } })
  const s = passwordSubmit(ctx, {
    fault: () => (resetKind(data.type) === null ? '验证码类型取值不正确' : setPasswordFault(t, data.form)),
    endpoint: 'postEditPasswordCode',
    // ?? replaces only null, so an empty kind is sent as '' and '2' as '2'; a kind such as '5' is
    // refused by fault.
    fields: () => ({ mobile: data.mobile, type: resetKind(data.type) ?? '2', password: data.form.password, code: data.code }),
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
