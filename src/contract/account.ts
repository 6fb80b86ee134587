// The signed-in user's own account: profile, passwords, phone check, cancellation.
import { Type } from 'typebox'
import { endpoint, Nothing } from './endpoint.ts'
import { mobile, oneOf, text } from './kinds.ts'
import { UserInfo } from './login.ts'

/** A six-digit pay password as typed (its format is the handler's check). */
const payPassword = text({ label: '支付密码', raw: true, max: 12 })
const payPasswordOptional = text({ label: '支付密码', raw: true, max: 12, optional: true })
const code = text({ label: '验证码', max: 10 })
const loginPassword = (label: string) => text({ label, raw: true, max: 64 })

export default {
  editUserinfo: endpoint({
    summary: '修改一项资料',
    auth: true,
    fields: {
      // kept as typed, spaces too
      user_nickname: text({ label: '昵称', raw: true, keepEmpty: true, max: 200, optional: true }),
      gender: oneOf([0, 1, 2] as const, { label: '性别', optional: true }),
      birthday: text({ label: '生日', max: 10, optional: true }),
      avatar: text({ label: '头像', max: 300, optional: true }),
    },
    data: Type.Object({ userinfo: UserInfo }),
  }),
  postUserCheckVerifyCode: endpoint({
    summary: '校验本人手机号的验证码',
    auth: true,
    // kinds: 1 pay settings, 2 login password, 5 pay password, 6 account binding
    fields: { mobile: mobile(), type: oneOf([1, 2, 5, 6] as const, { label: '验证类型' }), code },
    data: Nothing,
  }),
  postForgetPasswordCode: endpoint({
    summary: '凭旧密码修改登录密码',
    auth: true,
    fields: { old_password: loginPassword('旧密码'), password: loginPassword('密码'), repeat_password: loginPassword('确认新密码') },
    data: Nothing,
  }),
  isSetPay: endpoint({
    summary: '是否已设置支付密码',
    auth: true,
    data: Type.Object({ falg: Type.Boolean() }),
  }),
  postloginIsHavePassword: endpoint({
    summary: '是否已设置登录密码与支付密码',
    auth: true,
    data: Type.Object({ is_pay_password: Type.Boolean(), is_password: Type.Boolean() }),
  }),
  postUserSet_pay_password: endpoint({
    summary: '首次设置支付密码',
    auth: true,
    fields: { set_pay_password: payPassword },
    data: Nothing,
  }),
  postUserUpdate_old_password: endpoint({
    summary: '验证当前支付密码',
    auth: true,
    fields: { pay_password: payPassword },
    data: Nothing,
  }),
  postUserUpdate_pay_password: endpoint({
    summary: '修改支付密码',
    auth: true,
    // The new one is `new_pay_password` when the current one comes with it in
    // `pay_password`, otherwise `pay_password`; a phone proof is type, mobile and code.
    fields: {
      new_pay_password: payPasswordOptional,
      pay_password: payPasswordOptional,
      type: oneOf([5, 2] as const, { label: '验证类型', optional: true }),
      mobile: mobile({ optional: true }),
      code: text({ label: '验证码', max: 10, optional: true }),
    },
    data: Nothing,
  }),
  cancelAccount: endpoint({
    summary: '注销原因',
    auth: true,
    data: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  }),
  cancelAccountSub: endpoint({
    summary: '注销账号',
    auth: true,
    fields: {
      unset_type: text({ label: '注销原因', max: 50 }),
      unset_reason: text({ label: '注销说明', default: '', max: 200, multiline: true }),
    },
    data: Nothing,
  }),
}
