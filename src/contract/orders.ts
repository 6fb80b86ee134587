// Orders after payment: the list, cancelling, the evaluation.
import { Type } from 'typebox'
import { endpoint, Nothing, Paged, type Endpoint } from './endpoint.ts'
import { bool, int, text } from './kinds.ts'

/** An order number as every order endpoint takes it. */
export const ORDER_SN = { label: '订单号', max: 40, pattern: /^\w+$/ } as const
export const orderSn = () => text(ORDER_SN)
export const ID_MAX = 2 ** 31 - 1

const OrderRow = Type.Object({
  order_sn: Type.String(),
  status: Type.Integer(),
  create_time: Type.String(),
  start_address: Type.String(),
  end_address: Type.String(),
  duration: Type.Integer(),
  driver_id: Type.Integer(),
  driver: Type.Object({ user_name: Type.String() }),
  payable_money: Type.String(),
})

export default {
  postOrderLists: endpoint({
    summary: '我的订单（按筛选码分页）',
    auth: true,
    fields: {
      // a filter code (0 all, 1 in progress, 2 finished, 5 cancelled), read as a number by the handler
      status: text({ optional: true, label: '订单状态' }),
      page: int({ default: 1, min: 1, max: 100000, label: '页码' }),
      page_size: int({ default: 10, min: 1, max: 50, label: '每页条数' }),
    },
    data: Paged(OrderRow),
  }),
  postOrderCancel: endpoint({ summary: '取消订单并退款到余额', auth: true, fields: { order_sn: orderSn() }, data: Nothing }),
  postOrderEvaluate: endpoint({
    summary: '评价已完成的订单',
    auth: true,
    fields: {
      order_sn: orderSn(),
      star: int({ min: 1, max: 5, label: '评分' }),
      content: text({ label: '评价内容', max: 200, multiline: true }),
      is_anonymous: bool({ default: false }),
      // picture addresses joined with ","
      images: text({ optional: true, label: '图片', max: 9 * 200 }),
    },
    data: Nothing,
  }),
} satisfies Record<string, Endpoint>
