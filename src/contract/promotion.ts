// Promotion and membership: the invitation code, membership grades and
// rights, membership orders and the payment of one's order.
// (Commission records are getMoneyDetail with type 1, in wallet.ts.)
import { Type } from 'typebox'
import { endpoint, type Endpoint } from './endpoint.ts'
import { int, text } from './kinds.ts'

/**
 * The fields of a membership order, postCreateOrderApi with order_type 2; that
 * endpoint's declaration takes them in beside its own.
 */
export const VIP_ORDER = {
  level_id: int({ label: '会员类型', min: 1, max: 2 ** 31 - 1, optional: true }),
} as const

export default {
  // signed out it answers code 0 "请先登录", not the sign-in code
  inviteFriendCode: endpoint({
    summary: '邀请码及其二维码图片地址',
    data: Type.Object({ code_url: Type.String(), invite_code: Type.String() }),
  }),
  postMemberLists: endpoint({
    summary: '会员类型',
    data: Type.Array(Type.Object({
      id: Type.Integer(), title: Type.String(), price: Type.String(), days: Type.Integer(),
      /** Empty without a market price. */
      market_price: Type.String(),
    })),
  }),
  postMemberRights: endpoint({
    summary: '会员权益',
    data: Type.Array(Type.Object({ id: Type.Integer(), image: Type.String(), title: Type.String(), desc: Type.String() })),
  }),
  getOrderInfo: endpoint({
    summary: '本人一个订单的支付情况',
    auth: true,
    fields: { order_sn: text({ label: '订单号', max: 40, pattern: /^\w+$/ }) },
    data: Type.Object({
      order_sn: Type.String(), order_type: Type.Integer(), status: Type.Integer(), payable_money: Type.String(),
      pay_type: Type.String(),
      /** Unix seconds; 0 while unpaid. */
      pay_time: Type.Integer(),
    }),
  }),
} satisfies Record<string, Endpoint>
