/*
 * Runs orders through a test server started anew for each test and checks what follows from
 * payment: the inviter's commission, extensions, memberships and the invitation picture. The setup
 * stores a demo inviter, a buyer invited by that user and the bookable drivers in shared
 * variables, which the helpers read when called. Customer actions go through s.call, while
 * operator and driver steps go straight to moveOrder with the app's hooks; results are read back
 * from replies and tables alike. The race tests make steps overlap by starting more processes on
 * the same database or by holding a row lock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { startTestServer, DEMO, sql, sqlExec, sqlRows, sqlValue, type TestServer } from './helpers.ts'
import { makeUser } from './factories.ts'
import { findUserByMobile } from '../core/users.ts'
import { moveOrder, type OrderMove } from '../core/orders.ts'
import { engineOf, forUpdate, transaction } from '../db/index.ts'
import { ROOT } from '../app.ts'
import { formatTime } from '../core/time.ts'

const DAY = 86_400_000
/**
 * These are replaced before each test, so nothing may keep a token or id from one test for the
 * next: the server it belonged to is closed by then.
 */
let s: TestServer
let inviter: { id: number; token: string; code: string }
let buyer: { id: number; token: string }
let females: number[] = []

// the start an hour from the test clock, which moves on by days here
const place = { lat: 34.7523, lng: 113.6308, start_address: '绿城广场', end_address: '', get make_time() { return formatTime(s.clock.now() + 3600_000).slice(0, 16) } }
/**
 * Number() brings the column to a plain number whatever type the database driver returns, so
 * balances can be subtracted and compared with toBe.
 */
const balance = (id: number) => sqlValue<number>(s.db, sql`SELECT money_fen FROM users WHERE id = ${id}`).then(Number)
const amountOf = (sn: string) => sqlValue<number>(s.db, sql`SELECT amount_fen FROM orders WHERE order_sn = ${sn}`).then(Number)
/**
 * Gives the log as pairs in the order written, such as [['earn', 1234], ['settle', 1234]], so one
 * comparison covers kinds, amounts, sequence and the absence of extra entries.
 */
const logs = (sn: string) => sqlRows<{ kind: string; amount_fen: number }>(s.db, sql`SELECT l.kind, l.amount_fen FROM commission_logs l JOIN commissions c ON c.id = l.commission_id WHERE c.order_sn = ${sn} ORDER BY l.id`)
  .then((r) => r.map((x) => [x.kind, Number(x.amount_fen)]))
/**
 * The default token is read at call time, so it is that of the current test's inviter. The fields
 * are spread last and therefore override the paging defaults.
 */
const details = async (fields: Record<string, unknown> = {}, t = inviter.token) => (await s.call('getMoneyDetail', { type: 1, page: 1, page_size: 10, ...fields }, t)).data

/**
 * Leaves the order unpaid and returns its number. Spreading place runs its make_time getter at
 * that moment, so a booking made after the clock was advanced still starts an hour ahead of it.
 */
async function book(driver = females[0]!, t = buyer.token, hours = 2): Promise<string> {
  const r = await s.call('postCreateOrderApi', { driver_id: driver, order_type: 3, duration: hours, ...place }, t)
  expect(r.code, r.msg).toBe(1)
  return r.data.order_sn
}
/**
 * Fails the test unless the payment is accepted, so a test that expects a refusal has to call
 * postBalancePay itself. The password matches the one given to the buyer in the setup, not the
 * demo user's.
 */
async function payBalance(sn: string, t = buyer.token) {
  const r = await s.call('postBalancePay', { order_sn: sn, pay_password: '654321' }, t)
  expect(r.code, r.msg).toBe(1)
}
/**
 * Awaits each move before the next, since a later move builds on the status the earlier one left.
 */
async function move(sn: string, ...moves: OrderMove[]) { for (const m of moves) await moveOrder(s.db, s.app.core.movedHooks, sn, m, s.clock.now()) }

