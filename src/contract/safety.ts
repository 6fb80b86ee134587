// Trip safety: share links of a trip, the public trip view, the emergency contact.
import { Type } from 'typebox'
import { endpoint, Nothing, type Endpoint } from './endpoint.ts'
import { mobile, text } from './kinds.ts'
import { orderSn } from './orders.ts'

/**
 * Both the reply of a save and, in union with null, the reply of a read, so a page can handle a
 * saved contact the same way in either case.
 */
const Contact = Type.Object({ name: Type.String(), mobile: Type.String() })

/**
 * `token` is optional so that a missing one gets past the field check and reaches the handler,
 * which can then refuse it like an unknown one; a required field would give a different message.
 * Revoking takes the order number, not a token, hence it covers every link of the order.
 * postTripShareSms accepts no number from the client and replies with a `mobile`. In the public
 * view `closes_in` may be null, which is distinct from 0.
 */
export default {
  postTripShareCreate: endpoint({
    summary: '生成行程分享链接',
    auth: true,
    fields: { order_sn: orderSn() },
    data: Type.Object({ token: Type.String(), path: Type.String() }),
  }),
  postTripShareRevoke: endpoint({ summary: '停止分享行程（作废该订单的全部链接）', auth: true, fields: { order_sn: orderSn() }, data: Nothing }),
  postTripShareView: endpoint({
    summary: '分享链接打开的行程（无需登录）',
    // a missing, unknown, revoked or ended token gets one and the same refusal
    fields: { token: text({ optional: true, raw: true, label: '行程分享链接' }) },
    data: Type.Object({
      status: Type.Integer(),
      status_text: Type.String(),
      driver: Type.Object({ name: Type.String(), image: Type.String() }),
      start_address: Type.String(),
      make_time: Type.String(),
      start_time: Type.String(),
      closes_in: Type.Union([Type.Integer(), Type.Null()]),
    }),
  }),
  postEmergencyContact: endpoint({ summary: '紧急联系人', auth: true, data: Type.Union([Contact, Type.Null()]) }),
  postEmergencyContactSave: endpoint({
    summary: '保存紧急联系人',
    auth: true,
    fields: { name: text({ label: '联系人姓名', max: 20 }), mobile: mobile() },
    data: Contact,
  }),
  postTripShareSms: endpoint({
    summary: '把行程链接短信发给紧急联系人',
    auth: true,
    fields: { order_sn: orderSn() },
    data: Type.Object({ mobile: Type.String() }),
  }),
} satisfies Record<string, Endpoint>
