// RELEASE=0: the server refuses what the app then hides (recharge, withdrawal,
// provider payment of bookings, WeChat login); the rest goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, DEMO, type TestServer } from './helpers.ts'
import { createOrder, ORDER_TYPE } from '../core/orders.ts'
import { findUserByMobile } from '../core/users.ts'
import { AUTH_CALLBACK_PATH } from '../../src/pages/login/authApi.ts'

let s: TestServer
let token = ''
let userId = 0
beforeAll(async () => {
  // The sandbox stays on although release is off, because wechatCode gets its codes from a sandbox
  // path. Without it the WeChat rows would fail before they reached the refusal they test.
  s = await startTestServer({ settings: { release: false, sandbox: true } })
  token = await s.tokenFor()
  userId = (await findUserByMobile(s.db, DEMO))!.id
})
afterAll(() => s.close())

/**
 * Puts the order straight into the database, since the API refuses to create a recharge order
 * here. The payment calls then meet an order that exists, and their refusal comes from the switch.
 */
const order = async (orderType: number) => (await createOrder(s.db, { userId, orderType, amountFen: 1000 }, s.clock.now())).order_sn
const wechatCode = async (identity: string) =>
  (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity } })).json().data.code as string

describe('with the release switch off', () => {
  // Each row holds a function, not a started request: the table is built before beforeAll has set
  // s, token and userId.
  it.each([
    ['a recharge order', async () => s.call('postCreateOrderApi', { order_type: 1, charge_rule_id: 1 }, token), '充值功能暂未开放'],
    ['a withdrawal', async () => s.call('withdraw', { account_type: 2, money: '20', pay_password: '123456' }, token), '提现功能暂未开放'],
    ['WeChat Pay of a booking', async () => s.call('wxpayOrder', { order_sn: await order(ORDER_TYPE.booking) }, token), '当前仅支持余额支付'],
    ['Alipay of an extension', async () => s.call('alipayOrder', { order_sn: await order(ORDER_TYPE.extension) }, token), '当前仅支持余额支付'],
    ['WeChat Pay of a recharge made before', async () => s.call('postWxOrderPay', { order_sn: await order(ORDER_TYPE.recharge) }, token), '充值功能暂未开放'],
    ['a WeChat login', async () => s.call('postThirdLogin', { type: 'wx_app', openid: 'sandbox-openid-demo', code: await wechatCode('demo') }), '微信登录暂未开放'],
    ['a WeChat web authorisation', async () => (await s.app.inject({ method: 'POST', url: '/api' + AUTH_CALLBACK_PATH, payload: { platform: 'wechat', state: 'x', code: await wechatCode('demo') } })).json(), '微信登录暂未开放'],
    ['binding a WeChat identity', async () => s.call('goBindMobile', { mobile: '13900000009', code: '123456', third_token: 'x'.repeat(43) }), '微信登录暂未开放'],
  ])('refuses %s', async (_, send, msg) => {
    // The message is compared as well as the code, since any other failure, such as a wrong
    // password, would also give code 0.
    expect(await send()).toMatchObject({ code: 0, msg })
  })

  // The counterpart to the table: wxpayOrder refuses a booking above but must still answer for a
  // VIP order, so the refusal depends on the order type and not on the call.
  it('still takes a VIP payment through a provider, as the VIP page offers them', async () => {
    expect(await s.call('wxpayOrder', { order_sn: await order(ORDER_TYPE.vip) }, token)).toMatchObject({ code: 1, data: { provider: 'wxpay' } })
  })
})
