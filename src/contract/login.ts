// Sign-in and account creation.
import { Type } from 'typebox'
import { endpoint, Nothing } from './endpoint.ts'
import { mobile, oneOf, text, unread } from './kinds.ts'

/** The user record the app keeps (`userinfo` of a sign-in, without its token elsewhere). */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  user_nickname: Type.String(),
  gender: Type.Integer(),
  birthday: Type.String(),
  mobile: Type.String(),
  phone: Type.String(),
  invite_code: Type.String(),
  user_type: Type.Integer(),
  is_vip: Type.Integer(),
  level_text: Type.String(),
  expire_time: Type.String(),
  refresh_num: Type.Integer(),
  refresh_time: Type.Integer(),
  user_money: Type.String(),
  is_set_pay_pwd: Type.Integer(),
  pay_password_set: Type.Integer(),
  total_money: Type.String(),
  month_money: Type.String(),
})
/** The record with the new login token. */
export const SignedInUser = Type.Object({ ...UserInfo.properties, token: Type.String() })
/** What a sign-in, registration or binding replies. */
export const SignedIn = Type.Object({ userinfo: SignedInUser })

/** A login password as typed: kept with its spaces, so that the rule on them can refuse it. */
const password = text({ label: '密码', raw: true, max: 64 })
const code = text({ label: '验证码', max: 10 })
/** Identity types (`user_type`). */
const userType = oneOf([0, 1, 2, 3, 4, 5] as const, { label: '身份类型', default: 1 })
const licence = text({ label: '营业执照', max: 300, optional: true })

export default {
  postAccountLogin: endpoint({
    summary: '密码登录',
    fields: { mobile: text({ label: '账号', max: 32 }), password, user_type: unread() },
    data: SignedIn,
  }),
  postMobilelogin: endpoint({
    summary: '验证码登录（新号码即注册）',
    fields: { mobile: mobile(), code, invite_id: text({ optional: true, max: 32 }), type: unread(), user_type: unread() },
    data: SignedIn,
  }),
  postUserRegister: endpoint({
    summary: '注册',
    fields: { mobile: mobile(), code, password, user_type: userType, business_license: licence, invite_code: text({ optional: true, max: 32 }), type: unread() },
    data: SignedIn,
  }),
  goBindMobile: endpoint({
    summary: '微信登录后绑定手机号',
    fields: {
      mobile: mobile(), code,
      third_token: text({ optional: true, max: 100 }),
      openId: text({ optional: true, max: 128 }),
      user_type: userType, business_license: licence,
      invite_id: text({ optional: true, max: 32 }),
      // needed only when the number has no account yet
      password: text({ label: '密码', raw: true, max: 64, optional: true }),
      // the profile comes with the bind ticket; what the page also sends of it is not used
      invite_code: unread(), unionId: unread(), user_nickname: unread(), avatar: unread(),
    },
    data: SignedIn,
  }),
  postEditPasswordCode: endpoint({
    summary: '凭验证码重设登录密码',
    fields: { type: oneOf([2] as const, { label: '验证码类型', default: 2 }), mobile: mobile(), code, password },
    data: Nothing,
  }),
  postThirdLogin: endpoint({
    summary: '微信登录',
    fields: { type: text({ label: '登录方式', max: 16 }), code: text({ optional: true, max: 100 }), openid: text({ optional: true, max: 128 }), unionid: unread(), userInfo: unread() },
    data: SignedIn,
  }),
  postAuthenAgain: endpoint({
    summary: '重新提交营业执照',
    auth: true,
    fields: { business_license: licence },
    data: UserInfo,
  }),
}

/** The web WeChat authorisation's exchange; its path is outside the catalogue. */
export const goAuthCallback = endpoint({
  summary: '网页微信授权回调',
  fields: {
    platform: oneOf(['wechat'] as const, { label: '平台' }),
    state: text({ label: 'state', max: 128 }),
    code: text({ label: 'code', max: 100 }),
  },
  data: Type.Union([
    Type.Object({ user: SignedInUser }),
    Type.Object({
      third: Type.Object({ openId: Type.String(), unionId: Type.String(), nickName: Type.String(), avatarUrl: Type.String(), third_token: Type.String() }),
    }),
  ]),
})
