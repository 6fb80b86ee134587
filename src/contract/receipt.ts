// The receipt (行程单) of a finished booking, for an expense claim.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { orderSn } from './orders.ts'

/** A line of the receipt; `money` is yuan to the fen. */
const Line = Type.Object({ title: Type.String(), desc: Type.String(), money: Type.String() })

export default {
  postOrderReceipt: endpoint({
    summary: '已完成订单的行程单',
    auth: true,
    fields: { order_sn: orderSn() },
    data: Type.Object({
      order_sn: Type.String(),
      create_time: Type.String(),
      start_time: Type.String(),
      end_time: Type.String(),
      start_address: Type.String(),
      end_address: Type.String(),
      driver: Type.Object({ name: Type.String(), service_no: Type.String() }),
      /** The booking's hours and travel fee, then each paid extension's hours. */
      items: Type.Array(Line),
      items_money: Type.String(),
      discounts: Type.Array(Line),
      discount_money: Type.String(),
      /** items less discounts: what was paid, by way of paying below */
      paid_money: Type.String(),
      payments: Type.Array(Type.Object({ pay_type: Type.String(), money: Type.String() })),
      refunds: Type.Array(Type.Object({ title: Type.String(), money: Type.String(), time: Type.String() })),
      refund_money: Type.String(),
      /** paid less refunds */
      net_money: Type.String(),
    }),
  }),
}
