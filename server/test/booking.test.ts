/*
 * Follows bookings through the API from quote to order, payment, driver state, expiry and
 * extension. Every test starts its own server with the sandbox on, a signed-in demo user holding
 * 1000 yuan and a list of free drivers. book() creates an order that a test then pays, lets expire
 * or extends, and the helpers read balances and drivers straight from the database to check what a
 * reply alone cannot show. An unpaid order does not hold its driver; payment does, and finishing
 * the order releases the driver again. Races are run both as parallel requests in one process and
 * as separate worker processes on the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { startTestServer, DEMO, sql, sqlExec, sqlValue, sqlRows, type TestServer } from './helpers.ts'
import { setBalance } from './factories.ts'
import { findUserByMobile } from '../core/users.ts'
import { moveOrder } from '../core/orders.ts'
import { PAY_PASSWORD_PENDING_MS, PAY_PASSWORD_TRIES, takePayPasswordTry } from '../core/booking.ts'
import { hashGate } from '../core/password.ts'
import { distanceM } from '../core/places.ts'
import { quote } from '../core/booking-rules.ts'
import { ROOT } from '../app.ts'

/**
 * Number of a second customer, for tests where another user must not see an order or competes for
 * the same driver. The account has no pay password at the start.
 */
const SECOND = '13800138001'
const START = { lat: 34.7523, lng: 113.6308 } // 绿城广场
let s: TestServer
let token: string
let userId: number

/**
 * Reads the stored balance in fen. Without an id it uses the demo user, looked up when the
 * function is called, as userId changes with every test.
 */
const balance = (id = userId) => sqlValue<number>(s.db, sql`SELECT money_fen FROM users WHERE id = ${id}`)
const driverRow = async (id: number) => (await sqlRows<{ id: number; lat: number; lng: number; start_price_fen: number; online_status: number; gender: number }>(s.db, sql`SELECT * FROM drivers WHERE id = ${id}`))[0]!
/**
 * Ids of the drivers that can be booked at the start of the test. The list is not refreshed, so
 * after a driver has been taken a test passes a higher skip to get another one.
 */
let females: number[] = []
const freeFemale = (skip = 0) => females[skip]!
const amountOf = (sn: string) => sqlValue<number>(s.db, sql`SELECT amount_fen FROM orders WHERE order_sn = ${sn}`)
const orderCount = () => sqlValue<number>(s.db, sql`SELECT COUNT(*) FROM orders`)
/**
 * A valid booking by default. `over` is spread last, so a test can replace a field, or set it to
 * undefined, which drops it from a JSON body and stands for a field not sent.
 */
const booking = (driver_id: number, over: Record<string, unknown> = {}) => ({
  driver_id, order_type: 3, lat: START.lat, lng: START.lng, start_address: '绿城广场', end_address: '', duration: 2, make_time: '2025-1-2  9:30', ...over,
})

async function book(driver = freeFemale(), over: Record<string, unknown> = {}, t = token): Promise<string> {
  const r = await s.call('postCreateOrderApi', booking(driver, over), t)
  // Fails right here with the server's message if the booking is refused, so that a test does not
  // go on with an undefined order number.
  expect(r.code, r.msg).toBe(1)
  return r.data.order_sn
}

// A new server for each test, since bookings change balances, driver states and the clock. The
// drivers are ordered by id so that freeFemale() picks the same ones on every run.
beforeEach(async () => {
  s = await startTestServer({ settings: { sandbox: true } })
  token = await s.tokenFor()
  userId = (await findUserByMobile(s.db, DEMO))!.id
  await setBalance(s.db, userId, 100000, s.clock.now())
  females = (await sqlRows<{ id: number }>(s.db, sql`SELECT id FROM drivers WHERE gender = 2 AND online_status = 1 AND status = 1 ORDER BY id`)).map((r) => r.id)
})
afterEach(() => s.close())

