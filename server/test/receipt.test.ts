/*
 * Checks that an order's receipt agrees with the money that really moved. Bookings and extensions
 * are created, paid and moved on through the core functions with fixed quotes, so the expected
 * amounts are known to the fen, and the receipt is then fetched through the API. Its lines are
 * compared with the expected texts, with each other and with sums taken straight from orders and
 * balance_logs. One server serves all tests, so each test makes its own buyer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, sql, sqlValue, type TestServer } from './helpers.ts'
import { makeUser } from './factories.ts'
import { markOrderPaid, moveOrder, ORDER_TYPE, type OrderMove } from '../core/orders.ts'
import { createBooking, getDriver, payFromBalance } from '../core/booking.ts'
import { issueToken } from '../core/auth.ts'
import { replyAppeal } from '../core/trust.ts'
import { fenToYuan, yuanToFen } from '../core/money.ts'
import { NOT_FINISHED } from '../core/receipt.ts'

let s: TestServer
beforeAll(async () => { s = await startTestServer() }, 60_000)
// The optional call matters when the start failed: s is then undefined, and an error here would
// hide the real cause.
afterAll(async () => { await s?.close() })

/**
 * Functions rather than constants, because s is not set until beforeAll has run.
 */
const db = () => s.db
const now = () => s.clock.now()
let serial = 0
async function buyer() {
  // Builds an 11-digit number that differs for each buyer: process 12345 with serial 1 gives
  // 13973450001.
  const mobile = '1397' + String(process.pid % 1000).padStart(3, '0') + String(++serial).padStart(4, '0')
  const id = await makeUser(db(), { mobile, balanceFen: 1_000_000, now: now() })
  return { id, token: await issueToken(db(), id, now(), 30) }
}

/** A booking of 3 hours at 88.88 with a travel fee of 4.57, paid `way`, moved on by `moves`. */
async function booking(userId: number, way: string, moves: OrderMove[]): Promise<string> {
  // Driver 1 serves each booking in these tests, so the online flag is set again whatever an
  // earlier booking left in it.
  await db().updateTable('drivers').set({ online_status: 1 }).where('id', '=', 1).execute()
  // The quote is handed over ready-made, so no price or distance has to be computed: 3 × 8888 =
  // 26664 fen, plus 457 for travel, makes 27121.
  const o = await createBooking(db(), {
    userId, orderType: ORDER_TYPE.booking, driver: (await getDriver(db(), 1))!, parentSn: null,
    lat: 34.75, lng: 113.62, startAddress: '二七广场', endAddress: '郑州东站', duration: 3, makeTime: '2025-01-01 10:00',
    quote: { hours: 3, hourlyFen: 8888, hoursFen: 26664, distanceM: 3500, expressFen: 457, totalFen: 27121 },
  }, now())
  // Balance payments go through the function that also debits the user; other ways mark the order
  // paid as if a provider had confirmed it. The throw stops a test from going on with an unpaid
  // booking.
  if (way === 'balance') await payFromBalance(db(), s.app.core.paidHooks, userId, o.order_sn, now())
  else if (!(await markOrderPaid(db(), s.app.core.paidHooks, o.order_sn, way, now())).paid) throw new Error('not paid')
  for (const m of moves) await moveOrder(db(), s.app.core.movedHooks, o.order_sn, m, now())
  return o.order_sn
}

/** An extension of `hours` on the running order, paid `way` (or left unpaid). */
async function extension(userId: number, parentSn: string, hours: number, way: string | null): Promise<string> {
  // An extension carries no travel fee, so its total is hours times 8888: two hours cost 17776
  // fen.
  const o = await createBooking(db(), {
    userId, orderType: ORDER_TYPE.extension, driver: (await getDriver(db(), 1))!, parentSn,
    lat: 34.75, lng: 113.62, startAddress: '二七广场', endAddress: '郑州东站', duration: hours, makeTime: '2025-01-01 12:00',
    quote: { hours, hourlyFen: 8888, hoursFen: 8888 * hours, distanceM: 0, expressFen: 0, totalFen: 8888 * hours },
  }, now())
  if (way === 'balance') await payFromBalance(db(), s.app.core.paidHooks, userId, o.order_sn, now())
  else if (way) await markOrderPaid(db(), s.app.core.paidHooks, o.order_sn, way, now())
  return o.order_sn
}

const receipt = (sn: string, token?: string) => s.call('postOrderReceipt', { order_sn: sn }, token)
/**
 * Drops a leading minus and returns the size of the amount, so '-20.51' and '20.51' both give
 * 2051. Text that is no amount throws instead of slipping into a sum.
 */
const fen = (yuan: string) => { const f = yuanToFen(yuan.replace(/^-/, '')); if (f === null) throw new Error('not yuan: ' + yuan); return f }
const total = (lines: Array<{ money: string }>) => lines.reduce((n, l) => n + fen(l.money), 0)
/** What the buyer's balance and providers were really charged for the booking and its extensions, less refunds to the balance. */
async function chargedFen(sn: string) {
  // SUM over no rows is NULL, which COALESCE turns into 0. The paid_at condition keeps out
  // extensions that were ordered but never paid.
  const paid = await sqlValue<number>(db(), sql`SELECT COALESCE(SUM(o.amount_fen), 0) FROM orders o JOIN bookings b ON b.order_sn = o.order_sn
    WHERE (o.order_sn = ${sn} OR b.parent_sn = ${sn}) AND o.paid_at IS NOT NULL`)
  // Both kinds of refund count, and those of the extensions are included through parent_sn.
  const refunded = await sqlValue<number>(db(), sql`SELECT COALESCE(SUM(l.change_fen), 0) FROM balance_logs l JOIN bookings b ON b.order_sn = l.order_sn
    WHERE (b.order_sn = ${sn} OR b.parent_sn = ${sn}) AND l.kind IN ('refund', 'appeal_refund')`)
  return { paid: Number(paid), refunded: Number(refunded) }
}

