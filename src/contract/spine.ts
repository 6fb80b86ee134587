// What the app shell asks: banners, the user record, the release switch and system settings.
import { Type } from 'typebox'
import { endpoint, type Endpoint } from './endpoint.ts'
import { int, text } from './kinds.ts'

/** The signed-in user as the app keeps it. */
export const UserRecord = Type.Object({
  id: Type.Integer(), avatar: Type.String(), user_nickname: Type.String(),
  /** 0 secret, 1 male, 2 female */
  gender: Type.Integer(),
  birthday: Type.String(), mobile: Type.String(),
  /** the mobile masked */
  phone: Type.String(),
  invite_code: Type.String(), user_type: Type.Integer(),
  is_vip: Type.Integer(), level_text: Type.String(), expire_time: Type.String(),
  refresh_num: Type.Integer(),
  /** seconds until refreshes are given again */
  refresh_time: Type.Integer(),
  user_money: Type.String(), is_set_pay_pwd: Type.Integer(), pay_password_set: Type.Integer(),
  total_money: Type.String(), month_money: Type.String(),
})

// one path under two names: without a module it is the release switch
const systemSetting = endpoint({
  summary: '发布开关（不给 module）或系统设置（module 为 user、contact）',
  fields: { module: text({ optional: true, max: 32 }) },
  data: Type.Union([
    Type.Object({ is_release: Type.Integer() }),
    Type.Object({ min_withdraw_money: Type.String(), charge_type: Type.Integer(), charge: Type.String() }),
    Type.Object({ service_wechat: Type.String(), service_mobile: Type.String() }),
  ]),
})

export default {
  postBannerLists: endpoint({
    summary: '广告位的图片',
    fields: { type: text({ label: '广告位类型', max: 32, pattern: /^[\w-]+$/ }) },
    data: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), thumb: Type.String(), url: Type.String() })),
  }),
  // the poster page names its user; the record is always the signed-in user's own
  getUserInfo: endpoint({ summary: '当前用户', auth: true, fields: { user_id: int({ optional: true, min: 0, max: 2 ** 31 - 1, label: '用户' }) }, data: UserRecord }),
  postShelfStatus: systemSetting,
  postSystemSetting: systemSetting,
} satisfies Record<string, Endpoint>