describe('quote', () => {
  it('is hourly price × hours plus the travel fee, in fen, with its parts explained', async () => {
    const d = await driverRow(freeFemale())
    const r = await s.call('postPreOrderInfo', { driver_id: d.id, lat: START.lat, lng: START.lng, duration: 3, type: 1, city: '河南省/郑州市' }, token)
    expect(r.code).toBe(1)
    // The expected amounts come from the same rule functions, fed with the stored price and
    // position of the driver, so the test holds for whichever driver the seed data puts first.
    const q = quote(d.start_price_fen, 3, distanceM(d.lat, d.lng, START.lat, START.lng))
    const yuan = (f: number) => (f / 100).toFixed(2)
    expect(r.data).toMatchObject({ total_money: yuan(q.totalFen), express_fee: yuan(q.expressFen), duration_money: yuan(q.hoursFen), driver: { start_price: yuan(d.start_price_fen) } })
    expect(q.totalFen).toBe(d.start_price_fen * 3 + q.expressFen)
    expect(r.data.duration_desc).toBe(`3小时 × ${yuan(d.start_price_fen)}元/小时 = ${yuan(q.hoursFen)}元`)
    expect(r.data.express_desc).toBeTruthy()
    // Zero hours is allowed for a quote and leaves the travel fee alone as the total. Creating an
    // order with zero hours is refused.
    const zero = await s.call('postPreOrderInfo', { driver_id: d.id, lat: START.lat, lng: START.lng, duration: 0, type: 1, city: '' }, token)
    expect(zero.data.total_money).toBe(yuan(q.expressFen))
  })

  it('agrees to the fen with the order and its detail', async () => {
    const d = freeFemale()
    const r = (await s.call('postPreOrderInfo', { driver_id: d, lat: START.lat, lng: START.lng, duration: 2, type: 1, city: '' }, token)).data
    // Books the same driver right after the quote and compares the texts, so a customer sees the
    // same amounts, distance and explanation before and after ordering.
    const o = (await s.call('postOrderDetail', { order_sn: await book(d) }, token)).data
    expect(o).toMatchObject({ payable_money: r.total_money, total_money: r.total_money, express_fee: r.express_fee, desc: `${r.express_fee}元，司机距您${r.distance}km`, express_desc: r.express_desc })
    const [, far, free, per] = /\(([\d.]+)-([\d.]+)\)km × ([\d.]+)元\/km/.exec(r.express_desc)!.map(Number) as number[]
    expect(far).toBe(Number(r.distance))
    // Works the fee out again from the printed explanation: tenths of a kilometre beyond the free
    // part × the price per kilometre, rounded up to whole fen. The quote's own numbers must lead
    // to the fee it names.
    expect(Math.ceil(Math.round((far! - free!) * 10) * per! * 10 - 1e-6)).toBe(Math.round(Number(r.express_fee) * 100))
  })

  it.each([
    ['a city outside the service area', { city: '北京市/' }, '当前城市暂未开通代驾服务，请切换城市'],
    ['a place far from the city', { lat: 39.9, lng: 116.4, city: '' }, '当前城市暂未开通代驾服务，请切换城市'],
    ['an unknown driver', { driver_id: 99999 }, '司机不存在'],
    ['a bad position', { lat: 'x' }, undefined],
  ])('refuses %s with a msg', async (_n, over, msg) => {
    // Each row changes one part of a valid request, so the refusal can only come from that part.
    // Where no message is given, the reply must still carry some text.
    const r = await s.call('postPreOrderInfo', { driver_id: freeFemale(), lat: START.lat, lng: START.lng, duration: 1, type: 1, city: '河南省/郑州市', ...over }, token)
    expect(r.code).toBe(0)
    if (msg) expect(r.msg).toBe(msg)
    else expect(r.msg).not.toBe('')
  })

  it('needs a login', async () => {
    expect((await s.call('postPreOrderInfo', { driver_id: freeFemale(), lat: START.lat, lng: START.lng })).code).toBe(-100)
  })

  it('every order endpoint asks for the login before any field', async () => {
    const names = ['postPreOrderInfo', 'postCreateOrderApi', 'postOrderDetail', 'postBalancePay', 'postOrderLists', 'postOrderCancel', 'postOrderEvaluate',
      'postWxOrderPay', 'alipayOrder', 'postTripShareCreate', 'postTripShareRevoke', 'postTripShareSms', 'postEmergencyContact', 'postEmergencyContactSave'] as const
    // The fields are invalid on purpose. An endpoint that looked at them before the login would
    // answer something other than -100. The name is compared too, so a failure shows which
    // endpoint it was.
    for (const name of names) expect([name, (await s.call(name, { order_type: 'x', order_sn: '#' })).code]).toEqual([name, -100])
  })
})

