// Pay requests for WeChat Pay and Alipay; two names share each path.
import { Type } from 'typebox'
import { endpoint, type Endpoint } from './endpoint.ts'
import { text } from './kinds.ts'
import { orderSn } from './orders.ts'

/** What the app hands to the platform's payment sheet as `orderInfo`. */
const OrderInfo = Type.Object({
  sandbox: Type.Literal(true),
  provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
  pay_id: Type.String(),
  order_sn: Type.String(),
  amount: Type.String(),
  title: Type.String(),
  confirm_url: Type.String(),
  expires_at: Type.Integer(),
})

const wxpay = endpoint({
  summary: '微信支付下单',
  auth: true,
  // the app sends wxpaytype "apppay"; it is not read
  fields: { order_sn: orderSn(), wxpaytype: text({ optional: true }) },
  data: OrderInfo,
})
const alipay = endpoint({ summary: '支付宝支付下单', auth: true, fields: { order_sn: orderSn() }, data: OrderInfo })

export default {
  postWxOrderPay: wxpay,
  wxpayOrder: wxpay,
  alipayOrder: alipay,
  postAliOrderPay: alipay,
} satisfies Record<string, Endpoint>
