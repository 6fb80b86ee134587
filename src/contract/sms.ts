import { endpoint, Nothing } from './endpoint.ts'
import { bool, mobile, oneOf } from './kinds.ts'

/** Purposes of a verification code: 1 register, 2 reset password, 3 sign in, 4 change mobile, … */
const purpose = oneOf([1, 2, 3, 4, 5, 6] as const, { label: '验证码类型' })

export default {
  getSmsSend: endpoint({ summary: '发送验证码', fields: { mobile: mobile(), type: purpose, is_test: bool({ default: false }) }, data: Nothing }),
  GetVerifyCode: endpoint({ summary: '向本人手机号发送验证码', auth: true, fields: { mobile: mobile(), type: purpose, is_test: bool({ default: false }) }, data: Nothing }),
}