describe('booking', () => {
  it('creates an unpaid order with its countdown and record', async () => {
    const sn = await book(freeFemale(), { end_address: '郑州东站', make_time: '2025-01-01 16:05' })
    const r = await s.call('postOrderDetail', { order_sn: sn }, token)
    // The 900 seconds are the 15 minutes an unpaid order stays open.
    expect(r.data).toMatchObject({ order_sn: sn, status: 0, order_type: 3, cancel_countdown: 900, start_address: '绿城广场', end_address: '郑州东站', duration: 2, make_time: '2025-01-01 16:05', start_lat: START.lat, start_lng: START.lng, continued: [], is_comment: 0 })
    // After 60.5 seconds 839.5 remain, and the countdown shows 840, so it rounds up and does not
    // reach 0 while the order can still be paid.
    s.clock.advance(60_500)
    expect((await s.call('postOrderDetail', { order_sn: sn }, token)).data.cancel_countdown).toBe(840)
    // Another user gets the same answer as for an order that does not exist.
    expect((await s.call('postOrderDetail', { order_sn: sn }, await s.tokenFor(SECOND))).msg).toBe('订单不存在')
  })

  it('makes one order of parallel identical taps, a new one for a changed booking', async () => {
    const d = freeFemale()
    // Eight equal requests, as from repeated taps, must all answer with the same order number.
    const replies = await Promise.all(Array.from({ length: 8 }, () => s.call('postCreateOrderApi', booking(d), token)))
    expect(new Set(replies.map((r) => r.data.order_sn)).size).toBe(1)
    const other = await book(d, { duration: 3 })
    expect(other).not.toBe(replies[0]!.data.order_sn)
    // Repeats are merged only for a short while: 61 seconds later the same booking makes a new
    // order. With the one for the parallel taps and the one for three hours, that makes the three
    // orders counted below.
    s.clock.advance(61_000)
    expect(await book(d)).not.toBe(replies[0]!.data.order_sn)
    expect(await sqlValue<number>(s.db, sql`SELECT COUNT(*) FROM orders WHERE user_id = ${userId}`)).toBe(3)
  })

  // Both ends of the allowed window, with the test clock at 16:00 on 1 January: nine minutes ago
  // is within the ten minutes of grace, and 23:30 on the 7th is the last slot of the seven days.
  it.each(['2025-01-01 15:51', '2025-1-7  23:30'])('takes the start time %j', async (make_time) => {
    await book(freeFemale(), { make_time })
  })

  // The changes are functions because some need a driver id from the database, which exists only
  // once beforeEach has run. Some rows differ from an accepted booking by very little, such as
  // 15:49 against 15:51.
  it.each([
    ['a busy driver', async () => ({ driver_id: await sqlValue(s.db, sql`SELECT id FROM drivers WHERE gender = 2 AND online_status = 0 ORDER BY id LIMIT 1`) }), '师傅忙碌中，看看其他师傅吧'],
    ['a male driver', async () => ({ driver_id: await sqlValue(s.db, sql`SELECT id FROM drivers WHERE gender = 1 ORDER BY id LIMIT 1`) }), '男士暂未开放'],
    ['no duration', async () => ({ duration: 0 }), undefined],
    ['thirteen hours', async () => ({ duration: 13 }), undefined],
    ['a start time without a slot', async () => ({ make_time: '2025-1-2  ' }), '请选择出发时间'],
    // the test clock stands at 2025-01-01 16:00 China time
    ['a start time long past', async () => ({ make_time: '2000-01-01 10:00' }), '出发时间已过，请重新选择'],
    ['a start time eleven minutes ago', async () => ({ make_time: '2025-01-01 15:49' }), '出发时间已过，请重新选择'],
    ['a start time past the last day offered', async () => ({ make_time: '2025-1-8  0:00' }), '出发时间只能选择7天以内'],
    ['a membership order without its grade', async () => ({ order_type: 2 }), '要开通的会员类型不存在'],
    ['a place outside the service area', async () => ({ lat: 39.9, lng: 116.4 }), '当前城市暂未开通代驾服务，请切换城市'],
    // the fields a booking needs and other order types do not
    ['no driver', async () => ({ driver_id: undefined }), '司机不能为空'],
    ['no start place', async () => ({ lng: '' }), '出发地不能为空'],
    ['no start address', async () => ({ start_address: ' ' }), '出发地不能为空'],
    ['no duration sent', async () => ({ duration: undefined }), '代驾时长不能为空'],
    ['no start time', async () => ({ make_time: undefined }), '出发时间不能为空'],
    ['an extension without its order', async () => ({ order_type: 4 }), '订单号不能为空'],
    ['a bad start place', async () => ({ lat: 'north' }), '出发地格式不正确'],
  ])('refuses %s', async (_n, over, msg) => {
    const r = await s.call('postCreateOrderApi', booking(freeFemale(), await over()), token)
    expect(r.code).toBe(0)
    if (msg) expect(r.msg).toBe(msg)
    // Looks at the whole table, which works because each test has its own database: a refused
    // booking may not leave a row behind.
    expect(await orderCount()).toBe(0)
  })
})