beforeEach(async () => {
  s = await startTestServer({ settings: { sandbox: true } })
  const a = (await findUserByMobile(s.db, DEMO))!
  inviter = { id: a.id, token: await s.tokenFor(), code: a.invite_code }
  // The inviterId is what ties the buyer's payments to the inviter. The balance of 1000000 fen is
  // 10000.00 yuan, so no test here runs short of money.
  const id = await makeUser(s.db, { mobile: '13900000001', inviterId: a.id, payPassword: '654321', balanceFen: 1000000, now: s.clock.now() })
  buyer = { id, token: await s.tokenFor('13900000001') }
  // Sorting by id makes females[0] the same driver on every run over the same demo data.
  females = (await sqlRows<{ id: number }>(s.db, sql`SELECT id FROM drivers WHERE gender = 2 AND online_status = 1 AND status = 1 ORDER BY id`)).map((r) => r.id)
})
afterEach(() => s.close())

describe('commissions', () => {
  it('a paid booking of an invited user gives the inviter 10% unsettled; finishing settles it into the balance once', async () => {
    const sn = await book()
    // Booking alone must not create a commission; the record appears with the payment.
    expect((await details()).data).toEqual([])
    await payBalance(sn)
    // A tenth is rounded down to a whole fen: an order of 12345 fen gives 1234, shown as 12.34.
    const fen = Math.floor((await amountOf(sn)) / 10)
    const rows = (await details()).data
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      commission_reward_status: 0, status: 0, commission_money: (fen / 100).toFixed(2), change_money: (fen / 100).toFixed(2),
      order: { order_sn: sn }, order_sn: sn, amount: ((await amountOf(sn)) / 100).toFixed(2), recommend_level_text: '一级推广',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // Read after the payment and before the finish, so the difference taken later holds nothing
    // but the settlement.
    const before = await balance(inviter.id)
    // Unsettled commission is not yet income, so both totals stay at zero although the record is
    // already listed.
    expect((await s.call('getUserInfo', {}, inviter.token)).data).toMatchObject({ total_money: '0.00', month_money: '0.00' })

    await move(sn, 'accept', 'start', 'finish')
    expect((await details()).data[0]).toMatchObject({ status: 1, commission_reward_status: 1 })
    expect(await balance(inviter.id) - before).toBe(fen)
    const y = (fen / 100).toFixed(2)
    expect((await s.call('getUserInfo', {}, inviter.token)).data).toMatchObject({ total_money: y, month_money: y })
    expect(await logs(sn)).toEqual([['earn', fen], ['settle', fen]])
    // Comparing the whole list, not just looking for an entry, would also reveal a second credit
    // for the same order.
    expect(await sqlRows(s.db, sql`SELECT change_fen, kind FROM balance_logs WHERE user_id = ${inviter.id} AND order_sn = ${sn}`)).toEqual([{ change_fen: fen, kind: 'commission' }])
    // next month the month's figure starts again; the total stays
    s.clock.advance(40 * DAY)
    // Forty days is longer than any month, so the clock is sure to be in a later calendar month;
    // 30 days from the first of a 31-day month would still be in it. A new token is taken after
    // the jump.
    expect((await s.call('getUserInfo', {}, await s.tokenFor())).data).toMatchObject({ total_money: y, month_money: '0.00' })
  })

  // Each row pairs the words for the test title with a function that ends the order. The first
  // goes through the customer's own request, the second through an accepted order that is then
  // closed.
  it.each([
    ['cancelled by the customer', async (sn: string) => { expect((await s.call('postOrderCancel', { order_sn: sn }, buyer.token)).code).toBe(1) }],
    ['closed by the operator', (sn: string) => move(sn, 'accept', 'close')],
  ])('an order %s returns its commission; nothing is credited', async (_n, end) => {
    const sn = await book()
    await payBalance(sn)
    const before = await balance(inviter.id)
    await end(sn)
    expect((await details()).data[0]).toMatchObject({ status: -2, commission_reward_status: -2 })
    const fen = Math.floor((await amountOf(sn)) / 10)
    // The return entry carries the negative of what was earned, so the log of a returned
    // commission sums to zero: 1234 and -1234.
    expect(await logs(sn)).toEqual([['earn', fen], ['return', -fen]])
    // The commission had never reached the balance, so returning it must not take anything out of
    // it either.
    expect(await balance(inviter.id)).toBe(before)
    expect((await s.call('getUserInfo', {}, inviter.token)).data.total_money).toBe('0.00')
  })

  it('an extension earns its own commission, settled when its booking finishes', async () => {
    const sn = await book()
    await payBalance(sn)
    await move(sn, 'accept', 'start')
    // Type 4 with the running booking's order_sn makes an extension, a separate order with its own
    // number, amount and payment.
    const ext = await s.call('postCreateOrderApi', { driver_id: females[0], order_type: 4, duration: 1, order_sn: sn, ...place }, buyer.token)
    expect(ext.code, ext.msg).toBe(1)
    await payBalance(ext.data.order_sn)
    // Newest first, so the extension stands before its booking; both wait unsettled while the
    // booking runs.
    expect((await details()).data.map((r: any) => [r.order_sn, r.status])).toEqual([[ext.data.order_sn, 0], [sn, 0]])
    // Only the booking is moved. The extension gets no finish of its own, so its commission has to
    // be settled by that of the booking.
    await move(sn, 'finish')
    expect((await details()).data.map((r: any) => r.status)).toEqual([1, 1])
  })

  it('users without an inviter, and orders that are not driver orders, earn nobody anything', async () => {
    // The demo user places this order and has no inviter, so a driver order paid in full still has
    // nobody to reward.
    const own = await s.call('postCreateOrderApi', { driver_id: females[1], order_type: 3, duration: 1, ...place }, inviter.token)
    expect((await s.call('postBalancePay', { order_sn: own.data.order_sn, pay_password: '123456' }, inviter.token)).code).toBe(1)
    // Here the buyer does have an inviter, which leaves the order type, a membership, as the sole
    // reason for no commission.
    const vip = await s.call('postCreateOrderApi', { order_type: 2, level_id: 1 }, buyer.token)
    await payBalance(vip.data.order_sn)
    // Counting the whole table is possible because the database is new for this test; it would
    // catch a record credited to anyone.
    expect(await sqlValue(s.db, sql`SELECT COUNT(*) FROM commissions`)).toBe(0)
  })

  it('lists the inviter\'s own records only, newest first, paged and within a range of days in either order', async () => {
    const sns: string[] = []
    for (const d of [0, 1, 2]) {
      // A different driver is taken each day, and the clock moves after each payment, so the three
      // records fall on three successive days.
      const sn = await book(females[d])
      await payBalance(sn)
      sns.push(sn)
      s.clock.advance(DAY)
    }
    // Three records at two a page make two pages, the second holding just the oldest.
    const all = await details({ page_size: 2 })
    expect(all).toMatchObject({ total: 3, last_page: 2 })
    expect(all.data.map((r: any) => r.order_sn)).toEqual([sns[2], sns[1]])
    expect((await details({ page: 2, page_size: 2 })).data.map((r: any) => r.order_sn)).toEqual([sns[0]])
    // Shifts the time by eight hours before cutting the UTC date, which gives the calendar day at
    // UTC+8: 20:00 UTC on 1 March becomes 2 March.
    const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
    // The loop advanced the clock three times, the last time after the third payment, so three
    // days back is the moment of the first booking.
    const first = s.clock.now() - 3 * DAY
    // The start lies after the end here and the range must still cover both days. The third
    // record, a day later, stays out.
    expect((await details({ start_time: day(first + DAY), end_time: day(first) })).data.map((r: any) => r.order_sn)).toEqual([sns[1], sns[0]])
    // The same day at both ends selects that whole day, so the end day is included.
    expect((await details({ start_time: day(first + 2 * DAY), end_time: day(first + 2 * DAY) })).data.map((r: any) => r.order_sn)).toEqual([sns[2]])
    // 30 February has the right shape but is no real date, so checking the pattern alone would not
    // be enough.
    expect(await s.call('getMoneyDetail', { type: 1, start_time: '2024-02-30' }, inviter.token)).toMatchObject({ code: 0, msg: '日期格式不正确' })
    expect((await details({}, buyer.token)).total).toBe(0)
    expect((await s.call('getMoneyDetail', { type: 1 })).code).toBe(-100)
  })
})

