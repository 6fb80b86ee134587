import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { startTestServer, DEMO, type TestServer } from './helpers.ts'
import { run } from '../ops.ts'
import { createOrder, getOrder, markOrderPaid, ORDER_TYPE, PaidHooks } from '../core/orders.ts'
import { findUserByMobile } from '../core/users.ts'
import { ROOT } from '../app.ts'

let s: TestServer
let env: Record<string, string>
beforeAll(async () => { s = await startTestServer(); env = { DATA_DIR: s.dir } })
afterAll(() => s.close())

const db = () => s.app.core.db
const demoId = () => findUserByMobile(db(), DEMO)!.id
const ops = (...args: string[]) => run(args, env)

describe('operator CLI', () => {
  it('sms prints the last code sent to the number', async () => {
    await s.call('getSmsSend', { mobile: '13911112222', type: 3 })
    const code = db().prepare('SELECT code FROM sms_outbox WHERE mobile = ?').pluck().get('13911112222')
    expect(ops('sms', '13911112222')).toMatch(new RegExp(`^${code} `))
    expect(() => ops('sms', '13911113333')).toThrow('no SMS sent')
  })

  it('credit adds exact yuan amounts with a balance record, while the server has the database open', async () => {
    const token = s.tokenFor()
    const before = (await s.call('getUserInfo', {}, token)).data.user_money
    expect(before).toBe('200.00')
    for (const y of ['0.1', '0.2', '0.10']) ops('credit', DEMO, y)
    expect((await s.call('getUserInfo', {}, token)).data.user_money).toBe('200.40')
    const logs = db().prepare("SELECT change_fen, balance_after FROM balance_logs WHERE user_id = ? AND kind = 'credit' ORDER BY id").all(demoId())
    expect(logs).toEqual([{ change_fen: 10, balance_after: 20010 }, { change_fen: 20, balance_after: 20030 }, { change_fen: 10, balance_after: 20040 }])
  })

  it('order moves a booking order through its states and tells the user', () => {
    const o = createOrder(db(), { userId: demoId(), orderType: ORDER_TYPE.booking, amountFen: 30000 }, s.clock.now())
    expect(() => ops('order', o.order_sn, 'accept')).toThrow('不能 accept')
    markOrderPaid(db(), new PaidHooks(), o.order_sn, 'balance', s.clock.now())
    for (const [move, status] of [['accept', 2], ['start', 3], ['finish', 4]] as const) {
      expect(ops('order', o.order_sn, move)).toBe(`order ${o.order_sn} is now status ${status}`)
    }
    expect(() => ops('order', o.order_sn, 'close')).toThrow('不能 close')
    const notices = db().prepare('SELECT content FROM notices WHERE order_sn = ? ORDER BY id').pluck().all(o.order_sn)
    expect(notices).toEqual([`您的订单${o.order_sn}司机已接单`, `您的订单${o.order_sn}服务已开始`, `您的订单${o.order_sn}服务已完成，欢迎评价司机`])
  })

  it('closing a paid order refunds it to the balance', () => {
    const o = createOrder(db(), { userId: demoId(), orderType: ORDER_TYPE.booking, amountFen: 12345 }, s.clock.now())
    markOrderPaid(db(), new PaidHooks(), o.order_sn, 'wxpay', s.clock.now())
    const before = findUserByMobile(db(), DEMO)!.money_fen
    ops('order', o.order_sn, 'close')
    expect(getOrder(db(), o.order_sn)!.status).toBe(-2)
    expect(findUserByMobile(db(), DEMO)!.money_fen - before).toBe(12345)
  })

  it('notice posts an order notice linked to the user\'s latest order', () => {
    const last = db().prepare('SELECT order_sn FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().get(demoId())
    ops('notice', DEMO, '司机', '已到达')
    expect(db().prepare('SELECT content, order_sn FROM notices ORDER BY id DESC LIMIT 1').get()).toEqual({ content: '司机 已到达', order_sn: last })
  })

  it.each([
    [[], 'no verb given'],
    [['bogus'], 'unknown verb'],
    [['sms'], 'sms takes 1 argument'],
    [['sms', '123'], 'not a mobile number'],
    [['credit', DEMO, '-5'], 'not a positive amount'],
    [['credit', DEMO, '1.234'], 'not a positive amount'],
    [['credit', DEMO, '0'], 'not a positive amount'],
    [['order', 'x', 'teleport'], 'unknown order move'],
    [['order', 'x', 'constructor'], 'unknown order move'],
    [['notice', DEMO], 'notice takes a mobile and a text'],
  ])('refuses %j', (args, msg) => {
    expect(() => ops(...args)).toThrow(msg)
  })

  it('prints usage and exits non-zero for bad arguments', async () => {
    const res = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/ops.ts', 'bogus'], { cwd: ROOT, env: { ...process.env, ...env } }).catch((e) => e)
    expect(res.code).toBe(2)
    expect(res.stderr).toContain('usage: npm run ops')
    const ok = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/ops.ts', 'credit', DEMO, '1'], { cwd: ROOT, env: { ...process.env, ...env } })
    expect(ok.stdout).toContain('credited 1.00')
  })
})
