/*
 * Keeps the stored phone number and a flag telling whether `isSetPay` answered with code 1, and
 * opens pages from a fixed table. The flag is asked at load and again on each `setPass` event.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'

export const SAFE_PAGES = {
  loginPassword: '/pages/my/setting/modify-password/index',
  payPassword: '/pages/my/setting/modify-password-verify-phone/index?type=5',
  permissions: '/pages/my/setting/auth-setting/authenSetting',
  messages: '/pages/my/setting/auth-setting/messageAuth',
  push: '/pages/my/setting/auth-setting/push-setting',
} as const

export function createAccountSafePage(ctx: PageCtx) {
  const data = reactive({ setPass: false, mobile: '' })
  const reply = latest(ctx)
  const check = async () => {
    // Taken before the request and tested after it, so an overtaken check does not write its older
    // answer.
    const mine = reply.take()
    const res = await ctx.call('isSetPay', {}, { quiet: true })
    // No reply keeps the earlier flag; any code but 1 clears it.
    if (res && mine()) data.setPass = res.code === 1
  }
  return {
    data,
    i18n: ctx.i18n,
    onLoad() {
      data.mobile = String(ctx.store.userInfo.phone ?? '')
      ctx.bus.on('setPass', () => { void check() })
      void check()
    },
    open(key: keyof typeof SAFE_PAGES) { ctx.goPage(SAFE_PAGES[key]) },
  }
}