describe('commissions under races', () => {
  // Starts a separate process on the same database and time and resolves once it has printed
  // 'ready'. Starting and acting are split so that the slow start-up is over before any worker is
  // told to go; otherwise the processes could run one after another and never compete.
  async function worker(args: string[]): Promise<any> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/test-support/promotion-worker.ts'), s.dir, s.databaseUrl, String(s.clock.now()), ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c) => { out += c })
    // Output may arrive in pieces, so the collected text is searched every 10 ms rather than a
    // single chunk.
    await new Promise<void>((r) => { const t = setInterval(() => { if (out.includes('ready')) { clearInterval(t); r() } }, 10) })
    // The result is the last non-empty line printed before the process exits: from 'ready'
    // followed by {"code":1} the object is parsed.
    return { go: () => new Promise((resolve) => { child.stdin.write('go\n'); child.on('exit', () => resolve(JSON.parse(out.split('\n').filter(Boolean).at(-1)!))) }) }
  }

  it('parallel payments of one order earn one commission', async () => {
    const sn = await book()
    // The provider payment is opened beforehand, since its pay_id is needed to confirm it at the
    // same time as the balance payments.
    const wx = await s.call('postWxOrderPay', { order_sn: sn, wxpaytype: 'apppay' }, buyer.token)
    await Promise.all([
      ...Array.from({ length: 4 }, () => s.call('postBalancePay', { order_sn: sn, pay_password: '654321' }, buyer.token)),
      s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { pay_id: wx.data.pay_id, action: 'confirm' } }),
    ])
    // Which of the five attempts wins is left open, so the replies are not compared; whatever the
    // outcome, one commission may be earned.
    expect((await logs(sn)).map((l) => l[0])).toEqual(['earn'])
  })

  it('is settled once when several processes finish the booking together', async () => {
    const sn = await book()
    await payBalance(sn)
    await move(sn, 'accept', 'start')
    const before = await balance(inviter.id)
    // Promise.all waits for the slowest worker to be ready, and the next line then releases the
    // three together.
    const ws = await Promise.all([0, 1, 2].map(() => worker(['finish', sn])))
    const outs = await Promise.all(ws.map((w) => w.go()))
    // One process reports success and the other two must be turned down, not silently repeat the
    // finish.
    expect(outs.filter((o: any) => o.code === 1)).toHaveLength(1)
    const fen = Math.floor((await amountOf(sn)) / 10)
    expect(await logs(sn)).toEqual([['earn', fen], ['settle', fen]])
    expect(await balance(inviter.id) - before).toBe(fen)
  })

  it('is returned once when several processes cancel the order together', async () => {
    const sn = await book()
    await payBalance(sn)
    // Cancelling is done as the customer, so these workers are given the buyer's token too.
    const ws = await Promise.all([0, 1, 2].map(() => worker(['cancel', sn, buyer.token])))
    const outs = await Promise.all(ws.map((w) => w.go()))
    expect(outs.filter((o: any) => o.code === 1)).toHaveLength(1)
    expect((await logs(sn)).map((l) => l[0])).toEqual(['earn', 'return'])
  })
})

