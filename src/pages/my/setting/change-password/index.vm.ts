/*
 * Binds the form with the old password and the twice-typed new one to the shared passwordSubmit
 * flow, giving it the check, the endpoint and what follows a success.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { changePasswordFault, passwordSubmit } from '../password-checks'

export const LOGOUT_DELAY = 1000

export function createChangePasswordPage(ctx: PageCtx) {
  const t = ctx.i18n
  const form = reactive({ old_password: '', password: '', repeat_password: '' })
  const s = passwordSubmit(ctx, {
    fault: () => changePasswordFault(t, form),
    endpoint: 'postForgetPasswordCode',
    // Spreads the form into a plain object, so the request holds the values of this moment.
    fields: () => ({ ...form }),
    delay: LOGOUT_DELAY,
    clearStorage: true,
  })
  return { data: reactive({ form }), state: s.state, i18n: t, onLoad() { /* the form starts empty */ }, submit: s.submit }
}
