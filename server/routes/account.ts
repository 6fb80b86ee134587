// The signed-in user's own account: the check of a code sent to the account's
// own number (kinds 1, 2 and 5 of the phone verification, 6 account binding).
import { defineHandlers } from '../core/handlers.ts'
import { fail, ok } from '../core/envelope.ts'
import { verifySmsCode } from '../core/sms.ts'

const CHECK_KINDS = [1, 2, 5, 6] as const

export default defineHandlers({
  // Checks a code of the user's own number; the request that follows uses it up.
  postUserCheckVerifyCode: async (ctx) => {
    const user = await ctx.requireUser()
    const mobile = ctx.mobile('mobile')
    const kind = ctx.oneOf('type', CHECK_KINDS, { label: '验证类型' })
    const code = ctx.str('code', { label: '验证码', max: 10 })
    if (mobile !== user.mobile) return fail('请使用账号绑定的手机号')
    const r = await verifySmsCode(ctx.db, mobile, kind, code, { now: ctx.now(), consume: false })
    return r.ok ? ok(null, '验证成功') : fail(r.msg)
  },
})