describe('balance payment', () => {
  const pay = (sn: string, pay_password: string, t = token) => s.call('postBalancePay', { order_sn: sn, pay_password }, t)

  it('refuses a wrong password, then pays once with a balance record; the driver becomes busy', async () => {
    const d = freeFemale()
    const sn = await book(d)
    const total = await amountOf(sn)
    const before = await balance()
    const wrong = await pay(sn, '111111')
    expect([wrong.code, wrong.msg]).toEqual([0, '支付密码错误，还可尝试4次'])
    // Four payments at once with the right password. Together with the wrong entry before, they
    // stay within the limit of five tries, so none is turned away for that reason.
    const paid = await Promise.all(Array.from({ length: 4 }, () => pay(sn, '123456')))
    expect(paid.map((r) => r.code)).toEqual([1, 1, 1, 1])
    // All four report code 1, since the order is paid either way, but one alone says that it made
    // the payment. The balance and the single log row below confirm that the money left once.
    expect(paid.filter((r) => r.msg === '支付成功')).toHaveLength(1)
    expect(await balance()).toBe(before - total)
    expect(await sqlRows(s.db, sql`SELECT change_fen, kind, order_sn FROM balance_logs WHERE user_id = ${userId} AND kind = 'pay'`)).toEqual([{ change_fen: -total, kind: 'pay', order_sn: sn }])
    const detail = (await s.call('postOrderDetail', { order_sn: sn }, token)).data
    expect(detail).toMatchObject({ status: 1, pay_type: '余额支付', cancel_countdown: 0 })
    // Status 0 marks the driver as busy from the payment on, not from the booking.
    expect((await driverRow(d)).online_status).toBe(0)
  })

  it('refuses an insufficient balance and leaves everything as it was', async () => {
    // Leaves 100 fen, too little for the two hours booked. The password is right, so the refusal
    // is about the money, and neither the balance, the driver nor the order may change.
    await setBalance(s.db, userId, 100, s.clock.now())
    const d = freeFemale()
    const sn = await book(d)
    const r = await pay(sn, '123456')
    expect([r.code, r.msg]).toEqual([0, '余额不足'])
    expect(await balance()).toBe(100)
    expect((await driverRow(d)).online_status).toBe(1)
    expect((await s.call('postOrderDetail', { order_sn: sn }, token)).data.status).toBe(0)
  })

  it('a driver taken by another customer meanwhile refuses the payment and takes no money', async () => {
    const d = freeFemale()
    // Both customers can order the same driver while neither has paid. Whoever pays first gets the
    // driver.
    const mine = await book(d)
    const second = await s.tokenFor(SECOND)
    // The second user has no pay password, so the demo user's hash is copied over and 123456 works
    // for both.
    const hash = await sqlValue<string>(s.db, sql`SELECT pay_password_hash FROM users WHERE id = ${userId}`)
    await sqlExec(s.db, sql`UPDATE users SET pay_password_hash = ${hash} WHERE mobile = ${SECOND}`)
    await setBalance(s.db, (await findUserByMobile(s.db, SECOND))!.id, 100000, s.clock.now())
    const theirs = await book(d, {}, second)
    expect((await pay(theirs, '123456', second)).code).toBe(1)
    const before = await balance()
    const r = await pay(mine, '123456')
    expect([r.code, r.msg]).toEqual([0, '师傅已被预约，看看其他师傅吧'])
    // Taking the money and taking the driver must succeed or fail together; a failure on the
    // driver may not leave a charge behind.
    expect(await balance()).toBe(before)
    expect((await s.call('postOrderDetail', { order_sn: mine }, token)).data.status).toBe(0)
  })

  it('limits wrong passwords under parallel requests, and the lock holds for the right one', async () => {
    const sn = await book()
    const replies = await Promise.all(Array.from({ length: 20 }, () => pay(sn, '654321')))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    // At most four replies can name remaining tries, because the fifth wrong entry brings the lock
    // and has none left to offer.
    expect(replies.filter((r) => r.msg.startsWith('支付密码错误，还可尝试')).length).toBeLessThanOrEqual(4)
    const locked = await pay(sn, '123456')
    expect(locked.code).toBe(0)
    expect(locked.msg).toMatch(/^支付密码错误次数过多/)
    // Fifteen minutes end the lock but also close the first order, so the right password is tried
    // on a new one with another driver.
    s.clock.advance(15 * 60_000)
    // the unpaid order has been closed by then; a fresh one pays
    const fresh = await book(freeFemale(1), { duration: 1 })
    expect((await pay(fresh, '123456')).code).toBe(1)
  })

  it('tries refused while hashing is busy do not count: the right password pays afterwards', async () => {
    const sn = await book()
    const { max, maxWaiting } = hashGate
    // With no room to run or to wait, each password check is turned away as busy before any
    // comparison takes place.
    hashGate.max = 0
    hashGate.maxWaiting = 0
    try {
      // Seven attempts, two more than the limit. If a busy refusal used up a try, the sixth would
      // report a lock instead.
      for (let i = 0; i < PAY_PASSWORD_TRIES + 2; i++) expect((await pay(sn, '123456')).msg).toBe('系统繁忙，请稍后再试')
    } finally {
      // hashGate belongs to the process, not to the test server, so it has to be restored even
      // when an assertion fails. Otherwise later tests could not check any password.
      hashGate.max = max
      hashGate.maxWaiting = maxWaiting
    }
    expect(await pay(sn, '123456')).toMatchObject({ code: 1, msg: '支付成功' })
  })

  it('tries taken by requests that never finished stop counting after a few seconds', async () => {
    const sn = await book()
    // five requests took their try and then died before settling it
    for (let i = 0; i < PAY_PASSWORD_TRIES; i++) await takePayPasswordTry(s.db, userId, s.clock.now())
    // Tries that were taken but not settled do block further ones, yet the message speaks of too
    // many requests and not of wrong passwords.
    expect((await pay(sn, '123456')).msg).toBe('操作过于频繁，请稍后再试')
    // Just past the pending time the five abandoned tries no longer count, and the payment goes
    // through without waiting for a full lock.
    s.clock.advance(PAY_PASSWORD_PENDING_MS + 1)
    expect(await pay(sn, '123456')).toMatchObject({ code: 1, msg: '支付成功' })
  })

  it('a user without a pay password is told to set one; another user\'s order is unknown', async () => {
    const second = await s.tokenFor(SECOND)
    const sn = await book(freeFemale(), {}, second)
    expect((await pay(sn, '123456', second)).msg).toBe('请先设置支付密码')
    expect((await pay(sn, '123456')).msg).toBe('订单不存在')
  })

  it('pays once across processes', async () => {
    const sn = await book()
    const before = await balance()
    // Workers have their own memory and cannot see this test's clock, so the time is passed to
    // them. Only the database can keep the three payments apart.
    const outs = await Promise.all([0, 1, 2].map(() => worker(['pay', String(s.clock.now()), String(userId), sn])))
    expect(outs.filter((o) => o.already === false)).toHaveLength(1)
    // The two losers find the order paid already and report that instead of failing.
    expect(outs.filter((o) => o.already === true)).toHaveLength(2)
    expect(before - (await balance())).toBe(await amountOf(sn))
  })
})

