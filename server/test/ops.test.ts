/*
 * Runs the operator commands against a started test server and reads their effects back through
 * the API, the tables or the printed text. Every case but the last calls the CLI's `run` in this
 * process through `ops`, with an environment that points at the server's own data directory and
 * database; the last one starts the script as a child process. The cases share one database and
 * run in order, so balances and orders left by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { startTestServer, DEMO, sql, sqlColumn, sqlRow, sqlRows, sqlValue, type TestServer } from './helpers.ts'
import { run } from '../ops.ts'
import { createOrder, getOrder, markOrderPaid, ORDER_TYPE, PaidHooks } from '../core/orders.ts'
import { findUserByMobile } from '../core/users.ts'
import { createBooking, getDriver } from '../core/booking.ts'
import { ROOT } from '../app.ts'

let s: TestServer
let env: Record<string, string>
// The directory and the URL exist only once the server has started, so `env` is filled here and
// not where it is declared.
beforeAll(async () => { s = await startTestServer(); env = { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl } })
afterAll(() => s.close())

/**
 * A function, because `s` is still undefined while the module loads.
 */
const db = () => s.db
const demoId = async () => (await findUserByMobile(db(), DEMO))!.id
/**
 * Resolves to the text a command reports and rejects when the command is refused, so a case can
 * assert on either.
 */
const ops = (...args: string[]) => run(args, env)

