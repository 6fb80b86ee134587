// Pay requests for WeChat Pay and Alipay: they answer the sandbox `orderInfo`
// that the app's payment sheet settles at /sandbox/pay.
import { defineHandlers, type Handler } from '../core/handlers.ts'
import { fail, ok } from '../core/envelope.ts'
import { getOrder, ORDER_TYPE } from '../core/orders.ts'
import { createPayIntent, type PayProvider } from '../core/pay.ts'
import { RECHARGE_CLOSED } from '../core/wallet.ts'

type PayNames = 'postWxOrderPay' | 'wxpayOrder' | 'alipayOrder' | 'postAliOrderPay'

const payRequest = (provider: PayProvider): Handler<PayNames> => async (ctx) => {
  const user = await ctx.requireUser()
  const orderSn = ctx.fields.order_sn
  const order = await getOrder(ctx.db, orderSn)
  if (!order || order.user_id !== user.id) return fail('订单不存在')
  // Unreleased, the app pays bookings from the balance only; its VIP page keeps the providers.
  if (!ctx.settings.release && order.order_type !== ORDER_TYPE.vip) return fail(order.order_type === ORDER_TYPE.recharge ? RECHARGE_CLOSED : '当前仅支持余额支付')
  return ok(await createPayIntent(ctx.db, { order_sn: orderSn, provider, amount_fen: order.amount_fen, user_id: user.id }, ctx.now()), '请完成支付')
}

const wxpay = payRequest('wxpay')
const alipay = payRequest('alipay')

export default defineHandlers({
  postWxOrderPay: wxpay,
  wxpayOrder: wxpay,
  alipayOrder: alipay,
  postAliOrderPay: alipay,
})
