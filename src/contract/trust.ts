// The pickup code of an accepted booking, and fee appeals of ended ones.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { oneOf, text } from './kinds.ts'

/** Reasons of a fee appeal, numbered from 1 in this order. */
export const APPEAL_REASONS = ['乱收费', '绕路或超时', '交通违章', '服务态度', '其他'] as const

const order_sn = text({ label: '订单号', max: 40, pattern: /^\w+$/ })

const Driver = Type.Object({ name: Type.String(), image: Type.String(), service_no: Type.String() })

const Appeal = Type.Object({
  id: Type.Integer(),
  reason: Type.Integer(),
  reason_text: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  /** 0 处理中, 1 已处理 */
  state: Type.Integer(),
  state_text: Type.String(),
  reply: Type.String(),
  refund_money: Type.String(),
  create_time: Type.String(),
  reply_time: Type.String(),
  /** A traffic fine's record of who drove and when; null for other reasons. */
  trip: Type.Union([Type.Null(), Type.Object({ driver: Type.Object({ name: Type.String(), service_no: Type.String() }), start_time: Type.String(), end_time: Type.String() })]),
})

export default {
  postOrderPickupCode: endpoint({
    summary: '接驾核验码与司机信息',
    auth: true,
    fields: { order_sn },
    data: Type.Object({
      order_sn: Type.String(),
      status: Type.Integer(),
      /** Four digits while the order is accepted and its start not locked; empty otherwise. */
      code: Type.String(),
      is_verified: Type.Integer(),
      is_locked: Type.Integer(),
      verify_text: Type.String(),
      driver: Driver,
    }),
  }),
  postOrderAppeal: endpoint({
    summary: '提交费用申诉',
    auth: true,
    fields: {
      order_sn,
      reason: oneOf([1, 2, 3, 4, 5, ...APPEAL_REASONS], { label: '申诉原因' }),
      content: text({ label: '申诉说明', max: 500, multiline: true }),
      /** Up to three uploads of the user's, joined by ",". */
      images: text({ label: '图片', max: 2000, optional: true }),
    },
    data: Type.Object({ id: Type.Integer() }),
  }),
  postOrderAppeals: endpoint({
    summary: '订单的费用申诉',
    auth: true,
    fields: { order_sn },
    data: Type.Object({
      can_appeal: Type.Integer(),
      reasons: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
      list: Type.Array(Appeal),
    }),
  }),
}
