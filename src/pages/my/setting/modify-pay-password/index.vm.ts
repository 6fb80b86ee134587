import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'

export function createPaySettingPage(ctx: PageCtx) {
  // The first row shows until the answer says there is no password.
  const data = reactive({ hasPassword: true })
  return {
    data,
    i18n: ctx.i18n,
    async onShow() {
      const res = await ctx.call('postloginIsHavePassword')
      if (res?.code === 1) data.hasPassword = !!res.data?.is_pay_password
    },
    byOldPassword() { ctx.goPage('/pages/my/setting/change-pay-password/index') },
    byPhone() { ctx.goPage('/pages/my/setting/modify-password-verify-phone/index?type=1') },
  }
}