describe('receipt', () => {
  it.each([
    {
      name: 'a paid extension (another way of paying) and an unpaid one',
      // The extension of one hour stays unpaid and must not show up: 271.21 for the booking plus
      // 177.76 for two more hours is 448.97.
      make: async (u: number) => {
        const sn = await booking(u, 'wxpay', ['accept', 'start'])
        await extension(u, sn, 2, 'balance')
        await extension(u, sn, 1, null)
        await moveOrder(db(), s.app.core.movedHooks, sn, 'finish', now())
        return sn
      },
      items: [['代驾3小时', '266.64'], ['路费', '4.57'], ['续单2小时', '177.76']],
      payments: [{ pay_type: '微信支付', money: '271.21' }, { pay_type: '余额支付', money: '177.76' }],
      refunds: [],
      paid: '448.97', net: '448.97',
    },
    {
      name: 'a refund after an appeal',
      // The appeal is filed by the customer through the API and answered through replyAppeal with
      // 2051 fen, which leaves 271.21 - 20.51 = 250.70.
      make: async (u: number) => {
        const sn = await booking(u, 'alipay', ['accept', 'start', 'finish'])
        const { id } = (await s.call('postOrderAppeal', { order_sn: sn, reason: 1, content: '多收了路费' }, (await issueToken(db(), u, now(), 30)))).data
        await replyAppeal(db(), { id, reply: '已核实', refundFen: 2051 }, now())
        return sn
      },
      items: [['代驾3小时', '266.64'], ['路费', '4.57']],
      payments: [{ pay_type: '支付宝支付', money: '271.21' }],
      refunds: [{ title: '费用申诉退款', money: '20.51' }],
      paid: '271.21', net: '250.70',
    },
  ])('adds its parts up to what was paid, to the fen: $name', async (c) => {
    const b = await buyer()
    const sn = await c.make(b.id)
    const r = await receipt(sn, b.token)
    expect(r).toMatchObject({ code: 1 })
    const d = r.data
    expect(d.items.map((i: { title: string; money: string }) => [i.title, i.money])).toEqual(c.items)
    expect(d.payments).toEqual(c.payments)
    // Refund lines may carry further fields, but their number must match, so an empty list expects
    // no refund at all.
    expect(d.refunds).toMatchObject(c.refunds)
    // The driver's name is masked to its first character followed by asterisks.
    expect(d).toMatchObject({ order_sn: sn, paid_money: c.paid, net_money: c.net, discount_money: '0.00', driver: { name: expect.stringMatching(/^.\*+$/), service_no: 'DJ00001' } })
    expect(d.start_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/)
    expect(d.end_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/)

    // the lines add up, and to what the ledger and the orders say
    const charged = await chargedFen(sn)
    // From here the chain runs from items to discounts to payments and then to the database, so a
    // wrong figure fails at the link where it enters.
    expect(total(d.items)).toBe(fen(d.items_money))
    expect(fen(d.items_money) - total(d.discounts)).toBe(fen(d.paid_money))
    expect(total(d.payments)).toBe(fen(d.paid_money))
    // The database sums are independent of the receipt's own arithmetic; without them a receipt
    // that is wrong but consistent would pass.
    expect(fen(d.paid_money)).toBe(charged.paid)
    expect(total(d.refunds)).toBe(fen(d.refund_money))
    expect(fen(d.refund_money)).toBe(charged.refunded)
    expect(fen(d.net_money)).toBe(charged.paid - charged.refunded)
    expect(d.net_money).toBe(fenToYuan(fen(d.paid_money) - fen(d.refund_money)))
  })

  it('is for the owner of a finished booking only', async () => {
    const b = await buyer()
    const other = await buyer()
    const running = await booking(b.id, 'wxpay', ['accept', 'start'])
    const ext = await extension(b.id, running, 1, 'wxpay')
    const done = await booking(b.id, 'balance', ['accept', 'start', 'finish'])
    // Another user's order, an unknown number and an extension's own number get the same answer,
    // so the reply does not tell whether such an order exists. The owner of a running booking is
    // told that it is not finished.
    for (const [sn, token, msg] of [
      [done, other.token, '订单不存在'],
      ['NOSUCH1', b.token, '订单不存在'],
      [ext, b.token, '订单不存在'],
      [running, b.token, NOT_FINISHED],
    ] as const) expect(await receipt(sn, token)).toMatchObject({ code: 0, msg, data: null })
    // Without a token the request is turned away as not signed in, before ownership matters.
    expect(await receipt(done)).toMatchObject({ code: -100 })
    // The same order that was refused to the other user opens for its owner, which shows that the
    // refusal came from ownership and not from the order.
    expect(await receipt(done, b.token)).toMatchObject({ code: 1, data: { payments: [{ pay_type: '余额支付', money: '271.21' }] } })
  })
})
