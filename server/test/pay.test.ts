/*
 * Runs pay requests and the sandbox payment endpoint against a test server that is started afresh
 * for each test, with a small recharge hook standing in for the wallet module. A typical test
 * creates an order, obtains a pay_id for it, posts an action to /sandbox/pay and then reads the
 * reply, the order row, the balance and the list of hook calls. The order, its user and the token
 * must belong together, because a pay request for another user's order is refused. The last test
 * confirms from separate processes, where only the database can show the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { startTestServer, DEMO, sql, sqlValue, type TestServer } from './helpers.ts'
import { createOrder, getOrder, ORDER_TYPE, type OrderRow } from '../core/orders.ts'
import { createPayIntent } from '../core/pay.ts'
import { changeBalance } from '../core/ledger.ts'
import { findUserByMobile } from '../core/users.ts'
import { ROOT } from '../app.ts'

/**
 * Checks the condition before the deadline, so one that already holds returns at once; otherwise
 * it polls every 20 ms and throws after ms.
 */
async function waitFor(cond: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

let s: TestServer
let token: string
let userId: number
let paidCalls: string[]
beforeEach(async () => {
  // A new array for each test, since the assertions compare the whole list of hook calls.
  paidCalls = []
  s = await startTestServer({
    settings: { sandbox: true },
    modules: {
      wallet: { // in place of the wallet module: a bare recharge hook for these orders
        onPaid: {
          [ORDER_TYPE.recharge]: async (db, o: OrderRow, now) => {
            // Recorded before the credit, so a hook run counts even if changeBalance throws.
            paidCalls.push(o.order_sn)
            // The credit goes through the handle passed to the hook, not s.db, so that it shares
            // the fate of the payment.
            await changeBalance(db, { userId: o.user_id, fen: o.amount_fen, kind: 'recharge', orderSn: o.order_sn, now })
          },
        },
      },
    },
  })
  token = await s.tokenFor()
  userId = (await findUserByMobile(s.db, DEMO))!.id
})
afterEach(() => s.close())

/**
 * Amounts are in fen: the default 1250 is shown as 12.50. Creation time comes from the server's
 * test clock, so expiry can be tested by advancing it.
 */
const order = (amountFen = 1250, type: number = ORDER_TYPE.recharge, payExpiresAt?: number) =>
  createOrder(s.db, { userId, orderType: type, amountFen, title: '余额充值', payExpiresAt }, s.clock.now())
/**
 * Tests compare the difference before and after, so the user's starting balance does not matter.
 */
const balance = () => sqlValue<number>(s.db, sql`SELECT money_fen FROM users WHERE id = ${userId}`)
const sandbox = async (pay_id: string, action: string) => (await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { pay_id, action } })).json()

describe('pay request', () => {
  it.each([['postWxOrderPay', 'wxpay'], ['wxpayOrder', 'wxpay'], ['alipayOrder', 'alipay'], ['postAliOrderPay', 'alipay']])(
    '%s answers a sandbox orderInfo for the order', async (name, provider) => {
      const o = await order()
      const r = await s.call(name, { order_sn: o.order_sn, wxpaytype: 'apppay' }, token)
      // pay_id is new for each request and expires_at is not fixed here, so only the form of the
      // one and the type of the other are checked.
      expect(r).toEqual({
        code: 1, msg: '请完成支付',
        data: { sandbox: true, provider, pay_id: expect.stringMatching(/^[0-9a-f]{32}$/), order_sn: o.order_sn, amount: '12.50', title: '余额充值', confirm_url: '/sandbox/pay', expires_at: expect.any(Number) },
      })
    })

  it('refuses a missing login, someone else\'s order and a paid order', async () => {
    const o = await order()
    expect((await s.call('postWxOrderPay', { order_sn: o.order_sn })).code).toBe(-100)
    // Another user's order is answered as if it did not exist.
    expect(await s.call('postWxOrderPay', { order_sn: o.order_sn }, await s.tokenFor('13800138001'))).toEqual({ code: 0, msg: '订单不存在', data: null })
    const info = (await s.call('alipayOrder', { order_sn: o.order_sn }, token)).data
    // Paid through alipay, then requested through wxpay: the refusal depends on the order, not on
    // the provider.
    await sandbox(info.pay_id, 'confirm')
    expect((await s.call('postWxOrderPay', { order_sn: o.order_sn }, token)).msg).toBe('订单已支付')
  })
})

