// Verification codes by SMS.
import { defineHandlers, type HandlerCtx } from '../core/handlers.ts'
import { fail, ok } from '../core/envelope.ts'
import { SMS_PURPOSE, sendSmsCode } from '../core/sms.ts'
import { findUserByMobile } from '../core/users.ts'

async function send(ctx: HandlerCtx<'getSmsSend' | 'GetVerifyCode'>) {
  const { mobile, type: purpose, is_test: isTest } = ctx.fields
  const { smsDailyPerNumber, smsDailyPerAddress, smsHourlyBudget } = ctx.settings
  const code = await sendSmsCode(ctx.db, ctx.core.sms, mobile, purpose, ctx.now(),
    { ip: ctx.ip, perNumberDaily: smsDailyPerNumber, perAddressDaily: smsDailyPerAddress, hourlyBudget: smsHourlyBudget })
  // The code travels in the reply only on a server set up for testing.
  return ok(null, isTest && ctx.settings.smsCodeInMsg ? `发送成功，验证码：${code}` : '发送成功')
}

export default defineHandlers({
  getSmsSend: async (ctx) => {
    const { mobile, type: purpose } = ctx.fields
    const known = await findUserByMobile(ctx.db, mobile)
    if (purpose === SMS_PURPOSE.register && known) return fail('该手机号已注册')
    if (purpose === SMS_PURPOSE.resetPassword && !known) return fail('该手机号未注册')
    return send(ctx)
  },

  // Codes for a signed-in user's own number (phone verification, account binding).
  GetVerifyCode: async (ctx) => {
    const user = await ctx.requireUser()
    const { mobile, type: purpose } = ctx.fields
    if (purpose !== SMS_PURPOSE.changeMobile && mobile !== user.mobile) return fail('请使用账号绑定的手机号')
    return send(ctx)
  },
})
