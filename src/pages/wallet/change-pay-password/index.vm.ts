// The wallet's pay-password page: the settings page's flow with its own check
// of an existing password and its own change fields.
import type { PageCtx } from '@/app/page'
import { createPayPasswordPage, type PayPasswordVariant } from '@/pages/my/setting/change-pay-password/index.vm'

export const WALLET_VARIANT: PayPasswordVariant = {
  phoneMode: (modle) => modle === '1',
  async hasPassword(ctx) {
    const res = await ctx.call('isSetPay', {}, { method: 'get', quiet: true })
    // the flag may come as 1
    const falg: unknown = res?.data?.falg
    return res ? falg === true || falg === 1 : null
  },
  phoneType: 2,
  modifyFields: (pw, current) => ({ pay_password: current, new_pay_password: pw }),
  thirdCircle: ({ isPhone, modle, has }) => !isPhone && modle === undefined && has,
}

export const createWalletPayPasswordPage = (ctx: PageCtx) => createPayPasswordPage(ctx, WALLET_VARIANT)