/**
 * Runs one booking-worker process on the test's database. It waits until the child prints 'ready'
 * and then writes 'go', so the slow start-up does not spread the workers apart. The result is the
 * last non-empty line of output, read as JSON when the child exits.
 */
async function worker(args: string[]): Promise<any> {
  const children = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/test-support/booking-worker.ts'), s.dir, s.databaseUrl, ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  children.stdout.on('data', (c) => { out += c })
  await new Promise<void>((r) => { const t = setInterval(() => { if (out.includes('ready')) { clearInterval(t); r() } }, 10) })
  return new Promise((resolve) => { children.stdin.write('go\n'); children.on('exit', () => resolve(JSON.parse(out.split('\n').filter(Boolean).at(-1)!))) })
}

describe('unpaid orders', () => {
  it('close when their time runs out: no payment after that', async () => {
    const sn = await book()
    // At exactly 15 minutes the order counts as closed, with status -2. Both ways of paying must
    // then refuse it.
    s.clock.advance(15 * 60_000)
    const r = await s.call('postOrderDetail', { order_sn: sn }, token)
    expect(r.data).toMatchObject({ status: -2, cancel_countdown: 0 })
    expect((await s.call('postBalancePay', { order_sn: sn, pay_password: '123456' }, token)).msg).toBe('订单已关闭')
    expect((await s.call('postWxOrderPay', { order_sn: sn, wxpaytype: 'apppay' }, token)).code).toBe(0)
  })

  it('are closed by the timer job as well', async () => {
    const sn = await book()
    s.clock.advance(15 * 60_000)
    // Runs the job by hand with the moved clock instead of waiting for its timer. The row is then
    // read directly, so no order endpoint takes part in the result.
    await s.app.core.jobs.get('closeExpiredOrders')!.run(s.app.core, s.clock.now())
    expect(await sqlValue(s.db, sql`SELECT status FROM orders WHERE order_sn = ${sn}`)).toBe(-2)
  })

  it('are closed once when several processes sweep together', async () => {
    const sns = [await book(freeFemale(0)), await book(freeFemale(1)), await book(freeFemale(2))]
    // The test clock stays where it is; only the workers are told a time 15 minutes ahead.
    const later = String(s.clock.now() + 15 * 60_000)
    const outs: string[][] = await Promise.all([0, 1, 2, 3].map(() => worker(['close', later])))
    // Each worker reports the orders it closed. Joined and sorted, the lists must equal the three
    // orders exactly, so an order closed by two workers would show up as a duplicate.
    expect(outs.flat().sort()).toEqual([...sns].sort())
    expect(await sqlRows(s.db, sql`SELECT DISTINCT status FROM orders`)).toEqual([{ status: -2 }])
  })
})