describe('operator CLI', () => {
  it('sms prints the last code sent to the number', async () => {
    await s.call('getSmsSend', { mobile: '13911112222', type: 3 })
    const code = (await sqlValue(db(), sql`SELECT code FROM sms_outbox WHERE mobile = ${'13911112222'}`))
    expect(await ops('sms', '13911112222')).toMatch(new RegExp(`^${code} `))
    // A well-formed number that was sent nothing; a malformed one gets a different refusal, in the
    // table below.
    await expect(ops('sms', '13911113333')).rejects.toThrow('no SMS sent')
  })

  it('credit adds exact yuan amounts with a balance record, while the server has the database open', async () => {
    const token = await s.tokenFor()
    const before = (await s.call('getUserInfo', {}, token)).data.user_money
    // The sums below build on this start, so no earlier case may change the demo user's balance.
    expect(before).toBe('200.00')
    // As floating point, 0.1 + 0.2 is not exactly 0.3. In fen the three are 10 + 20 + 10 = 40, so
    // 200.00 becomes 200.40; '0.1' and '0.10' must be the same amount.
    for (const y of ['0.1', '0.2', '0.10']) await ops('credit', DEMO, y)
    expect((await s.call('getUserInfo', {}, token)).data.user_money).toBe('200.40')
    const logs = (await sqlRows(db(), sql`SELECT change_fen, balance_after FROM balance_logs WHERE user_id = ${await demoId()} AND kind = 'credit' ORDER BY id`))
    // Each record holds the balance after its own change: 20000 + 10 = 20010, + 20 = 20030, + 10 =
    // 20040.
    expect(logs).toEqual([{ change_fen: 10, balance_after: 20010 }, { change_fen: 20, balance_after: 20030 }, { change_fen: 10, balance_after: 20040 }])
  })

  it('order moves a booking order through its states and tells the user', async () => {
    const o = await createOrder(db(), { userId: await demoId(), orderType: ORDER_TYPE.booking, amountFen: 30000 }, s.clock.now())
    // The order is not paid yet, so it cannot be accepted.
    await expect(ops('order', o.order_sn, 'accept')).rejects.toThrow('不能 accept')
    // A fresh PaidHooks, so hooks registered on the server's own instance do not run for this
    // payment.
    await markOrderPaid(db(), new PaidHooks(), o.order_sn, 'balance', s.clock.now())
    const code = () => sqlValue<string>(db(), sql`SELECT code FROM pickup_codes WHERE order_sn = ${o.order_sn}`)
    for (const [move, status] of [['accept', 2], ['start', 3], ['finish', 4]] as const) {
      // Only start takes a third argument, the pickup code; accept with one is refused, as the
      // table below shows.
      const args = move === 'start' ? [move, await code()] : [move]
      expect(await ops('order', o.order_sn, ...args)).toBe(`order ${o.order_sn} is now status ${status}`)
    }
    await expect(ops('order', o.order_sn, 'close')).rejects.toThrow('不能 close')
    const notices = (await sqlColumn(db(), sql`SELECT content FROM notices WHERE order_sn = ${o.order_sn} ORDER BY id`))
    // The exact list also shows that the payment and the two refused moves wrote no notice for
    // this order.
    expect(notices).toEqual([`您的订单${o.order_sn}司机已接单`, `您的订单${o.order_sn}服务已开始`, `您的订单${o.order_sn}服务已完成，欢迎评价司机`])
  })

  it('order runs the move hooks of the route modules: a finished or closed booking frees its driver', async () => {
    const driverId = await sqlValue<number>(db(), sql`SELECT id FROM drivers WHERE status = 1 ORDER BY id LIMIT 1`)
    // The two ways out of a paid booking: worked through to its finish, or closed at once.
    for (const moves of [['accept', 'start', 'finish'], ['close']]) {
      // Both rounds use the same driver, so each starts by making him available.
      await db().updateTable('drivers').set({ online_status: 1 }).where('id', '=', driverId).execute()
      const o = await createBooking(db(), {
        userId: await demoId(), orderType: ORDER_TYPE.booking, driver: (await getDriver(db(), driverId))!, parentSn: null,
        lat: 34.75, lng: 113.62, startAddress: '二七广场', endAddress: '', duration: 2, makeTime: '2025-01-01 10:00',
        quote: { hours: 2, hourlyFen: 9900, hoursFen: 19800, distanceM: 0, expressFen: 0, totalFen: 19800 },
      }, s.clock.now())
      expect((await markOrderPaid(db(), s.app.core.paidHooks, o.order_sn, 'wxpay', s.clock.now())).paid).toBe(true)
      const online = () => sqlValue<number>(db(), sql`SELECT online_status FROM drivers WHERE id = ${driverId}`)
      // Checked before the moves, so that the 1 at the end must come from them.
      expect(await online()).toBe(0)
      // `run` gets only arguments and `env`, nothing of `s.app`, so the CLI has to bring the hooks
      // that free the driver itself.
      for (const m of moves) await ops('order', o.order_sn, m, ...(m === 'start' ? [await sqlValue<string>(db(), sql`SELECT code FROM pickup_codes WHERE order_sn = ${o.order_sn}`)] : []))
      // The last move stands on both sides only so that a failure shows which round it was.
      expect([moves.at(-1), await online()]).toEqual([moves.at(-1), 1])
    }
  })

  it('closing a paid order refunds it to the balance', async () => {
    const o = await createOrder(db(), { userId: await demoId(), orderType: ORDER_TYPE.booking, amountFen: 12345 }, s.clock.now())
    await markOrderPaid(db(), new PaidHooks(), o.order_sn, 'wxpay', s.clock.now())
    // Read after the payment, so the difference below is the refund alone.
    const before = (await findUserByMobile(db(), DEMO))!.money_fen
    await ops('order', o.order_sn, 'close')
    expect((await getOrder(db(), o.order_sn))!.status).toBe(-2)
    expect((await findUserByMobile(db(), DEMO))!.money_fen - before).toBe(12345)
  })

  it('notice names the latest booking, not a later order of another type, or the booking given', async () => {
    const uid = await demoId()
    const first = await createOrder(db(), { userId: uid, orderType: ORDER_TYPE.booking, amountFen: 100 }, s.clock.now())
    const booking = await createOrder(db(), { userId: uid, orderType: ORDER_TYPE.booking, amountFen: 100 }, s.clock.now())
    // Created last on purpose: a lookup of the user's latest order of whatever type would pick
    // this one instead of `booking`.
    const vip = await createOrder(db(), { userId: uid, orderType: 2, amountFen: 100 }, s.clock.now())
    const lastNotice = () => sqlRow(db(), sql`SELECT content, order_sn FROM notices ORDER BY id DESC LIMIT 1`)
    // Words after the mobile are joined with a space into one text; an order number as the last
    // argument, as in the next call, picks the booking instead.
    await ops('notice', DEMO, '司机', '已到达')
    expect(await lastNotice()).toEqual({ content: '司机 已到达', order_sn: booking.order_sn })
    await ops('notice', DEMO, '司机已到达', first.order_sn)
    expect(await lastNotice()).toEqual({ content: '司机已到达', order_sn: first.order_sn })
    await expect(ops('notice', DEMO, '到了', vip.order_sn)).rejects.toThrow(`no booking ${vip.order_sn}`)
  })

  // Each row is an argument list and a part of the expected error. No order 'x' exists, so its
  // rows show that the arguments are checked before the order is looked up. 'constructor' is a
  // name plain objects inherit, so a bare property lookup in a table of moves would find it.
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
    [['order', 'x', 'start'], 'start takes the pickup code'],
    [['order', 'x', 'accept', '1234'], 'order takes 2 arguments'],
    [['appeals', 'all'], 'appeals takes no arguments'],
    [['appeal', '1'], 'appeal takes an id, reply, a text'],
    [['appeal', '1', 'reply', 'ok', 'refund'], 'appeal takes an id, reply, a text'],
    [['appeal', 'x', 'reply', 'ok'], 'not an appeal id'],
    [['appeal', '1', 'reply', ' '], 'the reply must have 1 to 500 characters'],
    [['appeal', '1', 'reply', 'ok', 'refund', '-1'], 'not an amount of yuan'],
  ])('refuses %j', async (args, msg) => {
    await expect(ops(...args)).rejects.toThrow(msg)
  })

  it('prints usage and exits non-zero for bad arguments', async () => {
    // execFile rejects on a non-zero exit with an error that carries `code` and `stderr`; the
    // catch turns that error into the result to check. The script path is relative, hence `cwd`.
    const res = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/ops.ts', 'bogus'], { cwd: ROOT, env: { ...process.env, ...env } }).catch((e) => e)
    expect(res.code).toBe(2)
    expect(res.stderr).toContain('usage: npm run ops')
    // No catch here: a non-zero exit would reject and fail the case.
    const ok = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/ops.ts', 'credit', DEMO, '1'], { cwd: ROOT, env: { ...process.env, ...env } })
    expect(ok.stdout).toContain('credited 1.00')
  })
})