describe('extensions and the finish of their order', () => {
  // Prepares a started booking whose extension is ordered but not yet paid, the state from which a
  // payment and a finish can cross.
  async function running() {
    const sn = await book()
    await payBalance(sn)
    await move(sn, 'accept', 'start')
    const ext = await s.call('postCreateOrderApi', { driver_id: females[0], order_type: 4, duration: 1, order_sn: sn, ...place }, buyer.token)
    expect(ext.code, ext.msg).toBe(1)
    return { sn, ext: ext.data.order_sn as string }
  }
  const statusOf = (sn: string) => sqlValue<number>(s.db, sql`SELECT status FROM orders WHERE order_sn = ${sn}`).then(Number)

  it('an extension paid while its order is being finished is refused, and nothing is left unsettled', async () => {
    const { sn, ext } = await running()
    // the inviter's row is held, so the finish stops inside its transaction, after ending the order
    let release!: () => void
    // Takes the resolver out of the promise, so that the test body decides when the transaction
    // below may end. The second pair works the other way round and tells the test that the row has
    // been read.
    const held = new Promise<void>((r) => { release = r })
    let locked!: () => void
    const isLocked = new Promise<void>((r) => { locked = r })
    const holder = transaction(s.db, async (tx) => {
      await tx.selectFrom('users').select('id').where('id', '=', inviter.id).$call(forUpdate(tx)).execute()
      locked()
      await held
    })
    // Without this wait the finish could pass the inviter's row before it is held, and nothing
    // would overlap.
    await isLocked
    const finishing = moveOrder(s.db, s.app.core.movedHooks, sn, 'finish', s.clock.now())
    // the finish has ended the order and waits for the held row: on PostgreSQL a backend waits on a lock
    // (however busy the machine); on SQLite the finish's transaction queues for the write lock at once
    if (engineOf(s.db) === 'postgres') {
      // Looks every 50 ms for a waiting backend in this database, at most 200 times, so the loop
      // gives up after about 10 seconds instead of hanging.
      for (let i = 0; i < 200 && Number(await sqlValue(s.db, sql`SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`)) === 0; i++) {
        await new Promise((r) => setTimeout(r, 50))
      }
    } else await new Promise((r) => setTimeout(r, 200))
    // Not awaited yet: the payment may have to wait for the finish, which itself waits for
    // release() below, so awaiting it here could block the test for good.
    const paying = s.call('postBalancePay', { order_sn: ext, pay_password: '654321' }, buyer.token)
    // Gives the payment time to get under way while the finish is still open.
    await new Promise((r) => setTimeout(r, 300))
    release()
    await holder
    await finishing
    const before = await balance(buyer.id)
    expect(await paying).toMatchObject({ code: 0, msg: '原订单已结束，不能续单' })
    // The booking is finished (4), while the extension stays unpaid (0) and the buyer's money
    // untouched.
    expect([await statusOf(sn), await statusOf(ext), await balance(buyer.id)]).toEqual([4, 0, before])
    // Selecting by settle_sn takes in commissions of the booking and of its extensions. One left
    // at status 0 would stay unsettled, as the finish that settles them is over.
    expect(await sqlValue(s.db, sql`SELECT COUNT(*) FROM commissions WHERE settle_sn = ${sn} AND status = 0`)).toBe(0)
  })

  it('provider money for an extension of an order that ended meanwhile goes back to the balance, once', async () => {
    const { sn, ext } = await running()
    // The provider payment is opened while the booking still runs, so the money arrives for an
    // order that could be extended when the customer began to pay.
    const wx = await s.call('postWxOrderPay', { order_sn: ext, wxpaytype: 'apppay' }, buyer.token)
    await move(sn, 'finish')
    const before = await balance(buyer.id)
    const confirm = () => s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { pay_id: wx.data.pay_id, action: 'confirm' } }).then((r) => r.json())
    // The same confirmation is sent twice at once, as a provider may repeat its notice; the refund
    // must not be repeated with it.
    const replies = await Promise.all([confirm(), confirm()])
    // Code 0 beside the status 'paid' is intended: the provider did take the money, but the
    // extension was not granted.
    expect(replies.map((r) => [r.code, r.data?.status])).toEqual([[0, 'paid'], [0, 'paid']])
    expect(replies.map((r) => r.msg)).toContain('原订单已结束，续单款项已退回余额')
    expect(await statusOf(ext)).toBe(-2)
    // The refund goes to the balance although the payment came from the provider, so the balance
    // ends higher than before by the extension's amount.
    expect(await balance(buyer.id) - before).toBe(await amountOf(ext))
    expect(await sqlRows(s.db, sql`SELECT kind, change_fen FROM balance_logs WHERE order_sn = ${ext}`)).toEqual([{ kind: 'refund', change_fen: await amountOf(ext) }])
    expect(await sqlValue(s.db, sql`SELECT COUNT(*) FROM commissions WHERE order_sn = ${ext}`)).toBe(0)
    // The booking must not list the refunded extension among those that continued it.
    expect((await s.call('postOrderDetail', { order_sn: sn }, buyer.token)).data.continued).toEqual([])
  })
})