describe('provider payment of a booking', () => {
  it('a confirmed sandbox sheet pays the order and takes the driver', async () => {
    const d = freeFemale()
    const sn = await book(d)
    // Opens a payment sheet but pays nothing yet. The order becomes paid when the sandbox confirms
    // that pay_id, which stands in for the provider's notice.
    const req = await s.call('postWxOrderPay', { order_sn: sn, wxpaytype: 'apppay' }, token)
    expect(req.code).toBe(1)
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { pay_id: req.data.pay_id, action: 'confirm' } })
    expect(res.json().code).toBe(1)
    expect((await s.call('postOrderDetail', { order_sn: sn }, token)).data).toMatchObject({ status: 1, pay_type: '微信支付' })
    expect((await driverRow(d)).online_status).toBe(0)
  })
})

describe('extension', () => {
  it('adds hours to a running order at its hourly price, listed under continued once paid', async () => {
    const d = freeFemale()
    const sn = await book(d)
    expect((await s.call('postBalancePay', { order_sn: sn, pay_password: '123456' }, token)).code).toBe(1)
    // Type 4 extends the order named in order_sn. The place fields are the same as for a booking,
    // but no travel fee is charged for them.
    const ext = { driver_id: d, order_type: 4, lat: START.lat, lng: START.lng, start_address: '绿城广场', end_address: '', duration: 2, make_time: '2025-01-01 17:00', order_sn: sn }
    // The booking is paid at this point but has not started, so it cannot be extended yet. The
    // same request succeeds after accept and start.
    expect((await s.call('postCreateOrderApi', ext, token)).msg).toBe('只有进行中的订单可以续单')
    await moveOrder(s.db, s.app.core.movedHooks, sn, 'accept', s.clock.now())
    await moveOrder(s.db, s.app.core.movedHooks, sn, 'start', s.clock.now())
    const r = await s.call('postCreateOrderApi', ext, token)
    expect(r.code).toBe(1)
    // Two hours at the driver's hourly price and nothing else, which shows that the travel fee is
    // left out.
    expect(r.data.payable_money).toBe(((await driverRow(d)).start_price_fen * 2 / 100).toFixed(2))
    expect((await s.call('postBalancePay', { order_sn: r.data.order_sn, pay_password: '123456' }, token)).code).toBe(1)
    const parent = (await s.call('postOrderDetail', { order_sn: sn }, token)).data
    // The list on the parent order holds the extension only after its payment, so the detail is
    // fetched after that step.
    expect(parent.continued).toEqual([{ duration: 2, real_money: r.data.payable_money, create_time: expect.any(String) }])
    // the booking's own amount stays; the total counts the paid extension; the extension has no travel fee
    expect([parent.payable_money, parent.total_money]).toEqual([((await amountOf(sn)) / 100).toFixed(2), (((await amountOf(sn)) + (await amountOf(r.data.order_sn))) / 100).toFixed(2)])
    const own = (await s.call('postOrderDetail', { order_sn: r.data.order_sn }, token)).data
    expect(own).toMatchObject({ desc: '', express_desc: '', duration_desc: `2小时 × ${((await driverRow(d)).start_price_fen / 100).toFixed(2)}元/小时 = ${r.data.payable_money}元`, total_money: r.data.payable_money })
    // Paying the extension leaves the parent in status 3, the running state that accept and start
    // led to.
    expect(parent.status).toBe(3)
    // The hooks are passed along with the move. Once the order is finished the driver can be
    // booked again.
    await moveOrder(s.db, s.app.core.movedHooks, sn, 'finish', s.clock.now())
    expect((await driverRow(d)).online_status).toBe(1)
  })
})
