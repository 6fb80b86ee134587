// The login-password forms check in a fixed order; the first fault is shown.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { validate } from '@/app/validate'
import type { TextTable } from '@/app/lang'
import { HOME_PAGE } from '@/app/page'
import type { SendFields } from '@/contract'

export interface NewPasswordForm { password: string; repeat_password: string }
export interface ChangePasswordForm extends NewPasswordForm { old_password: string }

function newPasswordFault(t: TextTable, f: NewPasswordForm, old?: string): string {
  if (!f.password) return t['请输入新密码']
  if (!validate(f.password, 'password')) return t['请输入字母加数字6-12位新密码']
  if (old !== undefined && f.password === old) return t['新密码与旧密码一致，请重新输入']
  if (!f.repeat_password) return t['请输入确认新密码']
  if (f.repeat_password !== f.password) return t['新密码不一致，请重新输入']
  return ''
}

/** The new-password page after a phone verification. */
export const setPasswordFault = (t: TextTable, f: NewPasswordForm): string => newPasswordFault(t, f)

/** The password change with the old password. */
export function changePasswordFault(t: TextTable, f: ChangePasswordForm): string {
  if (!f.old_password) return t['请输入旧密码']
  if (!validate(f.old_password, 'password')) return t['请输入字母加数字6-12位旧密码']
  return newPasswordFault(t, f, f.old_password)
}

/** Password inputs take at most 12 characters. */
export const PASSWORD_MAX = 12

/**
 * "完成" of a password form: the checks, one request at a time, its message,
 * and on success the end of the login after `delay` ms.
 */
export function passwordSubmit<N extends 'postForgetPasswordCode' | 'postEditPasswordCode'>(ctx: PageCtx, o: {
  fault(): string
  endpoint: N
  fields(): SendFields<N>
  delay: number
  /** The whole device storage goes too (the language choice with it). */
  clearStorage: boolean
}) {
  const state = reactive({ submitting: false, done: false })
  return {
    state,
    async submit() {
      if (state.submitting || state.done) return
      const fault = o.fault()
      if (fault) { ctx.ui.toast({ title: fault, icon: 'none' }); return }
      state.submitting = true
      try {
        const res = await ctx.call(o.endpoint, o.fields())
        if (res?.code !== 1) return
        ctx.ui.toast({ title: res.msg, icon: 'none' })
        state.done = true
        if (o.clearStorage) ctx.storage.clear()
        ctx.clock.setTimeout(() => { ctx.store.logout(); ctx.router.reLaunch(HOME_PAGE) }, o.delay)
      } finally {
        state.submitting = false
      }
    },
  }
}