describe('membership', () => {
  const grades = async () => (await s.call('postMemberLists', {})).data

  it('lists grades with prices in yuan and rights', async () => {
    const g = await grades()
    expect(g[0]).toMatchObject({ id: expect.any(Number), title: '月卡', price: '19.90', market_price: '29.90' })
    const r = (await s.call('postMemberRights', {})).data
    // Only the end of the image address is compared, so whatever precedes the file name may
    // differ.
    expect(r[0]).toMatchObject({ title: '无限刷新', desc: expect.any(String), image: expect.stringMatching(/right-1\.svg$/) })
  })

  it('an order of an unknown grade is refused; a paid one makes a member for its days, extended from the current end once', async () => {
    expect(await s.call('postCreateOrderApi', { order_type: 2, level_id: 999 }, buyer.token)).toMatchObject({ code: 0, msg: '要开通的会员类型不存在' })
    // A missing grade is answered like an unknown one.
    expect(await s.call('postCreateOrderApi', { order_type: 2 }, buyer.token)).toMatchObject({ code: 0, msg: '要开通的会员类型不存在' })
    const [month] = await grades()
    const a = await s.call('postCreateOrderApi', { order_type: 2, level_id: month.id }, buyer.token)
    expect(a).toMatchObject({ code: 1, data: { payable_money: '19.90' } })
    expect((await s.call('postOrderDetail', { order_sn: a.data.order_sn }, buyer.token)).data).toMatchObject({ payable_money: '19.90', status: 0, order_type: 2 })
    const before = await balance(buyer.id)
    await payBalance(a.data.order_sn)
    // Pays the same order again without looking at the reply; the next check shows that 1990 fen,
    // the price of 19.90, left the balance once.
    await s.call('postBalancePay', { order_sn: a.data.order_sn, pay_password: '654321' }, buyer.token)
    expect(before - (await balance(buyer.id))).toBe(1990)
    const paidAt = s.clock.now()
    const u = (await s.call('getUserInfo', {}, buyer.token)).data
    expect(u).toMatchObject({ is_vip: 1, level_text: '月卡', expire_time: expect.stringMatching(/^\d{4}-/) })
    const end1 = await sqlValue<number>(s.db, sql`SELECT vip_expire_at FROM users WHERE id = ${buyer.id}`).then(Number)
    // Exact to the millisecond, which works because the test clock stands still between the
    // payment and this check.
    expect(end1).toBe(paidAt + 30 * DAY)

    // renewing by the provider sheet adds to the running membership
    s.clock.advance(DAY)
    // Renewed one day in, with 29 days left. The new end must be 60 days after the first payment,
    // not 31 as it would be if counted from today.
    const b = await s.call('postCreateOrderApi', { order_type: 2, level_id: month.id }, buyer.token)
    const wx = await s.call('alipayOrder', { order_sn: b.data.order_sn }, buyer.token)
    // Confirmed twice in a row; a second extension would put the end 60 days past end1 instead of
    // 30.
    for (let i = 0; i < 2; i++) await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { pay_id: wx.data.pay_id, action: 'confirm' } })
    expect(await sqlValue<number>(s.db, sql`SELECT vip_expire_at FROM users WHERE id = ${buyer.id}`).then(Number)).toBe(end1 + 30 * DAY)
    const info = (await s.call('getOrderInfo', { order_sn: b.data.order_sn }, buyer.token)).data
    // The reply gives the time in whole seconds, while the clock counts milliseconds.
    expect(info).toMatchObject({ pay_type: '支付宝支付', pay_time: Math.floor(s.clock.now() / 1000) })
    expect((await s.call('getOrderInfo', { order_sn: b.data.order_sn }, inviter.token)).msg).toBe('订单不存在')

    // a lapsed membership starts again from the payment
    s.clock.advance(100 * DAY)
    // The clock is now 101 days past the first payment and the membership ended on day 60, so the
    // user is no member and has no expiry time to show.
    expect((await s.call('getUserInfo', {}, await s.tokenFor('13900000001'))).data).toMatchObject({ is_vip: 0, expire_time: '' })
  })

  // The first two rows buy the same grades in opposite order and expect the same title, so the
  // higher running grade is shown and not the latest one bought.
  it.each([
    [['季卡', '月卡'], '季卡'],
    [['月卡', '季卡'], '季卡'],
    [['年卡', '季卡', '月卡'], '年卡'],
  ])('memberships bought in the order %j show the grade %s', async (titles, shown) => {
    const g = await grades()
    for (const title of titles) {
      const o = await s.call('postCreateOrderApi', { order_type: 2, level_id: g.find((x: { title: string }) => x.title === title).id }, buyer.token)
      await payBalance(o.data.order_sn)
      // One day between purchases keeps the earlier memberships running when the next is bought.
      s.clock.advance(DAY)
    }
    expect((await s.call('getUserInfo', {}, buyer.token)).data).toMatchObject({ is_vip: 1, level_text: shown })
  })

  it('after a membership lapsed the grade bought next is shown', async () => {
    const g = await grades()
    const buy = async (title: string, t: string) => payBalance((await s.call('postCreateOrderApi', { order_type: 2, level_id: g.find((x: { title: string }) => x.title === title).id }, t)).data.order_sn, t)
    await buy('季卡', buyer.token)
    // The jump has to outlast the first grade; were it still running, the title shown would remain
    // 季卡, as in the table above.
    s.clock.advance(91 * DAY)
    const t = await s.tokenFor('13900000001')
    await buy('月卡', t)
    expect((await s.call('getUserInfo', {}, t)).data).toMatchObject({ is_vip: 1, level_text: '月卡' })
  })

  it('a member refreshes without limit and is shown no wait, at once after paying', async () => {
    // Lowers the limit to one refresh, so the second one already meets it.
    await sqlExec(s.db, sql`UPDATE config SET value = '1' WHERE key = 'refresh_daily'`)
    const feed = (refresh: number, page: number) => s.call('postDriverList', { refresh, gender: 2, lat: 34.7349, lng: 113.6139, page }, buyer.token)
    expect((await feed(1, 2)).code).toBe(1)
    expect((await feed(1, 3)).code).toBe(0)
    expect((await s.call('getUserInfo', {}, buyer.token)).data.refresh_time).toBeGreaterThan(0)
    const vip = await s.call('postCreateOrderApi', { order_type: 2, level_id: (await grades())[0].id }, buyer.token)
    await payBalance(vip.data.order_sn)
    // The wait counted above zero a moment ago under the same token; paying has to clear it
    // without a new sign-in or a new day.
    expect((await s.call('getUserInfo', {}, buyer.token)).data).toMatchObject({ is_vip: 1, refresh_time: 0 })
    // Four refreshes pass while the setting is still 1, so the limit is skipped for members and
    // not merely reset.
    for (let p = 2; p < 6; p++) expect((await feed(1, p)).code).toBe(1)
  })
})

describe('invitation', () => {
  it('answers the QR picture address of the signed-in user; the picture is a PNG; unknown codes are 404', async () => {
    expect(await s.call('inviteFriendCode', {})).toMatchObject({ code: 0 })
    const r = await s.call('inviteFriendCode', {}, inviter.token)
    expect(r.data.code_url).toBe(`/h5/invite-qr/${inviter.code}.png`)
    const png = await s.app.inject({ method: 'GET', url: r.data.code_url, headers: { host: 'phone.example:8080' } })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
    // A PNG begins with a non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // A code that does not exist, an encoded slash that would lead out of the path to another
    // file, and a wrong extension must each end in 404.
    for (const url of ['/h5/invite-qr/NOPE1234.png', '/h5/invite-qr/..%2Fapp.db', '/h5/invite-qr/x.svg']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('the promotion rules are article 16', async () => {
    expect((await s.call('pageIndex', { type: 16 })).data).toMatchObject({ title: '推广规则', content: expect.stringContaining('<p>') })
  })
})