describe('sandbox payment', () => {
  it('pays once however often the same confirm arrives at the same time', async () => {
    const o = await order()
    // Made directly, without the route, so the amount and user must be given by hand to match the
    // order.
    const info = await createPayIntent(s.db, { order_sn: o.order_sn, provider: 'wxpay', amount_fen: 1250, user_id: userId }, s.clock.now())
    const before = await balance()
    const replies = await Promise.all(Array.from({ length: 20 }, () => sandbox(info.pay_id, 'confirm')))
    // A repeated confirm gets the same success as the first; that the money moved once shows only
    // in the checks below, where the credit is 1250 and not 20 times that.
    for (const r of replies) expect(r).toMatchObject({ code: 1, data: { status: 'paid' } })
    expect(paidCalls).toEqual([o.order_sn])
    expect((await balance()) - before).toBe(1250)
    expect(await getOrder(s.db, o.order_sn)).toMatchObject({ status: 1, pay_type: 'wxpay', paid_at: s.clock.now() })
  })

  it('pays once when two pay requests of one order are both confirmed', async () => {
    const o = await order()
    const a = (await s.call('postWxOrderPay', { order_sn: o.order_sn }, token)).data
    const b = (await s.call('alipayOrder', { order_sn: o.order_sn }, token)).data
    expect((await sandbox(b.pay_id, 'confirm')).code).toBe(1)
    // A second open intent is not ended when the first is paid; its confirm is stopped by the
    // state of the order. pay_type then names the intent that paid, not the one requested first.
    expect(await sandbox(a.pay_id, 'confirm')).toMatchObject({ code: 0, msg: '订单已支付' })
    expect(paidCalls).toEqual([o.order_sn])
    expect((await getOrder(s.db, o.order_sn))!.pay_type).toBe('alipay')
  })

  it.each([['cancel', 'cancelled', '已取消支付'], ['fail', 'failed', '支付失败']])('%s leaves the order unpaid and ends the intent', async (action, status, msg) => {
    const o = await order()
    const info = (await s.call('postWxOrderPay', { order_sn: o.order_sn }, token)).data
    // Code 1 means the action was carried out, even though the payment itself was cancelled or
    // failed.
    expect(await sandbox(info.pay_id, action)).toMatchObject({ code: 1, msg, data: { status } })
    expect(await sandbox(info.pay_id, 'confirm')).toMatchObject({ code: 0, msg: '支付单已结束' })
    expect((await getOrder(s.db, o.order_sn))!.status).toBe(0)
    expect(paidCalls).toEqual([])
    // Only the intent has ended. The order stays payable, and needs a new pay_id.
    const next = (await s.call('postWxOrderPay', { order_sn: o.order_sn }, token)).data
    expect((await sandbox(next.pay_id, 'confirm')).code).toBe(1)
  })

  it('refuses to pay an order whose payment time ran out', async () => {
    const o = await order(1250, ORDER_TYPE.recharge, s.clock.now() + 60_000)
    const info = (await s.call('postWxOrderPay', { order_sn: o.order_sn }, token)).data
    // Advances exactly to payExpiresAt, so this also pins the boundary: at that very millisecond
    // payment is already refused.
    s.clock.advance(60_000)
    expect(await sandbox(info.pay_id, 'confirm')).toMatchObject({ code: 0, msg: '支付单已过期' })
    expect((await s.call('postWxOrderPay', { order_sn: o.order_sn }, token)).msg).toBe('订单已超时')
    // Refusing does not close the order; its status is still 0.
    expect((await getOrder(s.db, o.order_sn))!.status).toBe(0)
  })

  it('rolls the payment back when the paid hook fails', async () => {
    const o = await order(999, ORDER_TYPE.vip)
    s.app.core.paidHooks.on(ORDER_TYPE.vip, async () => { throw new Error('grade gone') })
    const info = (await s.call('postWxOrderPay', { order_sn: o.order_sn }, token)).data
    expect((await sandbox(info.pay_id, 'confirm')).code).toBe(0)
    expect((await getOrder(s.db, o.order_sn))!.status).toBe(0)
    // The intent is rolled back along with the order: it is pending again, not paid or failed.
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/pay?pay_id=' + info.pay_id })).json().data.status).toBe('pending')
  })

  // In the second row the pay_id is as unknown as in the first, yet the reply is about the action,
  // so the action is checked before the intent is looked up.
  it.each([[{ pay_id: 'nope', action: 'confirm' }, '支付单不存在'], [{ pay_id: 'x', action: 'steal' }, '操作取值不正确'], [{ action: 'confirm' }, '支付单号不能为空']])(
    'refuses %j', async (payload, msg) => {
      expect((await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload })).json()).toEqual({ code: 0, msg, data: null })
    })

  it('pays once when separate processes confirm at the same moment', async () => {
    const o = await order(3300)
    // Real time instead of s.clock, because the worker processes cannot see this process's test
    // clock.
    const info = await createPayIntent(s.db, { order_sn: o.order_sn, provider: 'alipay', amount_fen: 3300, user_id: userId }, Date.now())
    const before = await balance()
    const workers = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/test-support/confirm-worker.ts'), s.dir, info.pay_id, s.databaseUrl], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] }))
    const outs = workers.map((w) => {
      let out = ''
      w.stdout!.on('data', (d) => { out += d })
      return { text: () => out, exited: new Promise((r) => w.on('exit', r)) }
    })
    // Start-up times differ, so no worker gets its go until all four are ready; otherwise the
    // confirms might simply follow one another.
    await waitFor(() => outs.every((o) => o.text().startsWith('ready\n')))
    for (const w of workers) w.stdin!.end('go\n')
    await Promise.all(outs.map((o) => o.exited))
    // The result is the last line printed; the ready line comes before it.
    const results = outs.map((o) => JSON.parse(o.text().trim().split('\n').pop()!))
    expect(results.map((r) => r.code)).toEqual([1, 1, 1, 1])
    expect((await balance()) - before).toBe(3300)
    // paidCalls cannot see hooks run in other processes, so the ledger rows are counted instead.
    expect(await sqlValue(s.db, sql`SELECT COUNT(*) FROM balance_logs WHERE order_sn = ${o.order_sn} AND kind = 'recharge'`)).toBe(1)
  }, 30000)
})
